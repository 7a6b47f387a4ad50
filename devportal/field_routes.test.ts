import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deviceNow, openPortal, post, storedRecords, tokenFor } from './portal_test_kit.ts';

const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

function survey(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ward_no: 12,
    house_no: ' 12/44 ',
    owner_name: 'Shalini Rastogi',
    phone: '9876543210',
    address: 'Near Water Works, Civil Lines East',
    property_category: 'residential',
    property_subcategory: '',
    occupation: 'Teacher',
    family_members: 4,
    latitude: 28.8165,
    longitude: 79.0364,
    gps_accuracy: 6.5,
    captured_at: '2025-01-31T09:15:02.417',
    ...overrides,
  };
}

function mark(action: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    action,
    // About 30 m from the sanitary worker's duty place in ward 3.
    latitude: 28.8023,
    longitude: 79.0333,
    remarks: '',
    photo_path: '/opfs/attendance/live_1.jpg',
    captured_at: deviceNow(),
    photo_base64: PHOTO.toString('base64'),
    photo_name: 'live_1.jpg',
    ...overrides,
  };
}

function activity(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    module_key: 'cleaning_reports',
    action_key: 'drain_cleaning',
    title: 'Drain cleaning',
    status: 'completed',
    remarks: 'Main drain cleared',
    amount: '',
    quantity: '40 kg',
    latitude: '28.81634',
    longitude: '79.03621',
    photo_path: 'C:\\evidence\\offline_evidence/evidence_1734670000000000.jpg',
    photo_base64: PHOTO.toString('base64'),
    photo_name: 'evidence_1734670000000000.jpg',
    ...overrides,
  };
}

describe('survey.php', () => {
  let app: FastifyInstance;
  let token: string;
  beforeAll(async () => {
    app = await openPortal();
    token = await tokenFor(app, 'field_user');
  });

  it('stores the survey and answers its id', async () => {
    const answer = await post(app, '/api/survey.php', token, survey({ family_members: undefined }));
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    expect(body).toEqual({ success: true, message: 'Survey saved successfully.', id: expect.any(Number) });
    const stored = (await storedRecords(app)).surveys.find((s) => s.id === body.id);
    expect(stored).toMatchObject({ user_id: 104, ward_no: 12, house_no: '12/44', family_members: 1 });
  });

  it.each([
    ['no house number', { house_no: '  ' }, 'House number is required.'],
    ['no owner', { owner_name: undefined }, 'Owner name is required.'],
    ['no address', { address: '' }, 'Address is required.'],
    ['a nine-digit mobile', { phone: '987654321' }, 'Enter a valid 10-digit mobile number.'],
    ['no ward', { ward_no: null }, 'Ward number must be a whole number.'],
    ['an unknown category', { property_category: 'villa' }, 'Property category "villa" is not accepted'],
    ['no position', { latitude: undefined, longitude: undefined }, 'GPS location is required.'],
    ['a latitude off the globe', { latitude: -91 }, 'valid GPS coordinates'],
    ['a longitude that is not a number', { longitude: 'east' }, 'valid GPS coordinates'],
  ])('refuses %s with 422', async (_case, overrides, message) => {
    const answer = await post(app, '/api/survey.php', token, survey(overrides));
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toEqual({ success: false, message: expect.stringContaining(message) });
  });
});

describe('attendance.php', () => {
  let app: FastifyInstance;
  let token: string;
  beforeEach(async () => {
    app = await openPortal();
    token = await tokenFor(app, 'sanitary_worker');
  });

  it('answers the day after a check-in and a check-out, keeping only the photo digest', async () => {
    const checkIn = await post(app, '/api/attendance.php', token, mark('check_in', { remarks: ' On time ' }));
    expect(checkIn.statusCode).toBe(200);
    const inBody = checkIn.json();
    expect(inBody).toMatchObject({
      success: true,
      message: 'Check-in saved.',
      profile: { configured: true, radius_m: 300 },
      today: { id: inBody.id, status: 'present', check_out: '', check_in_photo: expect.any(String) },
    });
    expect(inBody.today.check_in).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(inBody.today).toMatchObject({ check_in_distance_m: 30, location_verified: true });

    const checkOut = await post(
      app,
      '/api/attendance.php',
      token,
      mark('check_out', { photo_base64: undefined }),
    );
    expect(checkOut.statusCode).toBe(200);
    expect(checkOut.json().today).toMatchObject({
      id: inBody.id,
      check_out: expect.any(String),
      check_out_photo: '',
    });
    expect(checkOut.json().history).toHaveLength(1);

    const [stored] = (await storedRecords(app)).attendance_marks;
    expect(stored).toMatchObject({
      remarks: 'On time',
      photo_name: 'live_1.jpg',
      photo_size: PHOTO.length,
      photo_sha256: createHash('sha256').update(PHOTO).digest('hex'),
    });
  });

  it('files a mark delivered late under the day it was made', async () => {
    const answer = await post(
      app,
      '/api/attendance.php',
      token,
      mark('check_in', { captured_at: '2025-01-31T09:15:02.417' }),
    );
    expect(answer.statusCode).toBe(200);
    expect(answer.json().today.check_in).toBe('');
    expect(answer.json().history[0]).toMatchObject({
      attendance_date: '2025-01-31',
      check_in: '2025-01-31 09:15:02',
    });
  });

  it.each([
    ['a check-out before any check-in', [], mark('check_out'), 'Check in before checking out'],
    ['a second check-in on one day', [mark('check_in')], mark('check_in'), 'Already checked in on'],
    ['an unknown action', [], mark('arrive'), 'Attendance action "arrive" is not accepted'],
    ['no position', [], mark('check_in', { latitude: null, longitude: null }), 'GPS location is required.'],
    [
      'a broken photo',
      [],
      mark('check_in', { photo_base64: 'not base64!' }),
      'The photo is not valid Base64.',
    ],
  ])('refuses %s with 422', async (_case, earlier, payload, message) => {
    for (const body of earlier)
      expect((await post(app, '/api/attendance.php', token, body)).statusCode).toBe(200);
    const answer = await post(app, '/api/attendance.php', token, payload);
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toEqual({ success: false, message: expect.stringContaining(message) });
    expect((await storedRecords(app)).counts.attendance_marks).toBe(earlier.length);
  });

  it('refuses a user without an attendance location', async () => {
    const answer = await post(app, '/api/attendance.php', await tokenFor(app, 'admin'), mark('check_in'));
    expect(answer.statusCode).toBe(422);
    expect(answer.json().message).toMatch(/not configured/);
  });
});

describe('submit_activity.php', () => {
  let app: FastifyInstance;
  let token: string;
  beforeAll(async () => {
    app = await openPortal();
    token = await tokenFor(app, 'field_user');
  });

  it.each([
    ['with position and photo', activity()],
    [
      'without position or photo',
      activity({ latitude: '', longitude: '', photo_path: '', photo_base64: undefined }),
    ],
  ])('stores a report %s', async (_case, payload) => {
    const answer = await post(app, '/api/submit_activity.php', token, payload);
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    expect(body).toEqual({ success: true, message: 'Activity report saved.', id: expect.any(Number) });
    const stored = (await storedRecords(app)).activities.find((a) => a.id === body.id);
    const latitude = payload['latitude'] === '' ? null : Number(payload['latitude']);
    expect(stored).toMatchObject({ module_key: 'cleaning_reports', quantity: '40 kg', latitude });
    expect(stored?.['photo_size']).toBe(payload['photo_base64'] === undefined ? 0 : PHOTO.length);
  });

  it.each([
    ['no module key', { module_key: '' }, 'Module is required.'],
    ['no action key', { action_key: undefined }, 'Action is required.'],
    ['an unknown status', { status: 'done' }, 'Status "done" is not accepted'],
    ['a latitude in words', { latitude: 'north' }, 'valid GPS coordinates'],
    ['a latitude without longitude', { longitude: '' }, 'valid GPS coordinates'],
    ['remarks that are a list', { remarks: ['a'] }, 'Remarks must be a text.'],
  ])('refuses %s with 422', async (_case, overrides, message) => {
    const answer = await post(app, '/api/submit_activity.php', token, activity(overrides));
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toEqual({ success: false, message: expect.stringContaining(message) });
  });
});

describe('a replayed client_request_id', () => {
  let app: FastifyInstance;
  let token: string;
  beforeEach(async () => {
    app = await openPortal();
    token = await tokenFor(app, 'field_user');
  });

  const PAYMENT = {
    household_id: 1027,
    amount: '80.00',
    tax_type: 'Waste Fee',
    payment_mode: 'Cash',
    monthly_rate_override: '80.00',
    latitude: 28.8163,
    longitude: 79.0362,
    collection_context: 'field',
  };
  // Each endpoint, with one field changed as a different request under the same id would change it.
  const SUBMISSIONS = [
    ['survey.php', 'surveys', survey(), { phone: '9876543211' }],
    [
      'attendance.php',
      'attendance_marks',
      mark('check_in'),
      { photo_base64: Buffer.concat([PHOTO, PHOTO]).toString('base64') },
    ],
    ['submit_activity.php', 'activities', activity(), { status: 'pending' }],
    ['ucc.php', 'payments', PAYMENT, { amount: '800.00' }],
  ] as const;

  it.each(SUBMISSIONS)(
    'gets the first answer of %s and stores one record',
    async (endpoint, table, payload) => {
      const id = `mobile-1734670000000000-${endpoint}`;
      const first = await post(app, `/api/${endpoint}`, token, { ...payload, client_request_id: id });
      // The same request with its keys in another order is still the same request.
      const reordered = Object.fromEntries([['client_request_id', id], ...Object.entries(payload).reverse()]);
      const again = await post(app, `/api/${endpoint}`, token, reordered);
      expect(first.statusCode, first.body).toBe(200);
      expect(again.statusCode).toBe(200);
      expect(again.json()).toEqual(first.json());
      const rows = (await storedRecords(app))[table].filter((row) => row['client_request_id'] === id);
      expect(rows).toHaveLength(1);
    },
  );

  it.each(SUBMISSIONS)(
    'refuses the id of an earlier %s with another body, with 422, and stores nothing',
    async (endpoint, table, payload, change) => {
      const id = `mobile-1734670000000002-${endpoint}`;
      expect(
        (await post(app, `/api/${endpoint}`, token, { ...payload, client_request_id: id })).statusCode,
      ).toBe(200);
      const before = (await storedRecords(app)).counts[table];
      const answer = await post(app, `/api/${endpoint}`, token, {
        ...payload,
        ...change,
        client_request_id: id,
      });
      expect(answer.statusCode).toBe(422);
      expect(answer.json()).toEqual({
        success: false,
        message: 'This "client_request_id" was already used for a different request.',
      });
      expect((await storedRecords(app)).counts[table]).toBe(before);
    },
  );

  it('is not used up by a refused submission', async () => {
    const id = 'mobile-1734670000000001-aa';
    const refused = await post(
      app,
      '/api/survey.php',
      token,
      survey({ phone: '123', client_request_id: id }),
    );
    expect(refused.statusCode).toBe(422);
    const corrected = await post(app, '/api/survey.php', token, survey({ client_request_id: id }));
    expect(corrected.statusCode).toBe(200);
    expect(
      (await storedRecords(app)).client_requests.filter((c) => c['client_request_id'] === id),
    ).toHaveLength(1);
  });
});
