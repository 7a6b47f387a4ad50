import type { OfflineApiItem, OfflineUccItem } from './offline_queue.ts';

export interface SyncStatusRow {
  readonly key: string;
  /** English; the screen translates it. "Collection - 12" keeps the house number untranslated. */
  readonly title: string;
  readonly houseNo: string | null;
  readonly lastError: string;
  /** Only an empty error counts as waiting: a blank one is still an error the portal gave. */
  readonly failed: boolean;
  readonly time: string;
}

/** The stored creation time as the list shows it: the date and the time with a space between them. */
export function displayTime(createdAt: string): string {
  return createdAt.replace('T', ' ');
}

export function syncStatusRows(
  payments: readonly OfflineUccItem[],
  submissions: readonly OfflineApiItem[],
): SyncStatusRow[] {
  return [
    ...payments.map((p) => ({
      key: p.requestId,
      title: 'Collection',
      houseNo: p.houseNo,
      lastError: p.lastError,
      failed: p.lastError !== '',
      time: displayTime(p.createdAt),
    })),
    ...submissions.map((s) => ({
      key: s.requestId,
      title: s.endpoint === 'attendance.php' ? 'Attendance' : 'Field Activity',
      houseNo: null,
      lastError: s.lastError,
      failed: s.lastError !== '',
      time: displayTime(s.createdAt),
    })),
  ];
}
