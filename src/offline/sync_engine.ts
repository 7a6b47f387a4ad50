import { ApiCacheStore } from '../api/api_cache.ts';
import { ApiException } from '../api/api_exception.ts';
import { failureMessage, postPortal, postPortalJson, succeeded } from '../api/api_post.ts';
import { type JsonObject, isJsonObject } from '../api/json_read.ts';
import { postUcc } from '../collection/payment_request.ts';
import { platform } from '../platform/registry.ts';
import {
  OfflineApiItem,
  OfflineApiQueue,
  OfflineQueues,
  OfflineUccQueue,
  type QueuePosition,
} from './offline_queue.ts';

const AFTER_DELIVERY = ['dashboard', 'attendance', 'map', 'ucc_due', 'receipt_history'];
export const APP_PLATFORM = 'android';

/** Refusals below 500 belong to the record; anything else means the portal cannot take more now. */
function stopsThePass(error: unknown): boolean {
  return !(error instanceof ApiException && error.statusCode !== null && error.statusCode < 500);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

function photoPath(payload: JsonObject): string {
  const value = payload['photo_path'];
  return value === undefined || value === null ? '' : String(value);
}

/** The last part of a path split at every "/" and "\". */
export function photoName(path: string): string {
  return path.split(/[\\/]/).pop() ?? '';
}

const BASE64_CHUNK = 0x8000;

export function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK));
  }
  return btoa(binary);
}

/** A copy of the payload with the photo inlined when "photo_path" names an existing file. */
export async function payloadWithPhoto(payload: JsonObject): Promise<JsonObject> {
  const copy: Record<string, unknown> = { ...payload };
  const path = photoPath(payload);
  if (path && (await platform().files.exists(path))) {
    copy['photo_base64'] = base64(await platform().files.readBytes(path));
    copy['photo_name'] = photoName(path);
  }
  return copy;
}

/** A delivered record's photo is only a leftover now: failing to delete it must not stop the run. */
async function deletePhoto(payload: JsonObject): Promise<void> {
  const path = photoPath(payload);
  try {
    if (path && (await platform().files.exists(path))) await platform().files.delete(path);
  } catch {
    // the file stays; the record is delivered
  }
}

export async function queueOfflineAction(
  endpoint: string,
  payload: JsonObject,
  token: string,
): Promise<OfflineApiItem> {
  const item = OfflineApiItem.create(endpoint, payload, token);
  await OfflineApiQueue.add(item);
  return item;
}

export async function processedMobileSyncRequests(
  token: string,
  requestIds: readonly string[],
): Promise<Set<string>> {
  const ids = [...new Set(requestIds.filter((id) => id !== ''))];
  if (ids.length === 0) return new Set();
  const result = await postPortalJson('sync_status.php', { request_ids: ids }, token, 15_000);
  if (!succeeded(result)) {
    throw new ApiException(failureMessage(result.answer, 'Sync status could not be checked.'), result.status);
  }
  const processed = result.answer['processed'];
  return new Set(
    (Array.isArray(processed) ? processed : [])
      .filter(isJsonObject)
      .map((entry) => entry['request_id'])
      .map((id) => (id === undefined || id === null ? '' : String(id)))
      .filter((id) => id !== ''),
  );
}

export async function reportSyncHealth(token: string): Promise<void> {
  // Counted by the database: a heartbeat after every run must not read every queued record.
  const counts = await OfflineQueues.counts(token);
  const body = {
    pending_ucc: counts.payments,
    pending_api: counts.submissions,
    failed_count: counts.failed,
    last_error: counts.failed > 0 ? await OfflineQueues.lastError(token) : '',
    app_version: __APP_VERSION__,
    platform: APP_PLATFORM,
    sync_succeeded: counts.failed === 0,
  };
  const response = await postPortal('sync_heartbeat.php', body, token, 12_000);
  if (response.status < 200 || response.status > 299) {
    throw new ApiException('Sync health could not be reported.', response.status);
  }
}

/**
 * Queues are read a page at a time, and the processed check asks about one page: a run that stops at
 * its first record (offline) reads one page, not the whole queue, and no check asks for more ids than
 * the portal takes at once (5,000).
 */
export const SYNC_PAGE_SIZE = 500;

/** What a run has delivered so far; kept outside the passes so a store failure cannot lose it. */
interface Tally {
  delivered: number;
}

async function paymentPass(token: string, tally: Tally): Promise<void> {
  let after: QueuePosition | null = null;
  do {
    const page = await OfflineUccQueue.loadPage(token, after, SYNC_PAGE_SIZE);
    for (const item of page.items) {
      try {
        // The portal's yes is the whole of a delivery: the receipt is for the collector at the door.
        await postUcc(item, token, item.requestId);
      } catch (error) {
        await OfflineUccQueue.replace(item.withError(describe(error)));
        if (stopsThePass(error)) return;
        continue;
      }
      await OfflineApiQueue.remove(item.requestId);
      tally.delivered += 1;
    }
    after = page.next;
  } while (after);
}

export async function syncOfflineUcc(token: string): Promise<number> {
  const tally = { delivered: 0 };
  await paymentPass(token, tally);
  return tally.delivered;
}

async function deliver(item: OfflineApiItem, token: string): Promise<void> {
  const result = await postPortalJson(item.endpoint, await payloadWithPhoto(item.payload), token, 20_000);
  if (!succeeded(result)) {
    throw new ApiException(failureMessage(result.answer, 'Offline synchronization failed.'), result.status);
  }
}

/** The processed ids of a page, or null when the portal could not say. */
async function alreadyProcessed(token: string, page: readonly OfflineApiItem[]): Promise<Set<string> | null> {
  try {
    return await processedMobileSyncRequests(
      token,
      page.map((i) => i.requestId),
    );
  } catch {
    return null;
  }
}

async function submissionPass(token: string, tally: Tally): Promise<void> {
  let after: QueuePosition | null = null;
  let askPortal = true;
  do {
    const { items, next } = await OfflineApiQueue.loadPage(token, after, SYNC_PAGE_SIZE);
    let toSend = items;
    if (askPortal && items.length > 0) {
      const processed = await alreadyProcessed(token, items);
      // Without an answer every item is posted; the portal recognises repeats by request id. A check
      // that failed once is not asked again in this run: it would only wait for its time limit again.
      if (processed === null) askPortal = false;
      else if (processed.size > 0) {
        const done = items.filter((i) => processed.has(i.requestId));
        await OfflineApiQueue.removeAll(done.map((i) => i.requestId));
        tally.delivered += done.length;
        for (const item of done) await deletePhoto(item.payload);
        toSend = items.filter((i) => !processed.has(i.requestId));
      }
    }
    for (const item of toSend) {
      try {
        await deliver(item, token);
      } catch (error) {
        await OfflineApiQueue.replace(item.withError(describe(error)));
        if (stopsThePass(error)) return;
        continue;
      }
      // Removed at once: a page closed mid-run must not leave a delivered record to be posted again.
      await OfflineApiQueue.remove(item.requestId);
      tally.delivered += 1;
      await deletePhoto(item.payload);
    }
    after = next;
  } while (after);
}

/**
 * One pass over both queues: payments, then submissions with the processed check. A failure of the
 * store reaches the caller; what was delivered before it still drops the outdated answers.
 */
export async function runSyncPass(token: string): Promise<number> {
  const tally: Tally = { delivered: 0 };
  let storeFailure: { error: unknown } | null = null;
  try {
    await paymentPass(token, tally);
    await submissionPass(token, tally);
  } catch (error) {
    storeFailure = { error };
  }
  if (tally.delivered > 0) {
    const dropping = ApiCacheStore.invalidate(token, AFTER_DELIVERY);
    await (storeFailure ? dropping.catch(() => undefined) : dropping);
  }
  if (storeFailure) throw storeFailure.error;
  await reportSyncHealth(token).catch(() => undefined);
  return tally.delivered;
}

// One run at a time: callers in this page share a run that has not started yet, a call during a run
// schedules one more (never more than one per token), and a Web Lock keeps tabs from running together.
export class SyncRunner {
  private readonly scheduled = new Map<string, Promise<number>>();
  private tail: Promise<unknown> = Promise.resolve();

  run(token: string): Promise<number> {
    const waiting = this.scheduled.get(token);
    if (waiting) return waiting;
    const run = this.tail
      .catch(() => undefined)
      .then(() => {
        this.scheduled.delete(token);
        return platform().locks.request('quorlane-sync-run', () => runSyncPass(token));
      });
    this.scheduled.set(token, run);
    this.tail = run;
    return run;
  }
}

let pageRunner = new SyncRunner();

/** Tests start without runs left over from earlier tests. */
export function resetPageSyncForTests(): void {
  pageRunner = new SyncRunner();
}

export function syncOfflineWork(token: string): Promise<number> {
  return pageRunner.run(token);
}
