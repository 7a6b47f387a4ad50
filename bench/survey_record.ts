// A queued survey as the store keeps it, the same for the benchmark's page and the profiling worker.

export interface QueueRow {
  readonly requestId: string;
  readonly createdAt: string;
  readonly payload: string;
}

export const SCOPE = 'a1b2c3d4e5f6a7b8';

export const INSERT_ROW =
  'INSERT OR REPLACE INTO offline_queue (request_id, queue_type, token_scope, payload_json, created_at, last_error) VALUES (?, ?, ?, ?, ?, ?)';

export const SCHEMA = [
  'CREATE TABLE offline_queue (request_id TEXT PRIMARY KEY, queue_type TEXT NOT NULL, token_scope TEXT NOT NULL, ' +
    "payload_json TEXT NOT NULL, created_at TEXT NOT NULL, last_error TEXT NOT NULL DEFAULT '')",
  'CREATE INDEX idx_offline_queue_scope ON offline_queue(token_scope, queue_type, created_at)',
];

/** The i-th record: a survey of 0.9 to 1.2 KB (one fixed size would pack pages as real queues do not). */
export function surveyRecord(i: number): QueueRow {
  const micros = 1_714_550_000_000_000 + i * 1000;
  const requestId = `mobile-${micros}-${((i * 2654435761) >>> 0).toString(16)}`;
  const createdAt = new Date(micros / 1000).toISOString().slice(0, 23);
  const payload = JSON.stringify({
    request_id: requestId,
    token_scope: SCOPE,
    endpoint: 'survey.php',
    payload: {
      client_request_id: requestId,
      ward_id: 7,
      house_no: `14-B/${i}`,
      owner_name: 'Sunita Devi',
      mobile: '9876543210',
      latitude: 26.8467 + i / 1e5,
      longitude: 80.9462 + i / 1e5,
      property_type: 'Residential',
      waste_segregation: 'Yes',
      remarks: 'Door closed on first visit; neighbour confirmed the owner lives here. '.repeat(7 + (i % 5)),
    },
    created_at: createdAt,
    last_error: '',
  });
  return { requestId, createdAt, payload };
}

/** The parameters of INSERT_ROW for a record. */
export function rowParams(row: QueueRow): string[] {
  return [row.requestId, 'api', SCOPE, row.payload, row.createdAt, ''];
}
