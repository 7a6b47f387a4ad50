import type { Database } from 'better-sqlite3';
import { PortalError } from './api_support.ts';
import { portalDateTime } from './portal_time.ts';

export type Answer = Record<string, unknown>;

export interface RecordedAnswer {
  readonly recordId: number;
  readonly answer: Answer;
}

/**
 * Runs `record` (validate and insert one submission) at most once per client request id of a
 * user: a replayed id gets the answer first given, and nothing is stored again.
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
  clientRequestId: string,
  record: () => RecordedAnswer,
): Answer {
  const run = db.transaction((): Answer => {
    if (clientRequestId !== '') {
      const earlier = db
        .prepare(
          'SELECT endpoint, response_json FROM client_requests WHERE user_id = ? AND client_request_id = ?',
        )
        .get(userId, clientRequestId) as { endpoint: string; response_json: string } | undefined;
      if (earlier) {
        if (earlier.endpoint !== endpoint) {
          throw new PortalError(409, `This "client_request_id" was already used for ${earlier.endpoint}.`);
        }
        return JSON.parse(earlier.response_json) as Answer;
      }
    }
    const { recordId, answer } = record();
    if (clientRequestId !== '') {
      db.prepare(
        `INSERT INTO client_requests (user_id, client_request_id, endpoint, record_id, response_json, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(userId, clientRequestId, endpoint, recordId, JSON.stringify(answer), Date.now());
    }
    return answer;
  });
  return run.immediate();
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
