import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../app/app_localization.ts';
import { MobileSession } from '../app/session.ts';
import { JsonReadError } from '../api/json_read.ts';
import { formatTimestamp, OfflineApiItem, OfflineApiQueue } from '../offline/offline_queue.ts';
import { HttpConnectionError } from '../platform/http_errors.ts';
import { FAKE_PHOTO } from '../platform/camera_fake.ts';
import { readEvidence } from '../platform/evidence_files.ts';
import { jsonResponse, textResponse } from '../platform/http_fake.ts';
import {
  LocationPermissionError,
  LocationServiceOffError,
  LocationTimeoutError,
  type LocationPermission,
} from '../platform/location.ts';
import { installFakePlatformWithDatabase } from '../test_platform.ts';
import { _timeOnly, AttendanceData } from './attendance_data.ts';
import { AttendanceFlow, markAllowed } from './attendance_flow.ts';

const TOKEN = 'attendance-token-0001';
const FIX = { latitude: 28.8152, longitude: 79.0287, accuracy: 6 };
let fakes: Awaited<ReturnType<typeof installFakePlatformWithDatabase>>;

beforeEach(async () => {
  fakes = await installFakePlatformWithDatabase();
  fakes.location.answer = FIX;
  await AppLanguage.set('en');
});

const answer = (today: object = {}, profile: object = { configured: true, radius_m: 250 }) => ({
  success: true,
  profile,
  today: { id: 0, status: 'absent', check_in: '', check_out: '', ...today },
  history: [],
});

/** A flow whose data has loaded and which holds a live photo. */
async function readyFlow(today: object = {}) {
  fakes.http.answerJson(200, answer(today));
  const flow = new AttendanceFlow(
    MobileSession.fromJson({ token: TOKEN, user: { name: 'Amit', role: 'field_user' } }),
  );
  await flow.load();
  await flow._photoTaken(FAKE_PHOTO);
  fakes.http.requests.length = 0;
  return flow;
}

const sentBodies = () =>
  fakes.http.requests
    .filter((r) => r.method === 'POST')
    .map((r) => JSON.parse(r.body!) as Record<string, unknown>);

describe('reading attendance.php', () => {
  it.each([
    ['a profile without a radius', { profile: { configured: true } }, { configured: true, radiusM: 1000 }],
    ['"configured" given as 1', { profile: { configured: 1 } }, { configured: false, radiusM: 1000 }],
    [
      '"configured" given as "true"',
      { profile: { configured: 'true', radius_m: 80.9 } },
      { configured: false, radiusM: 80 },
    ],
    ['no profile at all', {}, { configured: false, radiusM: 1000 }],
  ])('%s', (_name, json, profile) => {
    expect(AttendanceData.fromJson(json).profile).toEqual(profile);
  });

  it('reads records with their defaults, skipping history entries that are not objects', () => {
    const data = AttendanceData.fromJson({
      today: { id: 7.9, check_in: '2025-01-31 09:15:02', check_in_distance_m: 12.4 },
      history: [{ attendance_date: '2025-01-30', status: 'present' }, 'x', null, 3],
      message: 42,
    });
    expect(data.today).toMatchObject({
      id: 7,
      status: 'absent',
      checkInDistanceM: 12.4,
      checkOutDistanceM: null,
    });
    expect(data.history.map((r) => r.attendanceDate)).toEqual(['2025-01-30']);
    expect(data.message).toBe('42');
  });

  it.each([
    ['a profile that is a list', { profile: [] }],
    ['today that is a list', { today: [] }],
    ['a radius as text', { profile: { radius_m: '500' } }],
    ['an id as text', { today: { id: '3' } }],
    ['a check-out distance as text', { history: [{ check_out_distance_m: '3' }] }],
    ['a "distance_m" as a list', { today: { distance_m: [] } }],
    ['history that is an object', { history: {} }],
  ])('%s makes the whole answer unreadable', (_name, json) => {
    expect(() => AttendanceData.fromJson(json)).toThrow(JsonReadError);
  });

  it.each([
    ['2025-01-31 09:15:02', '09:15'],
    ['2025-01-31T18:05', '18:05'],
    ['09:15', '09:15'],
    ['2025-01-31 09', '2025-01-31 09'],
    ['', '-'],
  ])('_timeOnly(%j) is %j', (text, shown) => {
    expect(_timeOnly(text)).toBe(shown);
  });

  const IN = { action: 'check_in', time: '09:12' } as const;
  const OUT = { action: 'check_out', time: '18:02' } as const;
  it.each([
    ['no check-in yet', { check_in: '' }, true, [], [true, false]],
    ['checked in', { check_in: '2025-01-31 09:15:02' }, true, [], [false, true]],
    [
      'checked in and out',
      { check_in: '2025-01-31 09:15:02', check_out: '2025-01-31 18:00:00' },
      true,
      [],
      [false, false],
    ],
    ['not configured', { check_in: '' }, false, [], [false, false]],
    ['a check-in waiting in the queue', { check_in: '' }, true, [IN], [false, true]],
    ['a check-in and a check-out waiting', { check_in: '' }, true, [IN, OUT], [false, false]],
    ['a waiting check-in, not configured', { check_in: '' }, false, [IN], [false, false]],
    ['nothing known', null, true, [], [true, true]],
    ['nothing known but a waiting check-in', null, true, [IN], [false, true]],
    ['nothing known but a waiting check-out', null, true, [OUT], [false, false]],
  ] as const)('%s: which marks are allowed', (_name, today, configured, waiting, [checkIn, checkOut]) => {
    const data = today && AttendanceData.fromJson(answer(today, { configured }));
    expect([markAllowed(data, waiting, 'check_in'), markAllowed(data, waiting, 'check_out')]).toEqual([
      checkIn,
      checkOut,
    ]);
  });
});

describe('marking', () => {
  it('without a photo says so and asks for no position', async () => {
    fakes.http.answerJson(200, answer());
    const flow = new AttendanceFlow(MobileSession.fromJson({ token: TOKEN, user: { role: 'field_user' } }));
    await flow.load();
    await flow._mark('check_in');
    expect(flow.state).toMatchObject({ message: 'Capture a live attendance photo first.', busy: false });
    expect(fakes.location.requests).toHaveLength(0);
  });

  it('online: the payload in order with its photo and request id; the answer shown, the photo forgotten and its file deleted', async () => {
    const flow = await readyFlow();
    const path = flow.state.photo!.path;
    expect(path).toMatch(/^\/offline_evidence\/evidence_\d+\.jpg$/);
    flow.setRemarks('  near the ward office ');
    fakes.http.answerJson(200, {
      ...answer({ check_in: '2025-01-15 14:30:00', id: 9 }),
      message: 'Check-in recorded.',
    });
    await flow._mark('check_in');

    const [body] = sentBodies();
    expect(Object.keys(body!)).toEqual([
      'action',
      'latitude',
      'longitude',
      'remarks',
      'photo_path',
      'captured_at',
      'client_request_id',
      'photo_base64',
      'photo_name',
    ]);
    expect(body).toMatchObject({
      action: 'check_in',
      latitude: FIX.latitude,
      longitude: FIX.longitude,
      remarks: 'near the ward office',
      photo_path: path,
      captured_at: formatTimestamp(new Date(fakes.clock.now())),
      photo_base64: Buffer.from(FAKE_PHOTO.bytes).toString('base64'),
      photo_name: path.split('/').pop(),
    });
    expect(body!['client_request_id']).toMatch(/^mobile-\d+-[0-9a-f]+$/);
    expect(fakes.http.requests[0]).toMatchObject({
      url: 'https://portal.test/api/attendance.php',
      timeoutMs: 20_000,
    });
    expect(fakes.location.requests).toEqual([{ accuracy: 'best', timeLimitMs: 20_000 }]);

    const { answer: shown, ...rest } = flow.state;
    expect(rest).toEqual({
      remarks: '  near the ward office ',
      photo: null,
      message: 'Check-in recorded.',
      messageKind: 'success',
      busy: false,
      waiting: [],
    });
    expect(shown.kind === 'ready' && shown.data.today.checkIn).toBe('2025-01-15 14:30:00');
    expect(await fakes.files.exists(path)).toBe(false);
    expect(await OfflineApiQueue.load(TOKEN)).toEqual([]);
  });

  it.each([
    [
      '403 with a message',
      () => jsonResponse(403, { success: false, message: 'Not your duty ward.' }),
      'Not your duty ward.',
    ],
    ['422 without a message', () => jsonResponse(422, { success: false }), 'Attendance submit failed.'],
    [
      '200 with "success" the text "true"',
      () => jsonResponse(200, { success: 'true', message: 'Hmm' }),
      'Hmm',
    ],
  ])(
    'refused (%s): the message shown, photo and file kept, nothing queued',
    async (_name, refusal, message) => {
      const flow = await readyFlow();
      const held = flow.state.photo;
      fakes.http.next(refusal);
      await flow._mark('check_in');
      expect(flow.state).toMatchObject({ message, busy: false, photo: held });
      expect(await fakes.files.exists(held!.path)).toBe(true);
      expect(await OfflineApiQueue.load(TOKEN)).toEqual([]);
    },
  );

  it.each([
    ['502', () => jsonResponse(502, { success: false, message: 'Bad gateway' })],
    ['a 200 that is not JSON', () => textResponse(200, '<html>proxy</html>')],
    ['no connection', 'connection'],
    ['a time-out', 'timeout'],
  ] as const)(
    '%s: the record sent is queued with its photo path only, and the photo stays',
    async (_name, fail) => {
      const flow = await readyFlow();
      const held = flow.state.photo;
      if (fail === 'connection') fakes.http.failConnection();
      else if (fail === 'timeout') fakes.http.failTimeout();
      else fakes.http.next(fail);
      await flow._mark('check_out');

      const [queued, ...more] = await OfflineApiQueue.load(TOKEN);
      expect(more).toEqual([]);
      expect(queued!.endpoint).toBe('attendance.php');
      const { photo_base64: _b, photo_name: _n, ...sent } = sentBodies()[0]!;
      expect(queued!.payload).toEqual(sent);
      expect(queued!.payload).toMatchObject({
        action: 'check_out',
        photo_path: held!.path,
        client_request_id: queued!.requestId,
      });
      expect(queued!.payload).not.toHaveProperty('photo_base64');
      // The photo is the queued mark's now: the screen lets go of it, and the file stays for the replay.
      expect(flow.state).toMatchObject({
        message: 'Saved offline. It will synchronize automatically when connectivity returns.',
        busy: false,
        photo: null,
        waiting: [{ action: 'check_out', time: formatTimestamp(new Date(fakes.clock.now())).slice(11, 16) }],
      });
      await flow.loosePhotos.settled;
      expect(await readEvidence(held!.path)).toEqual(FAKE_PHOTO.bytes);
    },
  );

  it('the yes is final: an answer whose figures cannot be read marks it all the same, then asks for them', async () => {
    const flow = await readyFlow();
    const held = flow.state.photo!;
    fakes.http.answerJson(200, { success: true, message: 'Check-in recorded.', today: 'done' });
    fakes.http.answerJson(200, answer({ check_in: '2025-01-15 14:30:00' }));
    await flow._mark('check_in');
    expect(flow.state).toMatchObject({ photo: null, message: 'Check-in recorded.', busy: false });
    expect(await fakes.files.exists(held.path)).toBe(false);
    expect(await OfflineApiQueue.load(TOKEN)).toEqual([]);
    await vi.waitFor(() =>
      expect(flow.state.answer.kind === 'ready' && flow.state.answer.data.today.checkIn).toBe(
        '2025-01-15 14:30:00',
      ),
    );
    expect(fakes.http.requests.map((r) => r.method)).toEqual(['POST', 'GET']);
  });

  it('a refused token keeps the mark queued, with its photo, and sends the user to sign in', async () => {
    const flow = await readyFlow();
    const signIn = vi.fn();
    flow.onSessionEnded(signIn);
    fakes.http.answerJson(401, { success: false, message: 'Session expired.' });
    await flow._mark('check_in');
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(flow.state).toMatchObject({ busy: false, message: 'Session expired. Please log in again.' });
    const [queued] = await OfflineApiQueue.load(TOKEN);
    expect(queued).toMatchObject({ endpoint: 'attendance.php', lastError: '' });
    expect(await fakes.files.exists(String(queued!.payload['photo_path']))).toBe(true);
  });

  it('a store that cannot keep the mark says so and ends busy: nothing pretends to be saved', async () => {
    const flow = await readyFlow();
    fakes.http.failConnection();
    fakes.sql.failNextWrites('SQLITE_FULL', 10);
    await flow._mark('check_in');
    expect(flow.state.busy).toBe(false);
    expect(flow.state.message).toMatch(
      /^The attendance could not be kept on this phone\. It is not saved\. ./,
    );
    expect(flow.state.message).not.toMatch(/Saved offline/);
    expect(flow.state.photo).not.toBeNull();
  });

  it.each<[string, () => void, string]>([
    [
      'permission denied for good',
      () => (fakes.location.granted = 'deniedForever'),
      'Location permission is required.',
    ],
    [
      'permission denied, and refused again when asked once',
      () => {
        fakes.location.granted = 'denied';
        fakes.location.grantOnRequest = 'denied' as LocationPermission;
      },
      'Location permission is required.',
    ],
    ['the location service off', () => (fakes.location.service = false), 'Please turn on device location.'],
    [
      'the position unavailable',
      () => (fakes.location.answer = new LocationServiceOffError()),
      'Please turn on device location.',
    ],
    [
      'the fix timed out',
      () => (fakes.location.answer = new LocationTimeoutError()),
      'Unable to capture location. Please retry.',
    ],
    [
      'the fix refused by the browser',
      () => (fakes.location.answer = new LocationPermissionError()),
      'Location permission is required.',
    ],
  ])('%s: its message, nothing sent, busy ended, photo and remarks kept', async (_name, arrange, message) => {
    const flow = await readyFlow();
    flow.setRemarks('gate 2');
    arrange();
    await flow._mark('check_in');
    expect(flow.state).toMatchObject({ message, busy: false, remarks: 'gate 2' });
    expect(flow.state.photo).not.toBeNull();
    expect(sentBodies()).toEqual([]);
  });

  it.each([
    [
      'a permission prompt nobody answers',
      { granted: 'denied', grantOnRequest: null, answer: null },
      'Location permission is required.',
    ],
    ['a GPS that stays silent', { answer: null }, 'Unable to capture location. Please retry.'],
  ] as const)(
    '%s ends the mark at 20 seconds: the controls back, photo and remarks kept',
    async (_name, setup, message) => {
      const flow = await readyFlow();
      flow.setRemarks('gate 2');
      Object.assign(fakes.location, setup);
      void flow._mark('check_in');
      await fakes.clock.advanceAsync(19_999);
      expect(flow.state.busy).toBe(true);
      await fakes.clock.advanceAsync(1);
      expect(flow.state).toMatchObject({ message, busy: false, remarks: 'gate 2' });
      expect(flow.state.photo).not.toBeNull();
      expect(sentBodies()).toEqual([]);
    },
  );

  it('a permission denied once and granted when asked goes on to the mark', async () => {
    const flow = await readyFlow();
    fakes.location.granted = 'denied';
    fakes.http.answerJson(200, answer({ check_in: '2025-01-15 14:30:00' }));
    await flow._mark('check_in');
    expect(fakes.location.permissionRequests).toBe(1);
    expect(sentBodies()).toHaveLength(1);
  });

  it('a photo that cannot be kept on the phone says so and keeps the previous one', async () => {
    const flow = await readyFlow();
    const held = flow.state.photo;
    fakes.files.writeBytes = () => Promise.reject(new Error('QuotaExceededError'));
    await flow._photoTaken({ ...FAKE_PHOTO, width: 10 });
    expect(flow.state.photo).toBe(held);
    expect(flow.state.message).toBe('The photo could not be kept on this phone. QuotaExceededError');
  });

  it('a load the portal fails shows the failure', async () => {
    fakes.http.answerJson(500, { success: false, message: 'Database down.' });
    const flow = new AttendanceFlow(MobileSession.fromJson({ token: TOKEN, user: { role: 'field_user' } }));
    await flow.load();
    expect(flow.state.answer).toEqual({ kind: 'failed', message: 'Database down.' });
  });
});

describe('a day begun offline, and marks waiting in the queue', () => {
  const session = MobileSession.fromJson({ token: TOKEN, user: { role: 'field_user' } });

  /** A screen opened with no network and nothing stored, holding a live photo. */
  async function offlineFlow() {
    fakes.http.handle(() => Promise.reject(new HttpConnectionError()));
    const flow = new AttendanceFlow(session);
    await flow.load();
    await flow._photoTaken(FAKE_PHOTO);
    return flow;
  }

  it('no stored answer: the marks are offered, the check-in is queued, and the same mark is not queued twice', async () => {
    const flow = await offlineFlow();
    expect(flow.state.answer).toEqual({ kind: 'unknown' });
    expect(markAllowed(null, flow.state.waiting, 'check_in')).toBe(true);
    await flow._mark('check_in');
    const time = formatTimestamp(new Date(fakes.clock.now())).slice(11, 16);
    expect(flow.state.waiting).toEqual([{ action: 'check_in', time }]);
    expect(markAllowed(null, flow.state.waiting, 'check_in')).toBe(false);

    // A second tap with a new photo, or a second screen that has not read the queue yet: still one mark.
    await flow._photoTaken(FAKE_PHOTO);
    await flow._mark('check_in');
    const other = new AttendanceFlow(session);
    await other._photoTaken(FAKE_PHOTO);
    await other._mark('check_in');
    expect(other.state.message).toBe('This mark is already waiting to be sent.');
    expect((await OfflineApiQueue.load(TOKEN)).map((item) => item.payload['action'])).toEqual(['check_in']);

    // Reopened, the screen shows the waiting check-in from the queue and offers the check-out.
    const reopened = new AttendanceFlow(session);
    await reopened.load();
    expect(reopened.state.waiting).toEqual([{ action: 'check_in', time }]);
    expect(markAllowed(null, reopened.state.waiting, 'check_out')).toBe(true);
  });

  it.each([
    ['of today', 0, ['2025-01-15 09:10:00', false]],
    ['of a portal already a day ahead of the phone', 1, ['2025-01-15 09:10:00', false]],
    ['of yesterday, stored before midnight', -1, ['', true]],
  ] as const)(
    'a stored answer %s: its check-in counts only for its own day',
    async (_name, days, [shown, open]) => {
      const today = new Date(fakes.clock.now() + days * 86_400_000);
      fakes.http.answerJson(200, {
        ...answer({ attendance_date: formatTimestamp(today).slice(0, 10), check_in: '2025-01-15 09:10:00' }),
        history: [{ attendance_date: '2025-01-14', status: 'present' }],
      });
      const flow = new AttendanceFlow(session);
      await flow.load();
      const data = flow.state.answer.kind === 'ready' ? flow.state.answer.data : null;
      expect(data?.today.checkIn).toBe(shown);
      expect(markAllowed(data, [], 'check_in')).toBe(open);
      expect(data?.history).toHaveLength(1);
    },
  );

  it.each<[string, { endpoint?: string; captured_at?: string }, boolean]>([
    ['of an earlier day', { captured_at: '2024-12-31T09:00:00.000' }, false],
    ['refused by the portal', {}, true],
    ['of another endpoint', { endpoint: 'submit_activity.php' }, false],
  ])('a queued mark %s holds nothing back', async (_name, change, refused) => {
    const { endpoint = 'attendance.php', ...payload } = change;
    const now = formatTimestamp(new Date(fakes.clock.now()));
    const item = OfflineApiItem.create(endpoint, { action: 'check_in', captured_at: now, ...payload }, TOKEN);
    await OfflineApiQueue.add(refused ? item.withError('Already checked in.', true) : item);
    const flow = await readyFlow();
    expect(flow.state.waiting).toEqual([]);
  });
});

describe('photos no mark holds', () => {
  const exists = (path: string) => fakes.files.exists(path);

  it('a retaken photo is deleted, and the last one too when the screen closes with it unused', async () => {
    const flow = await readyFlow();
    const first = flow.state.photo!.path;
    await flow._photoTaken(FAKE_PHOTO);
    const second = flow.state.photo!.path;
    await flow.loosePhotos.settled;
    expect([await exists(first), await exists(second)]).toEqual([false, true]);
    flow.close();
    await flow.loosePhotos.settled;
    expect(await exists(second)).toBe(false);
  });

  it('the photo of a queued mark stays when it is retaken and when the screen closes', async () => {
    const flow = await readyFlow();
    const queued = flow.state.photo!.path;
    fakes.http.failConnection();
    await flow._mark('check_in');
    await flow._photoTaken(FAKE_PHOTO);
    const unused = flow.state.photo!.path;
    flow.close();
    await flow.loosePhotos.settled;
    expect([await exists(queued), await exists(unused)]).toEqual([true, false]);
  });

  it('a queue that cannot be read keeps a retaken photo, for the next sweep to delete', async () => {
    const flow = await readyFlow();
    const first = flow.state.photo!.path;
    const load = vi.spyOn(OfflineApiQueue, 'load').mockRejectedValueOnce(new Error('SQLITE_BUSY'));
    await flow._photoTaken(FAKE_PHOTO);
    await flow.loosePhotos.settled;
    load.mockRestore();
    expect(await exists(first)).toBe(true);
    flow.close();
    await flow.loosePhotos.settled;
    expect(await exists(first)).toBe(false);
  });

  it.each<[string, () => void, boolean]>([
    ['its fix never comes', () => (fakes.location.answer = null), false],
    ['the portal refuses it', () => fakes.http.answerJson(403, { success: false, message: 'No.' }), false],
    ['it is queued', () => fakes.http.failConnection(), true],
  ])(
    'a screen closed while its mark runs keeps the photo until the mark ends: %s',
    async (_name, arrange, kept) => {
      const flow = await readyFlow();
      const path = flow.state.photo!.path;
      arrange();
      const mark = flow._mark('check_in');
      flow.close();
      await flow.loosePhotos.settled;
      expect(await exists(path)).toBe(true);
      await fakes.clock.advanceAsync(20_000);
      await mark;
      await flow.loosePhotos.settled;
      expect(await exists(path)).toBe(kept);
    },
  );
});
