import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accessOf } from './access.ts';
import type { UserAccess } from './access.ts';
import { authenticated, jsonObjectBody, PortalError, sessionOf, storeOf } from './api_support.ts';
import { clientRequestIdOf, invalid } from './payload_fields.ts';
import { portalDateTime, portalNow } from './portal_time.ts';

export type Answer = Record<string, unknown>;

export interface RecordedAnswer {
  readonly recordId: number;
  readonly answer: Answer;
}

/** JSON text of a value with every object's keys sorted, so equal bodies give equal texts. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

// Keys that differ between a request's attempts without making it another request: the id itself, and
// the phone's stamp of when the payload was built (the activity form's first attempt has none, its
// queued copy has one).
const ATTEMPT_KEYS: readonly string[] = ['client_request_id', 'captured_at'];
// The photo inlined at send time from the file "photo_path" names: a replay lacks it once the file is
// gone. Without a path the bytes are all that names the photo, and they count.
const INLINE_PHOTO_KEYS: readonly string[] = ['photo_base64', 'photo_name'];

/** What a replay must repeat: the record's own fields, not those of the attempt that carried them. */
export function requestFingerprint(body: Readonly<Record<string, unknown>>): string {
  const path = body['photo_path'];
  const photoNamed = typeof path === 'string' && path.trim() !== '';
  const identity = Object.entries(body).filter(
    ([key]) => !ATTEMPT_KEYS.includes(key) && !(photoNamed && INLINE_PHOTO_KEYS.includes(key)),
  );
  return createHash('sha256')
    .update(canonicalJson(Object.fromEntries(identity)))
    .digest('hex');
}

/**
 * Runs `record` (validate and insert one submission) at most once per client request id of a
 * user: a replay of the same request gets the answer first given, and nothing is stored again.
 * The id is an idempotency key: used again for another endpoint (409) or for another record (422),
 * it is refused rather than answered with a record the request does not describe.
 *
 * Lookup, record and id are written in one IMMEDIATE transaction: it takes the write lock
 * before the lookup, so not even a second process on the same data file can slip a duplicate
 * in between, and a failure leaves neither the record nor the id behind. `record` must stay
 * synchronous for that reason.
 */
export function recordOnce(
  db: Database,
  userId: number,
  endpoint: string,
  body: Readonly<Record<string, unknown>>,
  record: () => RecordedAnswer,
): Answer {
  const clientRequestId = clientRequestIdOf(body);
  const fingerprint = clientRequestId === '' ? '' : requestFingerprint(body);
  const run = db.transaction((): Answer => {
    if (clientRequestId !== '') {
      const earlier = db
        .prepare(
          `SELECT endpoint, request_sha256, response_json FROM client_requests
            WHERE user_id = ? AND client_request_id = ?`,
        )
        .get(userId, clientRequestId) as
        { endpoint: string; request_sha256: string; response_json: string } | undefined;
      if (earlier) {
        if (earlier.endpoint !== endpoint) {
          throw new PortalError(409, `This "client_request_id" was already used for ${earlier.endpoint}.`);
        }
        if (earlier.request_sha256 !== fingerprint) {
          throw invalid('This "client_request_id" was already used for a different request.');
        }
        return JSON.parse(earlier.response_json) as Answer;
      }
    }
    const { recordId, answer } = record();
    if (clientRequestId !== '') {
      db.prepare(
        `INSERT INTO client_requests (user_id, client_request_id, endpoint, record_id, request_sha256,
           response_json, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(userId, clientRequestId, endpoint, recordId, fingerprint, JSON.stringify(answer), portalNow());
    }
    return answer;
  });
  return run.immediate();
}

export type Recorder = (
  db: Database,
  access: UserAccess,
  body: Record<string, unknown>,
  request: FastifyRequest,
) => RecordedAnswer;

/**
 * Registers a submission endpoint: authenticated before its body is read, recorded once per client
 * request id, with no await inside the recording.
 */
export function registerSubmission(
  app: FastifyInstance,
  endpoint: string,
  bodyLimit: number,
  recorder: Recorder,
): void {
  app.post(`/api/${endpoint}`, authenticated(bodyLimit), async (request) => {
    const { userId } = sessionOf(request);
    const body = jsonObjectBody(request);
    const db = storeOf(request).db;
    return recordOnce(db, userId, endpoint, body, () => recorder(db, accessOf(db, userId), body, request));
  });
}

export interface ProcessedRequest {
  request_id: string;
  endpoint: string;
  processed_at: string;
}

/** The ids among `requestIds` that this user's submissions already carried, in the order asked. */
export function processedRequests(
  db: Database,
  userId: number,
  requestIds: readonly string[],
): ProcessedRequest[] {
  const asked = [...new Set(requestIds)];
  if (asked.length === 0) return [];
  // json_each takes the whole list as one parameter, so no list is too long for SQLite's limits.
  const rows = db
    .prepare(
      `SELECT c.client_request_id, c.endpoint, c.created_at
         FROM json_each(?) AS asked
         JOIN client_requests c ON c.user_id = ? AND c.client_request_id = asked.value
        ORDER BY asked.key`,
    )
    .all(JSON.stringify(asked), userId) as {
    client_request_id: string;
    endpoint: string;
    created_at: number;
  }[];
  return rows.map((row) => ({
    request_id: row.client_request_id,
    endpoint: row.endpoint,
    processed_at: portalDateTime(row.created_at),
  }));
}
