import type { FastifyInstance } from 'fastify';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  dbOf,
  deviceNow,
  http,
  listeningPortal,
  SIGNED_IN_POSTS,
  statusBeforeBodyIsSent,
  tokenFor,
} from './portal_test_kit.ts';
import type { StoredRecords } from './portal_test_kit.ts';
import { HOUSEHOLDS } from './seed_households.ts';

// What the portal refuses, asked over HTTP as the app asks: 403 for a role or an area the account
// does not have, 422 for a value no account may send or a form field to correct (a survey's
// ward), each with a message and nothing stored.

const inWard = (ward: number) => HOUSEHOLDS.find((h) => h.ward_no === ward && h.monthly_rate > 0)!;

function payment(ward: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const household = inWard(ward);
  return {
    household_id: household.id,
    amount: `${household.monthly_rate}.00`,
    tax_type: 'Waste Fee',
    payment_mode: 'Cash',
    // The app sends the property's rate back unless the collector changes it.
    monthly_rate_override: `${household.monthly_rate}.00`,
    latitude: household.latitude,
    longitude: household.longitude,
    collection_context: 'field',
    ...overrides,
  };
}

function survey(ward: number): Record<string, unknown> {
  return {
    ward_no: ward,
    house_no: `${ward}/90`,
    owner_name: 'Shalini Rastogi',
    phone: '9876543210',
    address: 'Near the water works',
    property_category: 'residential',
    property_subcategory: '',
    occupation: '',
    family_members: 3,
    latitude: 28.81,
    longitude: 79.03,
    gps_accuracy: 5,
    captured_at: '2025-01-31T09:15:02.417',
  };
}

describe('who may do what', () => {
  let app: FastifyInstance;
  let origin: string;
  const tokens: Record<string, string> = {};
  const token = async (username: string) => (tokens[username] ??= await tokenFor(app, username));

  beforeEach(async () => {
    ({ app, origin } = await listeningPortal());
    for (const key of Object.keys(tokens)) delete tokens[key];
  });

  async function send(username: string, endpoint: string, body: Record<string, unknown>) {
    return http(origin, `/api/${endpoint}`, { token: await token(username), body });
  }

  async function counts() {
    return (await http(origin, '/__test/records')).json<StoredRecords>().counts;
  }

  const withoutModule = (username: string, key: string) =>
    dbOf(app)
      .prepare(
        'DELETE FROM user_modules WHERE key = ? AND user_id = (SELECT id FROM users WHERE username = ?)',
      )
      .run(key, username);

  const rateOf = (ward: number) =>
    dbOf(app).prepare('SELECT monthly_rate_paise FROM households WHERE id = ?').pluck().get(inWard(ward).id);

  it.each([
    ['by a sanitary worker', 'sanitary_worker', payment(3), 403, 'Your role does not collect payments.'],
    ['by a supervisor', 'supervisor', payment(1), 403, 'Your role does not collect payments.'],
    ['by an administrator', 'admin', payment(12), 403, 'Your role does not collect payments.'],
    [
      'by a collector outside its wards',
      'collection_user',
      payment(1),
      403,
      'is in Ward 1, which is not assigned',
    ],
    [
      'by a field user outside its wards',
      'field_user',
      payment(2),
      403,
      'is in Ward 2, which is not assigned',
    ],
    [
      'with a rate below ₹ 1',
      'collection_user',
      payment(12, { monthly_rate_override: '0.50' }),
      422,
      'monthly rate',
    ],
    [
      'with a rate above ₹ 10000',
      'collection_user',
      payment(12, { monthly_rate_override: '10000.01' }),
      422,
      'Enter a monthly rate from ₹ 1.00 to ₹ 10000.00.',
    ],
  ])('refuses a payment %s', async (_case, username, body, status, message) => {
    const before = await counts();
    const answer = await send(username, 'ucc.php', body);
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual({ success: false, message: expect.stringContaining(message) });
    expect(await counts()).toEqual(before);
    expect(rateOf(12)).toBe(inWard(12).monthly_rate * 100);
  });

  it('takes payments from collectors in any of their wards, whichever is active', async () => {
    for (const [username, ward] of [
      ['collection_user', 12],
      ['collection_user', 2],
      ['field_user', 14],
      ['field_user', 1],
    ] as const) {
      const answer = await send(username, 'ucc.php', payment(ward));
      expect(answer.status, `${username} in ward ${ward}: ${answer.text}`).toBe(200);
      expect(rateOf(ward)).toBe(inWard(ward).monthly_rate * 100);
    }
  });

  it('sets a new monthly rate within bounds, and takes back a stored rate beyond them unchanged', async () => {
    for (const rate of ['1.00', '10000.00', '95.50']) {
      const answer = await send('collection_user', 'ucc.php', payment(12, { monthly_rate_override: rate }));
      expect(answer.status, answer.text).toBe(200);
      expect(rateOf(12)).toBe(Math.round(Number(rate) * 100));
    }
    // A tariff set on the portal above what a collector may type is sent back as it stands.
    dbOf(app).prepare('UPDATE households SET monthly_rate_paise = 2500000 WHERE id = ?').run(inWard(3).id);
    const answer = await send(
      'collection_user',
      'ucc.php',
      payment(3, { monthly_rate_override: '25000.00' }),
    );
    expect(answer.status, answer.text).toBe(200);
  });

  it('collects a tax only with its module', async () => {
    withoutModule('collection_user', 'water_tax');
    const refused = await send('collection_user', 'ucc.php', payment(12, { tax_type: 'Water Tax' }));
    expect(refused.status).toBe(403);
    expect(refused.json().message).toBe('Water Tax collection is not enabled for your account.');
    expect((await send('collection_user', 'ucc.php', payment(12, { tax_type: 'House Tax' }))).status).toBe(
      200,
    );
  });

  it.each([
    ['a ward assigned to others', 'field_user', 2, 422, 'Ward 2 is not one of your assigned wards.'],
    ['a ward of no local body', 'field_user', 99, 422, 'Ward 99 is not one of your assigned wards.'],
    ['an account without wards', 'admin', 1, 422, 'Ward 1 is not one of your assigned wards.'],
    ['an assigned ward that is not the active one', 'field_user', 7, 200, 'Survey saved successfully.'],
  ])('answers a survey of %s', async (_case, username, ward, status, message) => {
    const answer = await send(username, 'survey.php', survey(ward));
    expect(answer.status).toBe(status);
    expect(answer.json()).toMatchObject({ success: status === 200, message });
    expect((await counts()).surveys).toBe(status === 200 ? 1 : 0);
  });

  it.each([
    [
      'survey.php',
      'survey',
      'field_user',
      survey(12),
      'The household survey is not enabled for your account.',
    ],
    [
      'attendance.php',
      'attendance',
      'sanitary_worker',
      { action: 'check_in', latitude: 28.8023, longitude: 79.0333, remarks: '', captured_at: deviceNow() },
      'Attendance is not enabled for your account.',
    ],
    [
      'submit_activity.php',
      'complaints',
      'field_user',
      { module_key: 'complaints', action_key: 'report', status: 'pending' },
      'The module "complaints" is not enabled for your account.',
    ],
  ])('refuses %s without its module', async (endpoint, moduleKey, username, body, message) => {
    expect((await send(username, endpoint, body)).status).toBe(200);
    const before = await counts();
    withoutModule(username, moduleKey);
    const answer = await send(username, endpoint, { ...body, captured_at: '2025-02-01T10:00:00' });
    expect(answer.status).toBe(403);
    expect(answer.json()).toEqual({ success: false, message });
    expect(await counts()).toEqual(before);
  });

  it('refuses a report on a module the account was never given', async () => {
    const answer = await send('collection_user', 'submit_activity.php', {
      module_key: 'black_spots',
      action_key: 'report',
    });
    expect(answer.status).toBe(403);
    expect(answer.json().message).toBe('The module "black_spots" is not enabled for your account.');
  });
});

describe('request bodies', () => {
  let origin: string;
  let token: string;
  beforeAll(async () => {
    const portal = await listeningPortal();
    origin = portal.origin;
    token = await tokenFor(portal.app, 'field_user');
  });

  const FOURTEEN_MB = 14 * 1024 * 1024;

  it.each(SIGNED_IN_POSTS)(
    'of %s are not read without a live token, whatever their size',
    async (endpoint) => {
      // One within every limit, which a portal reading bodies first would wait for, and one beyond.
      for (const declared of [60 * 1024, FOURTEEN_MB]) {
        for (const bearer of [undefined, 'ab'.repeat(32)]) {
          expect(await statusBeforeBodyIsSent(origin, `/api/${endpoint}`, declared, bearer)).toBe(401);
        }
      }
    },
  );

  it('of login.php are refused at once beyond a few kilobytes', async () => {
    expect(await statusBeforeBodyIsSent(origin, '/api/login.php', FOURTEEN_MB)).toBe(413);
    // Other clients are answered meanwhile.
    expect((await http(origin, '/api/me.php', { token })).status).toBe(200);
  });

  it.each([
    ['a JSON endpoint', 'survey.php', 65 * 1024, 413],
    ['a photo endpoint', 'attendance.php', 11 * 1024 * 1024, 413],
  ])(
    'of %s are refused beyond its limit, also from a signed-in user',
    async (_case, endpoint, bytes, status) => {
      expect(await statusBeforeBodyIsSent(origin, `/api/${endpoint}`, bytes, token)).toBe(status);
    },
  );

  it('take a photo of several megabytes inline', async () => {
    const photo = Buffer.alloc(6 * 1024 * 1024, 7);
    Buffer.from('89504e470d0a1a0a', 'hex').copy(photo);
    const answer = await http(origin, '/api/submit_activity.php', {
      token,
      body: {
        module_key: 'cleaning_reports',
        action_key: 'drain_cleaning',
        photo_path: '/offline_evidence/evidence_1.png',
        photo_base64: photo.toString('base64'),
        photo_name: 'evidence_1.png',
      },
    });
    expect(answer.status, answer.text).toBe(200);
  });

  it('take the longest processed check the portal answers', async () => {
    const ids = Array.from({ length: 5000 }, (_, i) => `mobile-${1734670000000000 + i}-${'f'.repeat(8)}`);
    const answer = await http(origin, '/api/sync_status.php', { token, body: { request_ids: ids } });
    expect(answer.status, answer.text).toBe(200);
    expect(answer.json()).toEqual({ success: true, processed: [] });
  });
});
