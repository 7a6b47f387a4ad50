import type { FastifyInstance } from 'fastify';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  http,
  listeningPortal,
  openPortal,
  post,
  SIGNED_IN_POSTS,
  storedRecords,
  tokenFor,
} from './portal_test_kit.ts';

const SURVEY = {
  ward_no: 3,
  house_no: '3/40',
  owner_name: 'Rafiq Ahmad',
  phone: '9876500001',
  address: 'Railway Colony, Station Road',
  property_category: 'residential',
  latitude: 28.8022,
  longitude: 79.0332,
};
const PAYMENT = {
  household_id: 1015,
  amount: '50',
  tax_type: 'Waste Fee',
  payment_mode: 'Cash',
  monthly_rate_override: '',
  latitude: 0,
  longitude: 0,
  collection_context: 'office',
};
const HEARTBEAT = {
  pending_ucc: 1,
  pending_api: 2,
  failed_count: 1,
  last_error: 'Ward 99 is not a ward of your local body.',
  app_version: '1.3.18+6029',
  platform: 'android',
  sync_succeeded: false,
};

function syncStatus(app: FastifyInstance, token: string, payload: unknown) {
  return post(app, '/api/sync_status.php', token, payload);
}

describe('every endpoint of offline delivery', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await openPortal();
  });

  it.each(SIGNED_IN_POSTS)('answers 401 to %s without a token', async (endpoint) => {
    const answer = await post(app, `/api/${endpoint}`, undefined, { request_ids: [], ...SURVEY });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ success: false, message: 'Session expired. Please log in again.' });
  });
});

describe('sync_status.php', () => {
  let app: FastifyInstance;
  let collector: string;
  let other: string;
  beforeAll(async () => {
    app = await openPortal();
    collector = await tokenFor(app, 'collection_user');
    other = await tokenFor(app, 'sanitary_worker');
    for (const [token, url, payload] of [
      [collector, '/api/survey.php', { ...SURVEY, client_request_id: 'mobile-1-a' }],
      [collector, '/api/ucc.php', { ...PAYMENT, client_request_id: 'mobile-2-b' }],
      [other, '/api/survey.php', { ...SURVEY, client_request_id: 'mobile-3-c' }],
    ] as const) {
      expect((await post(app, url, token, payload)).statusCode).toBe(200);
    }
  });

  it("reports the asked ids that this user's submissions carried, in the order asked", async () => {
    const answer = await syncStatus(app, collector, {
      request_ids: ['mobile-2-b', 'mobile-3-c', 'mobile-9-unknown', 'mobile-1-a', 'mobile-2-b', '', 7],
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({
      success: true,
      processed: [
        {
          request_id: 'mobile-2-b',
          endpoint: 'ucc.php',
          processed_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:/),
        },
        { request_id: 'mobile-1-a', endpoint: 'survey.php', processed_at: expect.any(String) },
      ],
    });
  });

  it("does not report another user's ids, even through a new sign-in of the owner", async () => {
    expect((await syncStatus(app, other, { request_ids: ['mobile-1-a'] })).json().processed).toEqual([]);
    const again = await tokenFor(app, 'collection_user');
    expect((await syncStatus(app, again, { request_ids: ['mobile-1-a'] })).json().processed).toHaveLength(1);
  });

  it.each([
    ['no list', {}],
    ['a list given as text', { request_ids: 'mobile-1-a' }],
    ['null', { request_ids: null }],
  ])('refuses a body with %s with 422', async (_case, payload) => {
    const answer = await syncStatus(app, collector, payload);
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toMatchObject({ success: false, message: expect.stringContaining('request_ids') });
  });
});

describe('sync_heartbeat.php', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await openPortal();
  });

  async function heartbeats() {
    return (await app.inject({ method: 'GET', url: '/__test/heartbeats' })).json<{
      latest: Record<string, unknown>[];
      history: Record<string, unknown>[];
    }>();
  }

  it("keeps each user's latest heartbeat and a short history", async () => {
    const field = await tokenFor(app, 'field_user');
    const answer = await post(app, '/api/sync_heartbeat.php', field, HEARTBEAT);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ success: true });
    expect((await heartbeats()).latest).toEqual([
      expect.objectContaining({ username: 'field_user', ...HEARTBEAT }),
    ]);

    const collector = await tokenFor(app, 'collection_user');
    for (let n = 0; n < 52; n += 1) {
      const beat = { ...HEARTBEAT, pending_ucc: n, failed_count: 0, last_error: '', sync_succeeded: true };
      await post(app, '/api/sync_heartbeat.php', collector, beat);
    }
    const { latest, history } = await heartbeats();
    expect(latest).toEqual([
      expect.objectContaining({ username: 'field_user', sync_succeeded: false }),
      expect.objectContaining({ username: 'collection_user', pending_ucc: 51, sync_succeeded: true }),
    ]);
    expect(history.filter((beat) => beat['username'] === 'collection_user')).toHaveLength(50);
    expect(history.filter((beat) => beat['username'] === 'field_user')).toHaveLength(1);
  });

  it.each([
    ['a negative count', { pending_ucc: -1 }],
    ['a fractional count', { failed_count: 1.5 }],
    ['"sync_succeeded" as text', { sync_succeeded: 'true' }],
    ['a count no queue reaches', { pending_api: Number.MAX_SAFE_INTEGER }],
  ])('refuses %s with 422', async (_case, overrides) => {
    const token = await tokenFor(app, 'admin');
    const answer = await post(app, '/api/sync_heartbeat.php', token, { ...HEARTBEAT, ...overrides });
    expect(answer.statusCode).toBe(422);
    expect((await heartbeats()).latest.map((beat) => beat['username'])).not.toContain('admin');
  });
});

describe('faults on the delivery endpoints', () => {
  let app: FastifyInstance;
  let token: string;
  beforeAll(async () => {
    app = await openPortal();
    token = await tokenFor(app, 'collection_user');
  });
  afterEach(async () => {
    await app.inject({ method: 'DELETE', url: '/__test/faults' });
  });

  function queueFault(fault: Record<string, unknown>) {
    return app.inject({ method: 'POST', url: '/__test/faults', payload: fault });
  }

  it('answers a faulted endpoint without storing anything, and leaves the others alone', async () => {
    const { payments } = (await storedRecords(app)).counts;
    await queueFault({ count: 1, status: 503, path: 'ucc.php' });
    expect((await post(app, '/api/survey.php', token, SURVEY)).statusCode).toBe(200);
    expect((await post(app, '/api/ucc.php', token, PAYMENT)).statusCode).toBe(503);
    expect((await storedRecords(app)).counts).toMatchObject({ surveys: 1, payments });
    expect((await post(app, '/api/ucc.php', token, PAYMENT)).statusCode).toBe(200);
  });

  it.each([
    ['a server error', { status: 503 }, (body: string) => expect(JSON.parse(body).success).toBe(false)],
    [
      'a cut-off body',
      { body: 'broken' },
      (body: string) => expect(() => JSON.parse(body)).toThrow(SyntaxError),
    ],
  ])(
    'with "after" stores the record but loses the answer to %s; the replay gets the first answer',
    async (_case, fault, check) => {
      const id = `mobile-lost-${Object.keys(fault).join()}`;
      await queueFault({ count: 1, path: '/api/survey.php', after: true, ...fault });
      const payload = { ...SURVEY, client_request_id: id };
      check((await post(app, '/api/survey.php', token, payload)).body);

      expect((await syncStatus(app, token, { request_ids: [id] })).json().processed).toHaveLength(1);
      const replay = await post(app, '/api/survey.php', token, payload);
      expect(replay.statusCode).toBe(200);
      const stored = (await storedRecords(app)).surveys.filter((row) => row['client_request_id'] === id);
      expect(stored).toEqual([expect.objectContaining({ id: replay.json().id })]);
    },
  );
});

describe('deliveries counted by the test switch', () => {
  it('are the POSTs read per client request id and endpoint, replays and refusals included', async () => {
    const { app, origin } = await listeningPortal();
    const token = await tokenFor(app, 'collection_user');
    const deliver = (endpoint: string, body: Record<string, unknown>, bearer = token) =>
      http(origin, `/api/${endpoint}`, { token: bearer, body });
    const fault = (planned: Record<string, unknown>) => http(origin, '/__test/faults', { body: planned });
    const deliveries = async () => (await http(origin, '/__test/deliveries')).json().deliveries;

    const survey = { ...SURVEY, client_request_id: 'mobile-10-a' };
    const payment = { ...PAYMENT, client_request_id: 'mobile-11-b' };
    expect((await deliver('survey.php', survey)).status).toBe(200);
    expect((await deliver('survey.php', survey)).status).toBe(200);
    expect((await deliver('survey.php', { ...survey, phone: '9876500002' })).status).toBe(422);
    const sameIdElsewhere = { module_key: 'ucc', action_key: 'visit', client_request_id: 'mobile-10-a' };
    expect((await deliver('submit_activity.php', sameIdElsewhere)).status).toBe(409);
    // Answered before the body was read: by a fault, or for want of a live token.
    await fault({ count: 1, status: 503, path: 'ucc.php' });
    expect((await deliver('ucc.php', payment)).status).toBe(503);
    expect((await deliver('ucc.php', payment, 'ab'.repeat(32))).status).toBe(401);
    // Handled, then its answer lost.
    await fault({ count: 1, status: 503, path: 'ucc.php', after: true });
    expect((await deliver('ucc.php', payment)).status).toBe(503);
    expect((await deliver('ucc.php', payment)).status).toBe(200);
    expect((await deliver('sync_heartbeat.php', HEARTBEAT)).status).toBe(200);

    expect(await deliveries()).toEqual([
      { endpoint: 'survey.php', client_request_id: 'mobile-10-a', user_id: 105, posts: 3 },
      { endpoint: 'submit_activity.php', client_request_id: 'mobile-10-a', user_id: 105, posts: 1 },
      { endpoint: 'ucc.php', client_request_id: 'mobile-11-b', user_id: 105, posts: 2 },
    ]);
    await http(origin, '/__test/reset', { method: 'POST' });
    expect(await deliveries()).toEqual([]);
  });
});
