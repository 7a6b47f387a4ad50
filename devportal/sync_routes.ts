import type { FastifyInstance } from 'fastify';
import { authenticated, jsonObjectBody, sessionOf, storeOf, SYNC_STATUS_BODY_LIMIT } from './api_support.ts';
import { FAILED_COUNT, PENDING_API, PENDING_UCC } from './bounds.ts';
import { processedRequests } from './client_requests.ts';
import { invalid, textField, wholeNumberField } from './payload_fields.ts';
import { portalNow } from './portal_time.ts';

const HEARTBEATS_KEPT = 50;
// Part of the contract: the app asks about a longer queue in batches of at most this many ids.
const REQUEST_IDS_MAX = 5000;

export function registerSyncRoutes(app: FastifyInstance): void {
  app.post('/api/sync_status.php', authenticated(SYNC_STATUS_BODY_LIMIT), async (request) => {
    const { userId } = sessionOf(request);
    const ids = jsonObjectBody(request)['request_ids'];
    if (!Array.isArray(ids)) throw invalid('"request_ids" must be a list of request ids.');
    if (ids.length > REQUEST_IDS_MAX)
      throw invalid(`Ask for at most ${REQUEST_IDS_MAX} request ids at a time.`);
    const asked = ids.filter((id): id is string => typeof id === 'string' && id !== '');
    return { success: true, processed: processedRequests(storeOf(request).db, userId, asked) };
  });

  app.post('/api/sync_heartbeat.php', authenticated(), async (request) => {
    const { userId } = sessionOf(request);
    const body = jsonObjectBody(request);
    const succeeded = body['sync_succeeded'];
    if (typeof succeeded !== 'boolean') throw invalid('"sync_succeeded" must be true or false.');
    const heartbeat = [
      userId,
      wholeNumberField(body, 'pending_ucc', PENDING_UCC),
      wholeNumberField(body, 'pending_api', PENDING_API),
      wholeNumberField(body, 'failed_count', FAILED_COUNT),
      textField(body, 'last_error', '"last_error"'),
      textField(body, 'app_version', '"app_version"'),
      textField(body, 'platform', '"platform"'),
      succeeded ? 1 : 0,
      portalNow(),
    ];
    const db = storeOf(request).db;
    db.transaction(() => {
      db.prepare(
        `INSERT INTO sync_heartbeats (user_id, pending_ucc, pending_api, failed_count, last_error, app_version,
           platform, sync_succeeded, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(...heartbeat);
      // The newest one is the user's current state; a short history is enough to see a trend.
      db.prepare(
        `DELETE FROM sync_heartbeats WHERE user_id = ? AND id NOT IN (
           SELECT id FROM sync_heartbeats WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
      ).run(userId, userId, HEARTBEATS_KEPT);
    })();
    return { success: true, message: 'Sync health recorded.' };
  });
}
