import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { distanceM } from './attendance.ts';
import { LATE_MARK_DAYS } from './bounds.ts';
import { dbOf, deviceNow, get, openPortal, post, storedRecords, tokenFor } from './portal_test_kit.ts';
import { USERS } from './seed.ts';

const FAMILY_REFUSAL = 'Family members must be a whole number from 0 to 99.';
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
    ['nobody, as at a shop', 0, 0],
    ['the largest family taken', 99, 99],
    ['a family given as digits', '7', 7],
  ])('stores a household of %s', async (_case, familyMembers, stored) => {
    const answer = await post(app, '/api/survey.php', token, survey({ family_members: familyMembers }));
    expect(answer.statusCode, answer.body).toBe(200);
    const id = answer.json<{ id: number }>().id;
    expect((await storedRecords(app)).surveys.find((s) => s.id === id)).toMatchObject({
      family_members: stored,
    });
  });

  it.each([
    ['no house number', { house_no: '  ' }, 'House number is required.'],
    ['no owner', { owner_name: undefined }, 'Owner name is required.'],
    ['no address', { address: '' }, 'Address is required.'],
    ['a nine-digit mobile', { phone: '987654321' }, 'Enter a valid 10-digit mobile number.'],
    ['no ward', { ward_no: null }, 'Ward number is required.'],
    ['a ward not assigned to the user', { ward_no: 2 }, 'Ward 2 is not one of your assigned wards.'],
    ['a mobile number with letters', { phone: '98765o3210' }, 'Enter a valid 10-digit mobile number.'],
    ['an unknown category', { property_category: 'villa' }, 'Property category "villa" is not accepted'],
    ['no position', { latitude: undefined, longitude: undefined }, 'GPS location is required.'],
    ['a latitude off the globe', { latitude: -91 }, 'valid GPS coordinates'],
    ['a longitude that is not a number', { longitude: 'east' }, 'valid GPS coordinates'],
    ['ward 0', { ward_no: 0 }, 'Ward number must be a whole number from 1 to 999.'],
    ['a family of 2^53 - 1', { family_members: Number.MAX_SAFE_INTEGER }, FAMILY_REFUSAL],
    ['a family of 100', { family_members: 100 }, FAMILY_REFUSAL],
    ['a family of 100 as text', { family_members: '100' }, FAMILY_REFUSAL],
    ['a family below none', { family_members: -1 }, FAMILY_REFUSAL],
    ['a family in hexadecimal', { family_members: '0x1A' }, FAMILY_REFUSAL],
  ])('refuses %s with 422', async (_case, overrides, message) => {
    const answer = await post(app, '/api/survey.php', token, survey(overrides));
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toEqual({ success: false, message: expect.stringContaining(message) });
  });

  // A gram panchayat's user surveys by village, the rural area's "village_id", in place of a ward.
  const village = (villageId: unknown, overrides: Record<string, unknown> = {}) =>
    survey({ ward_no: undefined, village_id: villageId, ...overrides });

  it("stores a rural user's survey under its village and no ward", async () => {
    const answer = await post(app, '/api/survey.php', await tokenFor(app, 'gp_user'), village(3112));
    expect(answer.statusCode, answer.body).toBe(200);
    const stored = (await storedRecords(app)).surveys.find((s) => s.id === answer.json().id);
    expect(stored).toMatchObject({ user_id: 106, ward_no: null, village_id: 3112 });
  });

  it.each([
    [
      'gp_user',
      'a village not assigned',
      village(3113),
      'Village 3113 is not one of your assigned villages.',
    ],
    ['gp_user', 'a ward and a village', village(3111, { ward_no: 1 }), 'a ward or to a village, not to both'],
    ['gp_user', 'neither ward nor village', village(null), 'Ward number is required.'],
    ['gp_user', 'village 0', village(0), 'Village id must be a whole number from 1 to 999999.'],
    ['field_user', 'a village of a town user', village(3111), 'Village 3111 is not one of your assigned'],
  ])('%s: refuses %s with 422', async (username, _case, body, message) => {
    const answer = await post(app, '/api/survey.php', await tokenFor(app, username), body);
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toEqual({ success: false, message: expect.stringContaining(message) });
  });
});

const DAY_MS = 86_400_000;
const SECOND_PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xdb, 9, 9, 9, 0xff, 0xd9]);
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
// The sanitary worker's duty place in ward 3.
const DUTY = { latitude: 28.8021, longitude: 79.0331 };

describe('distanceM', () => {
  it.each([
    [
      'along the equator, one degree',
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 1 },
      111_194.9,
    ],
    [
      // A flat reckoning, exact to millimetres at this distance, gives the same 1607.6 m.
      'between two places of the town',
      { latitude: 28.8021, longitude: 79.0331 },
      { latitude: 28.8163, longitude: 79.0362 },
      1607.6,
    ],
    ['to the antipode', { latitude: 0, longitude: 0 }, { latitude: 0, longitude: 180 }, 20_015_086.8],
    ['from pole to pole', { latitude: 90, longitude: 0 }, { latitude: -90, longitude: 0 }, 20_015_086.8],
  ])('gives the great-circle distance %s', (_case, a, b, metres) => {
    expect(distanceM(a, b)).toBeCloseTo(metres, 0);
    expect(distanceM(b, a)).toBeCloseTo(metres, 0);
  });
});

describe('attendance.php', () => {
  let app: FastifyInstance;
  let token: string;
  beforeEach(async () => {
    app = await openPortal();
    token = await tokenFor(app, 'sanitary_worker');
  });

  it('answers the day with both photos after a check-in and a check-out, and the GET agrees', async () => {
    const checkIn = await post(app, '/api/attendance.php', token, mark('check_in', { remarks: ' On time ' }));
    expect(checkIn.statusCode, checkIn.body).toBe(200);
    const id = checkIn.json().id;
    expect(checkIn.json()).toMatchObject({
      success: true,
      message: 'Check-in saved.',
      profile: { configured: true, radius_m: 300 },
      today: { id, status: 'present', check_out: '', check_out_distance_m: null, check_out_photo: '' },
    });
    expect(checkIn.json().today.check_in).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(checkIn.json().today).toMatchObject({ check_in_distance_m: 30, location_verified: true });

    const photoOut = { photo_base64: SECOND_PHOTO.toString('base64') };
    const checkOut = await post(app, '/api/attendance.php', token, mark('check_out', photoOut));
    expect(checkOut.statusCode, checkOut.body).toBe(200);

    const answer = await get(app, '/api/attendance.php', token);
    expect(answer.statusCode).toBe(200);
    const day = {
      id,
      check_in_photo: `attendance_photo.php?id=${id}&type=in`,
      check_out_photo: `attendance_photo.php?id=${id}&type=out`,
      check_out: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      check_out_distance_m: 30,
    };
    expect(answer.json()).toMatchObject({ success: true, today: day, history: [day] });
    expect(checkOut.json().today).toEqual(answer.json().today);

    for (const [type, bytes] of [
      ['in', PHOTO],
      ['out', SECOND_PHOTO],
    ] as const) {
      const photo = await get(app, `/api/attendance_photo.php?id=${id}&type=${type}`, token);
      expect(photo.statusCode).toBe(200);
      expect(photo.headers['content-type']).toBe('image/jpeg');
      expect(photo.rawPayload.equals(bytes), type).toBe(true);
    }
    const stored = (await storedRecords(app)).attendance_marks;
    expect(stored[0]).toMatchObject({
      remarks: 'On time',
      has_photo: true,
      photo_size: PHOTO.length,
      photo_sha256: createHash('sha256').update(PHOTO).digest('hex'),
    });
  });

  it('keeps no photo for a mark sent without one', async () => {
    await post(app, '/api/attendance.php', token, mark('check_in', { photo_base64: undefined }));
    const { today } = (await get(app, '/api/attendance.php', token)).json();
    expect(today.check_in_photo).toBe('');
    expect((await storedRecords(app)).attendance_marks[0]).toMatchObject({ has_photo: false });
    const photo = await get(app, `/api/attendance_photo.php?id=${today.id}&type=in`, token);
    expect(photo.statusCode).toBe(404);
  });

  it.each([
    // One hundredth of a degree of latitude is 1111.95 m everywhere; of longitude, that times cos(latitude).
    ['north of the duty place', { latitude: DUTY.latitude + 0.01 }, 1112],
    ['east of the duty place', { longitude: DUTY.longitude + 0.01 }, 974],
    ['at the duty place', {}, 0],
  ])('measures a check-in %s by the haversine formula', async (_case, offset, metres) => {
    const answer = await post(app, '/api/attendance.php', token, mark('check_in', { ...DUTY, ...offset }));
    expect(answer.json().today).toMatchObject({
      check_in_distance_m: metres,
      location_verified: metres <= 300,
    });
  });

  it.each([
    ['three days late', -3 * DAY_MS],
    [`${LATE_MARK_DAYS - 1} days late`, -(LATE_MARK_DAYS - 1) * DAY_MS],
    ['from a phone whose clock runs five minutes fast', 5 * 60_000],
  ])('files a mark delivered %s under the day it was made', async (_case, offset) => {
    const capturedAt = deviceNow(offset);
    const answer = await post(
      app,
      '/api/attendance.php',
      token,
      mark('check_in', { captured_at: capturedAt }),
    );
    expect(answer.statusCode, answer.body).toBe(200);
    const day = answer.json().history.find((d: { id: number }) => d.id === answer.json().id);
    expect(day).toMatchObject({
      attendance_date: capturedAt.slice(0, 10),
      check_in: `${capturedAt.slice(0, 10)} ${capturedAt.slice(11, 19)}`,
    });
  });

  it.each([
    ['a check-out before any check-in', [], mark('check_out'), 'Check in before checking out'],
    ['a second check-in on one day', [mark('check_in')], mark('check_in'), 'Already checked in on'],
    [
      'a second check-out on one day',
      [mark('check_in'), mark('check_out')],
      mark('check_out'),
      'Already checked out on',
    ],
    ['an unknown action', [], mark('arrive'), 'Attendance action "arrive" is not accepted'],
    ['no position', [], mark('check_in', { latitude: null, longitude: null }), 'GPS location is required.'],
    [
      'a broken photo',
      [],
      mark('check_in', { photo_base64: 'not base64!' }),
      'The photo is not valid Base64.',
    ],
    [
      'a photo that is not a JPEG',
      [],
      mark('check_in', { photo_base64: PNG.toString('base64') }),
      'The photo must be a JPEG image.',
    ],
    [
      'a capture time in the future',
      [],
      mark('check_in', { captured_at: deviceNow(3_600_000) }),
      'is in the future',
    ],
    [
      'a capture time older than the portal takes late marks',
      [],
      mark('check_in', { captured_at: deviceNow(-(LATE_MARK_DAYS + 1) * DAY_MS) }),
      `more than ${LATE_MARK_DAYS} days ago`,
    ],
    [
      'a capture time that is no date',
      [],
      mark('check_in', { captured_at: '2025-02-30T09:00:00' }),
      'is not a date and time',
    ],
  ])('refuses %s with 422', async (_case, earlier, payload, message) => {
    for (const body of earlier)
      expect((await post(app, '/api/attendance.php', token, body)).statusCode).toBe(200);
    const answer = await post(app, '/api/attendance.php', token, payload);
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toEqual({ success: false, message: expect.stringContaining(message) });
    expect((await storedRecords(app)).counts.attendance_marks).toBe(earlier.length);
  });

  it('gives every account with attendance a duty place; the unconfigured one cannot mark', async () => {
    const profiles: Record<string, unknown> = {};
    for (const user of USERS.filter((u) => u.modules.includes('attendance'))) {
      const answer = await get(app, '/api/attendance.php', await tokenFor(app, user.username));
      expect(answer.statusCode).toBe(200);
      profiles[user.username] = answer.json().profile;
    }
    expect(profiles).toEqual({
      admin: { configured: false, radius_m: 500 },
      supervisor: { configured: true, radius_m: 1000 },
      sanitary_worker: { configured: true, radius_m: 300 },
      field_user: { configured: true, radius_m: 1000 },
      collection_user: { configured: true, radius_m: 1000 },
      gp_user: { configured: true, radius_m: 1000 },
    });
    const answer = await post(app, '/api/attendance.php', await tokenFor(app, 'admin'), mark('check_in'));
    expect(answer.statusCode).toBe(422);
    expect(answer.json().message).toMatch(/not configured/);
  });
});

describe('attendance_photo.php', () => {
  let app: FastifyInstance;
  let markId: number;
  beforeAll(async () => {
    app = await openPortal();
    const answer = await post(
      app,
      '/api/attendance.php',
      await tokenFor(app, 'sanitary_worker'),
      mark('check_in'),
    );
    markId = answer.json().id;
  });

  const photoFor = async (username: string, query = `id=${markId}&type=in`) =>
    get(app, `/api/attendance_photo.php?${query}`, await tokenFor(app, username));

  // The photo belongs to the sanitary worker of ward 3.
  it.each([
    ['its owner', 'sanitary_worker', 200],
    ['a supervisor of ward 3', 'supervisor', 200],
    ['the administrator of the municipality', 'admin', 200],
    ['a field user of other wards', 'field_user', 404],
    ['a collector who shares ward 3 but oversees no one', 'collection_user', 404],
    ['an account of another local body', 'gp_user', 404],
  ])('is shown to %s, or answered 404', async (_case, username, status) => {
    const answer = await photoFor(username);
    expect(answer.statusCode).toBe(status);
    if (status === 200) expect(answer.rawPayload.equals(PHOTO)).toBe(true);
    else expect(answer.json()).toEqual({ success: false, message: 'Photo not found.' });
  });

  it('is not shown to a supervisor once ward 3 is no longer theirs', async () => {
    const db = dbOf(app);
    const ward3 = db.prepare('SELECT id FROM wards WHERE local_body_id = 1 AND ward_no = 3').pluck().get();
    db.prepare('DELETE FROM user_wards WHERE user_id = 102 AND ward_id = ?').run(ward3);
    expect((await photoFor('supervisor')).statusCode).toBe(404);
    expect((await photoFor('sanitary_worker')).statusCode).toBe(200);
  });

  it("is not shown to another local body's administrator", async () => {
    dbOf(app).prepare("UPDATE users SET role = 'admin' WHERE username = 'gp_user'").run();
    expect((await photoFor('gp_user')).statusCode).toBe(404);
  });

  it.each([
    ['the check-out photo of a day without check-out', 'type=out'],
    ['an unknown id', 'id=999999&type=in'],
    ['an id that is no number', 'id=1%20OR%201&type=in'],
    ['an unknown type', 'type=selfie'],
    ['no query', ''],
  ])('answers 404 for %s', async (_case, query) => {
    const full = query.startsWith('id=') || query === '' ? query : `id=${markId}&${query}`;
    expect((await photoFor('sanitary_worker', full)).statusCode).toBe(404);
  });

  it('needs a token', async () => {
    expect((await get(app, `/api/attendance_photo.php?id=${markId}&type=in`, undefined)).statusCode).toBe(
      401,
    );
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
    ['with position and photo', activity(), PHOTO.length],
    [
      'with a PNG from the gallery',
      activity({ photo_base64: PNG.toString('base64'), photo_name: 'evidence_1.png' }),
      PNG.length,
    ],
    [
      // String() writes a number below a millionth with an exponent: a point by the equator.
      'with a position written with an exponent',
      activity({ latitude: '5e-7', longitude: '-73.5' }),
      PHOTO.length,
    ],
    [
      'without position or photo',
      activity({ latitude: '', longitude: '', photo_path: '', photo_base64: undefined }),
      0,
    ],
  ])('stores a report %s', async (_case, payload, photoSize) => {
    const answer = await post(app, '/api/submit_activity.php', token, payload);
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    expect(body).toEqual({ success: true, message: 'Activity report saved.', id: expect.any(Number) });
    const stored = (await storedRecords(app)).activities.find((a) => a.id === body.id);
    const latitude = payload['latitude'] === '' ? null : Number(payload['latitude']);
    expect(stored).toMatchObject({ module_key: 'cleaning_reports', quantity: '40 kg', latitude });
    expect(stored).toMatchObject({ photo_size: photoSize, has_photo: photoSize > 0 });
  });

  it.each([
    ['no module key', { module_key: '' }, 'Module is required.'],
    ['no action key', { action_key: undefined }, 'Action is required.'],
    ['an unknown status', { status: 'done' }, 'Status "done" is not accepted'],
    ['a latitude in words', { latitude: 'north' }, 'valid GPS coordinates'],
    ['a latitude in hexadecimal', { latitude: '0x1A' }, 'valid GPS coordinates'],
    ['a latitude in binary', { latitude: '0b11010' }, 'valid GPS coordinates'],
    ['an infinite longitude', { longitude: 'Infinity' }, 'valid GPS coordinates'],
    ['a latitude of a thousand degrees as an exponent', { latitude: '1e3' }, 'valid GPS coordinates'],
    ['a latitude without longitude', { longitude: '' }, 'valid GPS coordinates'],
    ['remarks that are a list', { remarks: ['a'] }, 'Remarks must be a text.'],
    [
      'a photo that is neither JPEG nor PNG',
      { photo_base64: Buffer.from('GIF89a....').toString('base64') },
      'The photo must be a JPEG or PNG image.',
    ],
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
      {
        photo_path: '/opfs/attendance/live_2.jpg',
        photo_name: 'live_2.jpg',
        photo_base64: Buffer.concat([PHOTO, PHOTO]).toString('base64'),
      },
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

  // What the app's own replay differs by: the activity form's queued copy carries "captured_at" and
  // its first attempt does not; a photo file gone by the replay leaves its bytes out.
  const NO_PHOTO = { photo_base64: undefined, photo_name: undefined };
  it.each([
    [
      'an activity report queued with its capture time',
      'submit_activity.php',
      'activities',
      activity(),
      { captured_at: deviceNow() },
    ],
    [
      'an activity report whose photo file is gone',
      'submit_activity.php',
      'activities',
      activity(),
      NO_PHOTO,
    ],
    ['a mark whose photo file is gone', 'attendance.php', 'attendance_marks', mark('check_in'), NO_PHOTO],
  ] as const)('answers %s as its first attempt', async (_case, endpoint, table, payload, replay) => {
    const id = `mobile-1734670000000003-${endpoint}`;
    const answers = [];
    for (const change of [{}, replay]) {
      answers.push(
        await post(app, `/api/${endpoint}`, token, { ...payload, ...change, client_request_id: id }),
      );
    }
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200]);
    expect(answers[1]!.json()).toEqual(answers[0]!.json());
    expect((await storedRecords(app))[table].filter((row) => row['client_request_id'] === id)).toHaveLength(
      1,
    );
  });

  it('tells photos apart by their bytes when no path names them', async () => {
    const id = 'mobile-1734670000000004-aa';
    const unnamed = activity({ photo_path: '', client_request_id: id });
    expect((await post(app, '/api/submit_activity.php', token, unnamed)).statusCode).toBe(200);
    const other = { ...unnamed, photo_base64: Buffer.concat([PHOTO, PHOTO]).toString('base64') };
    const answer = await post(app, '/api/submit_activity.php', token, other);
    expect(answer.statusCode).toBe(422);
    expect(answer.json<{ message: string }>().message).toBe(
      'This "client_request_id" was already used for a different request.',
    );
  });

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
