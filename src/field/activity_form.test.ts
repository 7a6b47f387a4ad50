import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../app/app_localization.ts';
import { MobileSession } from '../app/session.ts';
import { ModuleAction } from '../dashboard/module_actions.ts';
import { Module } from '../dashboard/module_catalogue.ts';
import { OfflineApiQueue } from '../offline/offline_queue.ts';
import { readEvidence } from '../platform/evidence_files.ts';
import { jsonResponse } from '../platform/http_fake.ts';
import { LocationServiceOffError, LocationTimeoutError } from '../platform/location.ts';
import { installFakePlatformWithDatabase } from '../test_platform.ts';
import { ActivityFlow, activityPayload, evidenceLine } from './activity_form.ts';

const TOKEN = 'activity-token-of-this-sign-in-7';
const MODULE = new Module('ward_management', 'Ward Management', 'Administration', 'MapOutlined', 'urban');
const ACTION = new ModuleAction('ward_issue', 'Ward issue', 'Submit ward setup issue', 'Flag');
const FIX = { latitude: 28.8152, longitude: 79.0287, accuracy: 6 };
const PNG = {
  bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]),
  type: 'image/png' as const,
  width: 4,
  height: 4,
};
const SESSION = MobileSession.fromJson({ token: TOKEN, user: { name: 'Sunita', role: 'supervisor' } });

let fakes: Awaited<ReturnType<typeof installFakePlatformWithDatabase>>;

/** Waits until the held request's answer can be given: its POST has left. */
const untilPosted = (answer: () => unknown) =>
  vi.waitFor(() => expect(answer()).toBeTypeOf('function'), { timeout: 10_000 });

beforeEach(async () => {
  fakes = await installFakePlatformWithDatabase();
  await AppLanguage.set('en');
  fakes.clock.nowMs = new Date(2025, 2, 4, 10, 30, 5, 250).getTime();
  fakes.location.answer = FIX;
});

function filledFlow() {
  const flow = new ActivityFlow(MODULE, ACTION, SESSION);
  flow.setField('remarks', '  Drain blocked near school ');
  flow.setField('amount', ' 250 ');
  flow.setField('quantity', 'two bags');
  flow.setStatus('needs_review');
  return flow;
}

const sent = () => fakes.http.requests.map((r) => JSON.parse(String(r.body)) as Record<string, unknown>);

describe('activityPayload', () => {
  it('sends every value as a string, trimmed, in order; no position and no photo give empty strings', () => {
    const fields = { remarks: ' r ', amount: ' 1,5 ', quantity: '' };
    expect(Object.entries(activityPayload(MODULE, ACTION, fields, 'pending', null, ''))).toEqual([
      ['module_key', 'ward_management'],
      ['action_key', 'ward_issue'],
      ['title', 'Ward issue'],
      ['status', 'pending'],
      ['remarks', 'r'],
      ['amount', '1,5'],
      ['quantity', ''],
      ['latitude', ''],
      ['longitude', ''],
      ['photo_path', ''],
    ]);
  });

  it.each([
    [28.8152, 79.0287, '28.8152', '79.0287', 'GPS: 28.81520, 79.02870'],
    [0.1 + 0.2, -0.000001, '0.30000000000000004', '-0.000001', 'GPS: 0.30000, -0.00000'],
    [12, 77.5, '12', '77.5', 'GPS: 12.00000, 77.50000'],
  ])(
    '%d, %d goes as its shortest round-trip text and shows five decimals',
    (lat, lng, latText, lngText, shown) => {
      const position = { latitude: lat, longitude: lng, accuracy: 3 };
      const payload = activityPayload(
        MODULE,
        ACTION,
        { remarks: '', amount: '', quantity: '' },
        'submitted',
        position,
        '',
      );
      expect([payload['latitude'], payload['longitude']]).toEqual([latText, lngText]);
      expect(evidenceLine(position, null)).toBe(shown);
    },
  );

  it('the evidence line names the photo file, in Hindi with its own word, joined to the fix', async () => {
    expect(evidenceLine(null, null)).toBe('');
    expect(evidenceLine(FIX, '/offline_evidence/evidence_17.png')).toBe(
      'GPS: 28.81520, 79.02870 | Photo: evidence_17.png',
    );
    await AppLanguage.set('hi');
    expect(evidenceLine(null, '/offline_evidence/evidence_17.jpg')).toBe('फोटो: evidence_17.jpg');
  });
});

describe('taking the position', () => {
  it.each([
    [
      'a refusal after the one request',
      { granted: 'denied', grantOnRequest: 'deniedForever' },
      'Location permission is required.',
    ],
    [
      'a refusal for good, never asked again',
      { granted: 'deniedForever' },
      'Location permission is required.',
    ],
    ['the service off', { service: false }, 'Please turn on device location.'],
    ['no position to be had', { answer: new LocationServiceOffError() }, 'Please turn on device location.'],
    ['any other failure', { answer: new LocationTimeoutError() }, 'Unable to capture location.'],
  ] as const)('%s: its message, the earlier fix and the typed texts kept', async (_name, setup, message) => {
    const flow = filledFlow();
    await flow._captureLocation();
    Object.assign(fakes.location, setup);
    await flow._captureLocation();
    expect(flow.state).toMatchObject({ message, locating: false, position: FIX });
    expect(flow.state.fields.remarks).toBe('  Drain blocked near school ');
  });

  it.each([
    [
      'a permission prompt nobody answers',
      { granted: 'denied', grantOnRequest: null, answer: null },
      'Location permission is required.',
    ],
    ['a GPS that stays silent', { answer: null }, 'Unable to capture location.'],
  ] as const)(
    '%s ends at 20 seconds: the button back, the typed texts kept',
    async (_name, setup, message) => {
      const flow = filledFlow();
      Object.assign(fakes.location, setup);
      void flow._captureLocation();
      await fakes.clock.advanceAsync(19_999);
      expect(flow.state.locating).toBe(true);
      await fakes.clock.advanceAsync(1);
      expect(flow.state).toMatchObject({ message, locating: false, position: null });
      expect(flow.state.fields.remarks).toBe('  Drain blocked near school ');
    },
  );

  it('asks once, then takes a best-accuracy fix within 20 seconds', async () => {
    Object.assign(fakes.location, { granted: 'denied', grantOnRequest: 'granted' });
    const flow = filledFlow();
    await flow._captureLocation();
    expect(fakes.location.permissionRequests).toBe(1);
    expect(fakes.location.requests).toEqual([{ accuracy: 'best', timeLimitMs: 20_000 }]);
    expect(fakes.location.permissionLimits).toEqual([20_000]);
    expect(flow.state).toMatchObject({ position: FIX, message: '' });
  });
});

describe('taking a photo', () => {
  it.each([
    ['IMG.PNG from the gallery', 'gallery', 'IMG.PNG', PNG, /^\/offline_evidence\/evidence_\d+\.png$/],
    ['a HEIC from the camera', 'camera', 'IMG_1.HEIC', PNG, /^\/offline_evidence\/evidence_\d+\.jpg$/],
    ['a JPEG', 'gallery', 'x.jpeg', PNG, /^\/offline_evidence\/evidence_\d+\.jpg$/],
  ] as const)('%s is kept sealed under its evidence name', async (_name, source, name, photo, path) => {
    fakes.imagePicker.results.push({ ok: true, photo, name });
    const flow = filledFlow();
    await flow._pickPhoto(source);
    expect(fakes.imagePicker.sources).toEqual([source]);
    expect(flow.state.photo).toMatch(path);
    expect(await readEvidence(flow.state.photo!)).toEqual(photo.bytes);
  });

  it.each([
    ['cancelled', { ok: false, problem: 'cancelled' }, ''],
    ['unreadable', { ok: false, problem: 'unreadable' }, 'The chosen file could not be read as a picture.'],
    ['failed', { ok: false, problem: 'failed' }, 'The photo could not be prepared. Try again.'],
  ] as const)('a pick %s keeps the earlier photo and says %j', async (_name, result, message) => {
    const flow = filledFlow();
    await flow._pickPhoto('gallery');
    const earlier = flow.state.photo;
    fakes.imagePicker.results.push(result);
    await flow._pickPhoto('camera');
    expect(flow.state).toMatchObject({ photo: earlier, message });
  });

  it('a copy that cannot be written says the photo is not kept', async () => {
    fakes.files.writeBytes = () => Promise.reject(new Error('The storage quota is full.'));
    const flow = filledFlow();
    await flow._pickPhoto('camera');
    expect(flow.state.photo).toBeNull();
    expect(flow.state.message).toBe('The photo could not be kept on this phone. The storage quota is full.');
  });
});

describe('submitting', () => {
  async function withPhotoAndFix() {
    fakes.imagePicker.results.push({ ok: true, photo: PNG, name: 'IMG.PNG' });
    const flow = filledFlow();
    await flow._pickPhoto('gallery');
    await flow._captureLocation();
    return flow;
  }

  it('online: no "captured_at", the photo inlined and then deleted, the form kept; again, no photo keys', async () => {
    fakes.http.answerJson(200, { success: true, message: 'Activity report saved.' });
    fakes.http.answerJson(200, { success: true });
    const flow = await withPhotoAndFix();
    const path = flow.state.photo!;
    await flow._submit();

    const [first] = sent();
    expect(Object.keys(first!)).toEqual([
      'module_key',
      'action_key',
      'title',
      'status',
      'remarks',
      'amount',
      'quantity',
      'latitude',
      'longitude',
      'photo_path',
      'client_request_id',
      'photo_base64',
      'photo_name',
    ]);
    expect(first).toMatchObject({
      status: 'needs_review',
      remarks: 'Drain blocked near school',
      latitude: '28.8152',
    });
    expect(first!['client_request_id']).toMatch(/^mobile-\d+-[0-9a-f]+$/);
    expect(atob(String(first!['photo_base64']))).toBe(String.fromCharCode(...PNG.bytes));
    expect(first!['photo_name']).toBe(path.split('/').pop());
    expect(fakes.http.requests[0]!.url).toBe('https://portal.test/api/submit_activity.php');
    expect(await fakes.files.exists(path)).toBe(false);
    // The photo went with the report: the form holds the rest, and no photo it no longer has.
    expect(flow.state).toMatchObject({
      submitting: false,
      message: 'Activity report saved.',
      notice: 'Activity report saved.',
      photo: null,
      position: FIX,
      fields: { remarks: '  Drain blocked near school ', amount: ' 250 ', quantity: 'two bags' },
    });
    expect(evidenceLine(flow.state.position, flow.state.photo)).not.toMatch(/Photo/);

    // The same report again is sent only when the user says so; Cancel sends nothing.
    await flow._submit();
    expect(flow.state.askingRepeat).toBe(true);
    flow.answerRepeat(false);
    expect(flow.state.askingRepeat).toBe(false);
    expect(sent()).toHaveLength(1);
    await flow._submit();
    flow.answerRepeat(true);
    await vi.waitFor(() => expect(flow.state.message).toBe('Submitted successfully.'));
    const second = sent()[1]!;
    expect(second['photo_path']).toBe('');
    expect(second).not.toHaveProperty('photo_base64');
    expect(second['client_request_id']).not.toBe(first!['client_request_id']);
    expect(await OfflineApiQueue.load(TOKEN)).toEqual([]);
  });

  it.each([
    ['a field changed', (flow: ActivityFlow) => flow.setField('quantity', 'three bags')],
    ['the status changed', (flow: ActivityFlow) => flow.setStatus('completed')],
    [
      'a new photo',
      async (flow: ActivityFlow) => {
        fakes.imagePicker.results.push({ ok: true, photo: PNG, name: 'IMG.PNG' });
        await flow._pickPhoto('camera');
      },
    ],
  ])('after a report, %s is a new report: sent without asking', async (_name, change) => {
    fakes.http.answerJson(200, { success: true });
    fakes.http.answerJson(200, { success: true });
    const flow = filledFlow();
    await flow._submit();
    await change(flow);
    await flow._submit();
    expect(flow.state.askingRepeat).toBe(false);
    expect(sent()).toHaveLength(2);
  });

  it('a refused report asks nothing when it is submitted again', async () => {
    fakes.http.answerJson(422, { success: false, message: 'Remarks are too long.' });
    fakes.http.answerJson(200, { success: true });
    const flow = filledFlow();
    await flow._submit();
    await flow._submit();
    expect(flow.state.askingRepeat).toBe(false);
    expect(sent()).toHaveLength(2);
  });

  it.each([
    [
      '422 with a message',
      () => jsonResponse(422, { success: false, message: 'Remarks are too long.' }),
      'Remarks are too long.',
    ],
    [
      '200 with "success" false',
      () => jsonResponse(200, { success: false, message: 'Duplicate report.' }),
      'Duplicate report.',
    ],
    ['200 with "success" the text "true"', () => jsonResponse(200, { success: 'true', message: 'ok' }), 'ok'],
    ['403 without a message', () => jsonResponse(403, { success: false }), 'Submit failed.'],
  ])('refused (%s): the message shown, nothing queued, the photo kept', async (_name, answer, message) => {
    fakes.http.next(answer);
    const flow = await withPhotoAndFix();
    await flow._submit();
    expect(flow.state).toMatchObject({ message, submitting: false, notice: '' });
    expect(await OfflineApiQueue.load(TOKEN)).toEqual([]);
    expect(await fakes.files.exists(flow.state.photo!)).toBe(true);
  });

  it.each([
    ['503', () => fakes.http.answerJson(503, { success: false, message: 'Maintenance' })],
    ['a 200 page that is not JSON', () => fakes.http.answerText(200, '<html>ok</html>', 'text/html')],
    ['no connection', () => fakes.http.failConnection()],
    ['a time-out', () => fakes.http.failTimeout()],
  ])('%s: the report is queued with "captured_at" and the id the attempt carried', async (_name, fail) => {
    fail();
    const flow = await withPhotoAndFix();
    const path = flow.state.photo!;
    await flow._submit();
    const [queued, ...more] = await OfflineApiQueue.load(TOKEN);
    expect(more).toEqual([]);
    expect(queued!.endpoint).toBe('submit_activity.php');
    const { photo_base64: _b, photo_name: _n, ...attempt } = sent()[0]!;
    const { captured_at: capturedAt, ...rest } = queued!.payload;
    expect(capturedAt).toBe('2025-03-04T10:30:05.250');
    expect(rest).toEqual(attempt);
    expect(Object.keys(queued!.payload).slice(-2)).toEqual(['captured_at', 'client_request_id']);
    expect(flow.state).toMatchObject({
      submitting: false,
      message: 'Saved offline. It will synchronize automatically when connectivity returns.',
      photo: null,
    });
    expect(queued!.payload['photo_path']).toBe(path);
    expect(await fakes.files.exists(path)).toBe(true);
  });

  it('a report sent at once after a queued one leaves the queued report its photo', async () => {
    fakes.http.failConnection();
    fakes.http.answerJson(200, { success: true, message: 'Activity report saved.' });
    const flow = await withPhotoAndFix();
    const path = flow.state.photo!;
    await flow._submit();
    await flow._submit(true);
    expect(sent()[1]!['photo_path']).toBe('');
    const [queued] = await OfflineApiQueue.load(TOKEN);
    expect(queued!.payload['photo_path']).toBe(path);
    expect(await readEvidence(path)).toEqual(PNG.bytes);
  });

  it('a store that cannot keep the report says it is not saved and ends submitting', async () => {
    fakes.http.failConnection();
    const flow = await withPhotoAndFix();
    fakes.sql.failNextWrites('SQLITE_FULL', 10);
    await flow._submit();
    expect(flow.state.submitting).toBe(false);
    expect(flow.state.message).toMatch(/^The report could not be kept on this phone\. It is not saved\. ./);
    expect(flow.state.fields.quantity).toBe('two bags');
  });

  it('sends nothing twice while a report is on its way', async () => {
    let answer!: () => void;
    fakes.http.next(
      () => new Promise((resolve) => (answer = () => resolve(jsonResponse(200, { success: true })))),
    );
    const flow = filledFlow();
    const first = flow._submit();
    await flow._submit();
    expect(flow.state.submitting).toBe(true);
    // The report is queued before it is posted: answered once its POST is out.
    await untilPosted(() => answer);
    answer();
    await first;
    expect(fakes.http.requests).toHaveLength(1);
    expect(flow.state.submitting).toBe(false);
  });
});

describe('photos no report holds', () => {
  const exists = (path: string) => fakes.files.exists(path);

  it('a replaced photo is deleted, and the last one too when the screen closes with it unused', async () => {
    const flow = filledFlow();
    await flow._pickPhoto('camera');
    const first = flow.state.photo!;
    await flow._pickPhoto('gallery');
    const second = flow.state.photo!;
    await flow.loosePhotos.settled;
    expect([await exists(first), await exists(second)]).toEqual([false, true]);
    flow.close();
    await flow.loosePhotos.settled;
    expect(await exists(second)).toBe(false);
  });

  it.each([
    ['refused', () => jsonResponse(422, { success: false, message: 'No.' }), false],
    ['queued', () => jsonResponse(503, { success: false }), true],
  ])(
    'a photo replaced while its report is on its way stays until the report ends %s',
    async (_name, answer, kept) => {
      let respond!: () => void;
      fakes.http.next(() => new Promise((resolve) => (respond = () => resolve(answer()))));
      const flow = filledFlow();
      await flow._pickPhoto('camera');
      const sending = flow.state.photo!;
      const report = flow._submit();
      await flow._pickPhoto('gallery');
      await flow.loosePhotos.settled;
      expect(await exists(sending)).toBe(true);
      await untilPosted(() => respond);
      respond();
      await report;
      await flow.loosePhotos.settled;
      expect(await exists(sending)).toBe(kept);
    },
  );

  it('a photo copied after the screen closed is deleted', async () => {
    let pick!: () => void;
    const picked = new Promise<void>((resolve) => (pick = resolve));
    fakes.imagePicker.pick = async () => {
      await picked;
      return { ok: true, photo: PNG, name: 'late.png' };
    };
    const flow = filledFlow();
    const taking = flow._pickPhoto('camera');
    flow.close();
    pick();
    await taking;
    await flow.loosePhotos.settled;
    expect([...fakes.files.data.keys()].filter((path) => path.startsWith('/offline_evidence/'))).toEqual([]);
  });
});
