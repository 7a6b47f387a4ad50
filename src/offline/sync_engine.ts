import { ApiCacheStore } from '../api/api_cache.ts';
import { ApiException } from '../api/api_exception.ts';
import { failureMessage, postPortal, postPortalJson, succeeded } from '../api/api_post.ts';
import { ensureLive } from '../api/ended_tokens.ts';
import { type JsonObject, isJsonObject } from '../api/json_read.ts';
import { afterPayment, postUcc } from '../collection/payment_request.ts';
import { HttpConnectionError } from '../platform/http_errors.ts';
import { readEvidence } from '../platform/evidence_files.ts';
import { platform } from '../platform/registry.ts';
import {
  OfflineApiItem,
  OfflineApiQueue,
  OfflineQueues,
  type OfflineUccItem,
  OfflineUccQueue,
  type QueuePosition,
  releasePhoto,
} from './offline_queue.ts';
import { photoPath } from './evidence_photo.ts';
import { failureKind, failureText, heldByAttempt, settleDelivered } from './first_attempt.ts';

const AFTER_DELIVERY = ['dashboard', 'attendance', 'map', 'ucc_due', 'receipt_history'];

/**
 * What a run's deliveries make outdated. Each paid household's stored demand goes, as it would still
 * show the paid months as due and invite a second collection offline; the demand of every other
 * household stays, so the street can still be worked offline after a sync.
 */
function afterDelivery(paid: readonly OfflineUccItem[]): string[] {
  return [...new Set([...AFTER_DELIVERY, ...paid.flatMap((item) => afterPayment(item))])];
}

export const APP_PLATFORM = 'android';

/** The device could not reach the portal at all. */
function connectionLost(error: unknown): boolean {
  return error instanceof HttpConnectionError;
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
    // Stored sealed: the portal gets the original bytes.
    copy['photo_base64'] = base64(await readEvidence(path));
    copy['photo_name'] = photoName(path);
  }
  return copy;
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
  /** A pass stopped because the portal could not be reached. */
  connectionLost: boolean;
  /** The payments the portal took, whose households' stored demand is then out of date. */
  readonly paid: OfflineUccItem[];
}

/**
 * A failed delivery: a refused token ends the run at once and leaves the record as it was (it goes
 * after the next sign-in); anything else is stored as the record's last error. A refusal belongs to
 * the record and the pass goes on; any other failure means the portal cannot take more now: the pass
 * stops. True when it stops.
 */
async function failed<T extends OfflineApiItem | OfflineUccItem>(
  item: T,
  error: unknown,
  store: (item: T) => Promise<void>,
  tally: Tally,
): Promise<boolean> {
  const kind = failureKind(error);
  if (kind === 'sessionEnded') throw error;
  await store(item.withError(failureText(error), kind === 'refused') as T);
  if (connectionLost(error)) tally.connectionLost = true;
  return kind === 'keep';
}

/**
 * The portal's yes: counted, whatever follows it (the cached answers are dropped once at the end of the
 * run); a store that could not remove the record is reported.
 */
async function delivered(item: OfflineApiItem | OfflineUccItem, tally: Tally) {
  const failure = await settleDelivered(item);
  tally.delivered += 1;
  if (failure) throw failure.error;
}

async function paymentPass(token: string, tally: Tally): Promise<void> {
  let after: QueuePosition | null = null;
  do {
    const page = await OfflineUccQueue.loadPage(token, after, SYNC_PAGE_SIZE);
    // A payment the collection screen is sending right now is its own until that attempt ends.
    for (const item of page.items.filter((i) => !heldByAttempt(i.requestId))) {
      try {
        // The portal's yes is the whole of a delivery: the receipt is for the collector at the door.
        await postUcc(item, token, item.requestId);
      } catch (error) {
        if (await failed(item, error, (i) => OfflineUccQueue.replace(i), tally)) return;
        continue;
      }
      tally.paid.push(item);
      await delivered(item, tally);
    }
    after = page.next;
  } while (after);
}

export async function syncOfflineUcc(token: string): Promise<number> {
  const tally: Tally = { delivered: 0, connectionLost: false, paid: [] };
  await paymentPass(token, tally);
  return tally.delivered;
}

async function deliver(item: OfflineApiItem, token: string): Promise<void> {
  const result = await postPortalJson(item.endpoint, await payloadWithPhoto(item.payload), token, 20_000);
  if (!succeeded(result)) {
    throw new ApiException(failureMessage(result.answer, 'Offline synchronization failed.'), result.status);
  }
}

/** The processed ids of a page, or null when the portal could not say; a refused token ends the run. */
async function alreadyProcessed(token: string, page: readonly OfflineApiItem[]): Promise<Set<string> | null> {
  try {
    return await processedMobileSyncRequests(
      token,
      page.map((i) => i.requestId),
    );
  } catch (error) {
    if (failureKind(error) === 'sessionEnded') throw error;
    return null;
  }
}

async function submissionPass(token: string, tally: Tally): Promise<void> {
  let after: QueuePosition | null = null;
  let askPortal = true;
  do {
    const page = await OfflineApiQueue.loadPage(token, after, SYNC_PAGE_SIZE);
    const { next } = page;
    // A form's first attempt in flight owns its record: neither asked about nor sent here.
    const items = page.items.filter((i) => !heldByAttempt(i.requestId));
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
        for (const item of done) await releasePhoto(item.payload);
        toSend = items.filter((i) => !processed.has(i.requestId));
      }
    }
    for (const item of toSend) {
      try {
        await deliver(item, token);
      } catch (error) {
        if (await failed(item, error, (i) => OfflineApiQueue.replace(i), tally)) return;
        continue;
      }
      // Removed at once: a page closed mid-run must not leave a delivered record to be posted again.
      await delivered(item, tally);
    }
    after = next;
  } while (after);
}

export interface SyncOutcome {
  /** Records delivered, or found already processed. */
  readonly delivered: number;
  /** A pass stopped because the portal could not be reached: what is left stays queued. */
  readonly connectionLost: boolean;
}

/**
 * One pass over both queues: payments, then submissions with the processed check. A failure of the
 * store, or the portal's refusal of the token (an `ApiException` with status 401), reaches the caller;
 * what was delivered before it still drops the outdated answers.
 */
export async function runSync(token: string): Promise<SyncOutcome> {
  const tally: Tally = { delivered: 0, connectionLost: false, paid: [] };
  let runFailure: { error: unknown } | null = null;
  try {
    await paymentPass(token, tally);
    await submissionPass(token, tally);
  } catch (error) {
    runFailure = { error };
  }
  if (tally.delivered > 0) {
    const dropping = ApiCacheStore.invalidate(token, afterDelivery(tally.paid));
    await (runFailure ? dropping.catch(() => undefined) : dropping);
  }
  if (runFailure) throw runFailure.error;
  await reportSyncHealth(token).catch(() => undefined);
  return { delivered: tally.delivered, connectionLost: tally.connectionLost };
}

export async function runSyncPass(token: string): Promise<number> {
  return (await runSync(token)).delivered;
}

const SYNC_LOCK = 'quorlane-sync-run';

const runEndListeners = new Set<() => void>();

/**
 * Told when any run of this page has ended, however it ended: a screen listing the queue reads it
 * again, so a record delivered by the dashboard's run does not stay listed as pending.
 */
export function onSyncRunEnded(listener: () => void): () => void {
  runEndListeners.add(listener);
  return () => runEndListeners.delete(listener);
}

interface ScheduledRun {
  readonly outcome: Promise<SyncOutcome>;
  readonly delivered: Promise<number>;
}

// One run at a time: callers in this page share a run that has not started yet, a call during a run
// schedules one more (never more than one per token), and a Web Lock keeps tabs from running together.
export class SyncRunner {
  private readonly scheduled = new Map<string, ScheduledRun>();
  private tail: Promise<unknown> = Promise.resolve();

  run(token: string): Promise<number> {
    return this.schedule(token).delivered;
  }

  /** The same run, with whether it stopped for want of a connection. */
  runWithOutcome(token: string): Promise<SyncOutcome> {
    return this.schedule(token).outcome;
  }

  private schedule(token: string): ScheduledRun {
    const waiting = this.scheduled.get(token);
    if (waiting) return waiting;
    const outcome = this.tail
      .catch(() => undefined)
      .then(() => {
        this.scheduled.delete(token);
        // A run scheduled before its session ended does not start: it would only be refused at the edge.
        ensureLive(token);
        return platform().locks.request(SYNC_LOCK, () => runSync(token));
      });
    const delivered = outcome.then((o) => o.delivered);
    // Callers take one of the two: the other must not report a failed run as unhandled.
    delivered.catch(() => undefined);
    void outcome.then(ended, ended);
    const run = { outcome, delivered };
    this.scheduled.set(token, run);
    this.tail = outcome;
    return run;
  }
}

function ended(): void {
  for (const listener of [...runEndListeners]) listener();
}

let pageRunner = new SyncRunner();

/** Tests start without runs left over from earlier tests. */
export function resetPageSyncForTests(): void {
  pageRunner = new SyncRunner();
}

export function syncOfflineWork(token: string): Promise<number> {
  return pageRunner.run(token);
}

/** A run started by hand, whose caller says when it could not reach the portal. */
export function syncOfflineWorkWithOutcome(token: string): Promise<SyncOutcome> {
  return pageRunner.runWithOutcome(token);
}

/**
 * Deletes a record the portal refused, with its photo, at the user's word. It waits for a run in
 * progress, in this tab or another: a run storing the record's newest refusal must not bring it back.
 */
export function discardRefusedRecord(token: string, requestId: string): Promise<boolean> {
  return platform().locks.request(SYNC_LOCK, () => OfflineQueues.discard(token, requestId));
}
