// A submission's life: the record is queued before its first attempt, the portal's yes is final, and
// one rule, shared with the sync pass, says what every other answer means for the record.
import { ApiException } from '../api/api_exception.ts';
import { SessionEndedError } from '../api/ended_tokens.ts';
import { EvidenceUnreadableError } from '../platform/evidence_files.ts';
import {
  OfflineApiQueue,
  OfflineUccItem,
  OfflineUccQueue,
  releasePhoto,
  type OfflineApiItem,
} from './offline_queue.ts';

/**
 * What a failed delivery means for its record, for first attempts and the sync pass alike:
 * - "refused": the portal's own no to the record (an `ApiException` with a status below 500 other than
 *   401, 408 and 429, a 2xx whose "success" is not true included), which no later attempt changes;
 * - "sessionEnded": the token was refused (401), or its session ended on the phone before the request
 *   could leave; the record waits for the next sign-in;
 * - "keep": the portal could not take it now (5xx, 408, 429, no status, no connection, a time-out, an
 *   answer that could not be read); the record stays for the sync, and its request id makes a retry safe.
 */
export type FailureKind = 'refused' | 'sessionEnded' | 'keep';

export function failureKind(error: unknown): FailureKind {
  // A photo that can no longer be opened will never be sent either.
  if (error instanceof EvidenceUnreadableError) return 'refused';
  if (error instanceof SessionEndedError) return 'sessionEnded';
  if (!(error instanceof ApiException) || error.statusCode === null) return 'keep';
  const status = error.statusCode;
  if (status === 401) return 'sessionEnded';
  if (status >= 500 || status === 408 || status === 429) return 'keep';
  return 'refused';
}

/** A failure in the words the user sees (English; `tr` gives the Hindi), and the record's last error. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

// Records this page's first attempts hold: being sent, or already gone from the queue by the attempt's
// outcome. The sync pass leaves them alone; a new page (a restart) starts without them and takes over.
const heldByFirstAttempt = new Set<string>();

/** Whether a first attempt of this page holds the record, so that the sync pass must not send it. */
export function heldByAttempt(requestId: string): boolean {
  return heldByFirstAttempt.has(requestId);
}

/** Tests start as a new page does. */
export function resetFirstAttemptsForTests(): void {
  heldByFirstAttempt.clear();
}

type QueuedRecord = OfflineApiItem | OfflineUccItem;

function store(item: QueuedRecord): Promise<void> {
  return item instanceof OfflineUccItem ? OfflineUccQueue.add(item) : OfflineApiQueue.add(item);
}

/** One thing to do after the portal's yes: drop the cached answers it made outdated. */
export type AfterYes = () => Promise<unknown>;

/**
 * What follows the portal's yes, for a first attempt and the sync pass alike: the record leaves the
 * queue with its photo, then each step drops what the delivery made stale. The yes stands whatever
 * fails here, and one step failing does not keep the next from running. A record the store could not
 * remove keeps its photo: it is sent again later, recognised by its request id only when it repeats
 * the same body. Gives the removal's failure, for a caller that reports the store's failures (the sync
 * run), or null.
 */
export async function settleDelivered(
  item: QueuedRecord,
  steps: readonly AfterYes[] = [],
): Promise<{ readonly error: unknown } | null> {
  let failure: { error: unknown } | null = null;
  try {
    await OfflineApiQueue.remove(item.requestId);
    if (!(item instanceof OfflineUccItem)) await releasePhoto(item.payload);
  } catch (error) {
    failure = { error };
  }
  for (const step of steps) await step().catch(() => undefined);
  return failure;
}

export type FirstAttemptOutcome<T> =
  /** The portal took it; `answer` is what the attempt read from its yes. */
  | { readonly kind: 'delivered'; readonly answer: T }
  /** The portal's no: the record is not queued. */
  | { readonly kind: 'refused'; readonly error: unknown }
  /** The token was refused: the record waits in the queue for the next sign-in, unless it could not be kept. */
  | { readonly kind: 'sessionEnded'; readonly kept: boolean; readonly storeError: unknown }
  /** Left for the sync with the failure as its last error, or (`kept` false) not on the phone at all. */
  | { readonly kind: 'queued'; readonly kept: boolean; readonly storeError: unknown };

/**
 * A submission's first attempt. The record is written to the queue before it is sent, so a page that
 * dies mid-send leaves it for the next page's sync; while the attempt runs this page's sync leaves it
 * alone. `send` posts it with its request id and gives what it read of the portal's yes; `afterYes`
 * are the steps that follow the yes, and nothing they fail at undoes it.
 */
export async function sendFirstAttempt<T>(
  item: QueuedRecord,
  send: () => Promise<T>,
  afterYes: readonly AfterYes[] = [],
): Promise<FirstAttemptOutcome<T>> {
  const id = item.requestId;
  heldByFirstAttempt.add(id);
  // When the write fails the form is still filled: the attempt goes on, and a failure says it is not saved.
  let storeError: unknown = null;
  const written = await store(item).then(
    () => true,
    (error: unknown) => {
      storeError = error;
      return false;
    },
  );
  let answer: T;
  try {
    answer = await send();
  } catch (error) {
    const kind = failureKind(error);
    if (kind === 'refused') {
      // Removed while still held: a sync run must not send what the portal refused.
      await OfflineApiQueue.remove(id).catch(() => undefined);
      return { kind: 'refused', error };
    }
    // The record is taken over by the sync from here, with the failure as its last error; a refused
    // token leaves it as it was. Stored again when the first write failed: the store may take it now.
    const again = kind === 'sessionEnded' ? (written ? null : item) : item.withError(failureText(error));
    let kept = written;
    if (again) {
      kept = await store(again).then(
        () => true,
        (failure: unknown) => {
          storeError = failure;
          return written;
        },
      );
    }
    heldByFirstAttempt.delete(id);
    return kind === 'sessionEnded'
      ? { kind: 'sessionEnded', kept, storeError }
      : { kind: 'queued', kept, storeError };
  }
  // The record stays held: this page's sync may have loaded it already and must not send it again.
  await settleDelivered(item, afterYes);
  return { kind: 'delivered', answer };
}
