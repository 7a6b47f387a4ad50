import { ApiCacheStore } from '../api/api_cache.ts';
import { ApiException } from '../api/api_exception.ts';
import { failureMessage, postPortal, postPortalJson, succeeded } from '../api/api_post.ts';
import { type JsonObject, isJsonObject } from '../api/json_read.ts';
import { submitUcc } from '../collection/payment_request.ts';
import { platform } from '../platform/registry.ts';
import { OfflineApiItem, OfflineApiQueue, OfflineUccQueue } from './offline_queue.ts';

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

async function deletePhoto(payload: JsonObject): Promise<void> {
  const path = photoPath(payload);
  if (path && (await platform().files.exists(path))) await platform().files.delete(path);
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
  const payments = await OfflineUccQueue.load(token);
  const submissions = await OfflineApiQueue.load(token);
  const failed = [...payments, ...submissions].filter((item) => item.lastError.trim() !== '');
  const body = {
    pending_ucc: payments.length,
    pending_api: submissions.length,
    failed_count: failed.length,
    last_error: failed.at(-1)?.lastError ?? '',
    app_version: __APP_VERSION__,
    platform: APP_PLATFORM,
    sync_succeeded: failed.length === 0,
  };
  const response = await postPortal('sync_heartbeat.php', body, token, 12_000);
  if (response.status < 200 || response.status > 299) {
    throw new ApiException('Sync health could not be reported.', response.status);
  }
}

export async function syncOfflineUcc(token: string): Promise<number> {
  let count = 0;
  for (const item of await OfflineUccQueue.load(token)) {
    try {
      await submitUcc(item, token, item.requestId);
    } catch (error) {
      await OfflineUccQueue.replace(item.withError(describe(error)));
      if (stopsThePass(error)) break;
      continue;
    }
    await OfflineApiQueue.remove(item.requestId);
    count += 1;
  }
  return count;
}

async function deliver(item: OfflineApiItem, token: string): Promise<void> {
  const result = await postPortalJson(item.endpoint, await payloadWithPhoto(item.payload), token, 20_000);
  if (!succeeded(result)) {
    throw new ApiException(failureMessage(result.answer, 'Offline synchronization failed.'), result.status);
  }
}

async function removeDelivered(item: OfflineApiItem): Promise<void> {
  await OfflineApiQueue.remove(item.requestId);
  await deletePhoto(item.payload);
}

/**
 * Takes delivered records off the queue in batches, while the next ones are being sent: a commit costs
 * far more than a request on a phone's storage. A record delivered but not yet removed when a run is cut
 * off is found by the next run's processed check, so it is never posted again.
 */
class DeliveredRecords {
  static readonly BATCH = 100;
  private waiting: OfflineApiItem[] = [];
  private draining: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | null = null;

  add(item: OfflineApiItem): void {
    this.waiting.push(item);
    if (this.waiting.length >= DeliveredRecords.BATCH) this.flush();
  }

  /** Removes what is left; a store failure reaches the caller of the run. */
  async finish(): Promise<void> {
    this.flush();
    await this.draining;
    if (this.failure) throw this.failure.error;
  }

  private flush(): void {
    const batch = this.waiting;
    this.waiting = [];
    if (batch.length === 0) return;
    this.draining = this.draining.then(async () => {
      if (this.failure) return;
      try {
        await OfflineApiQueue.removeAll(batch.map((i) => i.requestId));
        for (const item of batch) await deletePhoto(item.payload);
      } catch (error) {
        this.failure = { error };
      }
    });
  }
}

/** One pass over both queues as they are now: payments, then the processed check, then submissions. */
export async function runSyncPass(token: string): Promise<number> {
  let count = await syncOfflineUcc(token);
  let items = await OfflineApiQueue.load(token);
  if (items.length > 0) {
    try {
      const processed = await processedMobileSyncRequests(
        token,
        items.map((i) => i.requestId),
      );
      for (const item of items.filter((i) => processed.has(i.requestId))) {
        await removeDelivered(item);
        count += 1;
      }
      items = await OfflineApiQueue.load(token);
    } catch {
      // Without the answer every queued item is posted; the portal recognises repeats by request id.
    }
  }
  const delivered = new DeliveredRecords();
  for (const item of items) {
    try {
      await deliver(item, token);
    } catch (error) {
      await OfflineApiQueue.replace(item.withError(describe(error)));
      if (stopsThePass(error)) break;
      continue;
    }
    delivered.add(item);
    count += 1;
  }
  await delivered.finish();
  if (count > 0) await ApiCacheStore.invalidate(token, AFTER_DELIVERY);
  await reportSyncHealth(token).catch(() => undefined);
  return count;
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
