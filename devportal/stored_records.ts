import type { Database } from 'better-sqlite3';

// What the portal stored, for end-to-end tests that check each submission arrived exactly once.

// "has_photo" says whether a photo came with a mark or a report; the photos themselves stay out.
const SUBMISSIONS = [
  ['surveys', 'survey.php', 't.*'],
  ['attendance_marks', 'attendance.php', 't.*, t.photo_size > 0 AS has_photo'],
  ['activities', 'submit_activity.php', 't.*, t.photo_size > 0 AS has_photo'],
  // Without the receipt key: even a test route should not hand out receipt addresses.
  [
    'payments',
    'ucc.php',
    `t.id, t.household_id, t.user_id, t.receipt_no, printf('%d.%02d', t.amount_paise / 100, t.amount_paise % 100)
       AS amount, t.tax_type, t.payment_mode, t.monthly_rate_override, t.latitude, t.longitude,
       t.collection_context, t.created_at`,
  ],
] as const;

/** SQLite answers a comparison as 0 or 1; tests read it as the boolean it is. */
function withFlags(row: unknown): unknown {
  const record = row as Record<string, unknown>;
  return 'has_photo' in record ? { ...record, has_photo: record['has_photo'] === 1 } : record;
}

export function storedRecords(db: Database): Record<string, unknown> {
  const lists = Object.fromEntries(
    SUBMISSIONS.map(([table, endpoint, columns]) => [
      table,
      db
        .prepare(
          `SELECT ${columns}, c.client_request_id FROM ${table} t
             LEFT JOIN client_requests c ON c.endpoint = ? AND c.record_id = t.id
            ORDER BY t.id`,
        )
        .all(endpoint)
        .map(withFlags),
    ]),
  ) as Record<string, unknown[]>;
  const counts = Object.fromEntries(Object.entries(lists).map(([table, rows]) => [table, rows.length]));
  const clientRequests = db
    .prepare(
      'SELECT user_id, client_request_id, endpoint, record_id, created_at FROM client_requests ORDER BY created_at, rowid',
    )
    .all();
  return {
    success: true,
    counts: { ...counts, client_requests: clientRequests.length },
    ...lists,
    client_requests: clientRequests,
  };
}

export function storedHeartbeats(db: Database): Record<string, unknown> {
  const select = `SELECT h.id, h.user_id, u.username, h.pending_ucc, h.pending_api, h.failed_count, h.last_error,
                         h.app_version, h.platform, h.sync_succeeded = 1 AS sync_succeeded, h.received_at
                    FROM sync_heartbeats h JOIN users u ON u.id = h.user_id`;
  const history = db.prepare(`${select} ORDER BY h.id DESC`).all() as { sync_succeeded: number }[];
  const latest = db
    .prepare(
      `${select} WHERE h.id IN (SELECT MAX(id) FROM sync_heartbeats GROUP BY user_id) ORDER BY h.user_id`,
    )
    .all() as { sync_succeeded: number }[];
  const withFlag = (row: { sync_succeeded: number }) => ({
    ...row,
    sync_succeeded: row.sync_succeeded === 1,
  });
  return { success: true, latest: latest.map(withFlag), history: history.map(withFlag) };
}
