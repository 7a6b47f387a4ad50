import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fillCache } from '../api/api_cache_test_kit.ts';
import { AppLanguage } from '../app/app_localization.ts';
import { MobileSession } from '../app/session.ts';
import { OfflineApiQueue } from '../offline/offline_queue.ts';
import { jsonResponse, textResponse } from '../platform/http_fake.ts';
import {
  LocationPermissionError,
  LocationServiceOffError,
  LocationTimeoutError,
} from '../platform/location.ts';
import { installFakePlatformWithDatabase } from '../test_platform.ts';
import {
  coordinatesText,
  EMPTY_FIELDS,
  fieldErrors,
  openingWard,
  surveyPayload,
  SurveyFlow,
  type SurveyFields,
} from './survey_form.ts';

const TOKEN = 'survey-token-of-this-sign-in-42';
const FIX = { latitude: 28.613939, longitude: 77.209021, accuracy: 4.5 };
const FILLED: SurveyFields = {
  houseNo: ' H-12 ',
  ownerName: 'Sita Devi ',
  phone: '9876543210',
  address: ' Near the temple',
  subcategory: '',
  occupation: ' Tailor',
  members: ' 4 ',
};

function session(wardNo: string, wards: number[]) {
  return MobileSession.fromJson({
    token: TOKEN,
    user: {
      name: 'Amit',
      role: 'field_user',
      ward_no: wardNo,
      assigned_wards: wards.map((n) => ({ ward_no: n, ward_name: `W${n}` })),
    },
  });
}

let fakes: Awaited<ReturnType<typeof installFakePlatformWithDatabase>>;
let frames: (() => void)[];

beforeEach(async () => {
  fakes = await installFakePlatformWithDatabase();
  await AppLanguage.set('en');
  fakes.location.answer = FIX;
  frames = [];
});

/** A flow for the session, its fields filled and a fix taken; frames wait until `drawFrame`. */
async function readyFlow(s = session('12', [12])) {
  const flow = new SurveyFlow(s, (callback) => frames.push(callback));
  for (const [key, value] of Object.entries(FILLED)) flow.setField(key as keyof SurveyFields, value);
  await flow._captureGps();
  return flow;
}

async function drawFrame() {
  for (const callback of frames.splice(0)) callback();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

const sentBodies = () =>
  fakes.http.requests.map((r) => JSON.parse(String(r.body)) as Record<string, unknown>);

describe('surveyPayload', () => {
  it('sends the keys in order, the texts trimmed, the fix and the local time', () => {
    const payload = surveyPayload(FILLED, 'mixed', { ward_no: 7 }, FIX, new Date(2025, 0, 31, 9, 15, 2, 417));
    expect(Object.entries(payload)).toEqual([
      ['ward_no', 7],
      ['house_no', 'H-12'],
      ['owner_name', 'Sita Devi'],
      ['phone', '9876543210'],
      ['address', 'Near the temple'],
      ['property_category', 'mixed'],
      ['property_subcategory', ''],
      ['occupation', 'Tailor'],
      ['family_members', 4],
      ['latitude', 28.613939],
      ['longitude', 77.209021],
      ['gps_accuracy', 4.5],
      ['captured_at', '2025-01-31T09:15:02.417'],
    ]);
  });

  it.each([
    ['abc', 1],
    ['', 1],
    ['0', 0],
    [' 6 ', 6],
    ['2.5', 1],
  ])('members %j sends family_members %j', (members, sent) => {
    const payload = surveyPayload({ ...FILLED, members }, 'residential', { ward_no: 1 }, FIX, new Date());
    expect(payload['family_members']).toBe(sent);
  });

  it.each([
    [28.613939, 77.209021, '"latitude":28.613939,"longitude":77.209021', '28.613939, 77.209021'],
    [0.1 + 0.2, -0.000001, '"latitude":0.30000000000000004,"longitude":-0.000001', '0.300000, -0.000001'],
    [12.9716, 77.5946, '"latitude":12.9716,"longitude":77.5946', '12.971600, 77.594600'],
  ])(
    '%d, %d goes as its shortest round-trip text and shows six decimals',
    (latitude, longitude, sent, shown) => {
      const position = { latitude, longitude, accuracy: 3 };
      expect(
        JSON.stringify(surveyPayload(FILLED, 'residential', { ward_no: 1 }, position, new Date())),
      ).toContain(sent);
      expect(coordinatesText(position)).toBe(shown);
    },
  );
});

describe('fieldErrors', () => {
  it.each([
    ['ten digits', '9876543210', undefined],
    ['a leading space', ' 9876543210', 'Enter a valid 10-digit mobile number.'],
    ['a trailing space', '9876543210 ', 'Enter a valid 10-digit mobile number.'],
    ['nine digits', '987654321', 'Enter a valid 10-digit mobile number.'],
    ['Devanagari digits', '९८७६५४३२१०', 'Enter a valid 10-digit mobile number.'],
    ['a plus sign', '+919876543', 'Enter a valid 10-digit mobile number.'],
  ])('mobile number with %s', (_name, phone, error) => {
    expect(fieldErrors({ ...FILLED, phone }).phone).toBe(error);
  });

  it('requires house number, owner name and address, even when only spaces are typed', () => {
    expect(fieldErrors({ ...EMPTY_FIELDS, ownerName: '   ', phone: '9876543210' })).toEqual({
      houseNo: 'Required',
      ownerName: 'Required',
      address: 'Required',
    });
  });
});

describe('openingWard', () => {
  it.each([
    ['own ward number', '14', [12, 14, 3], 14],
    ['own ward not among the assigned', '9', [12], 9],
    ['a ward text that is not a number', 'Ward 12', [3, 12], 3],
    ['an empty ward, no assigned wards', '', [], null],
  ])('%s', (_name, wardNo, wards, expected) => {
    expect(openingWard(session(wardNo, wards).user)).toBe(expected);
  });

  it('a user with no usable ward cannot save', async () => {
    const flow = await readyFlow(session('n/a', []));
    await flow._submit();
    expect(flow.state.message).toBe('Select an assigned ward.');
    expect(fakes.http.requests).toHaveLength(0);
  });
});

// A gram panchayat's user: no ward, the rural areas of the account instead.
function ruralSession(villages: number[], wardNo = '') {
  return MobileSession.fromJson({
    token: TOKEN,
    user: {
      name: 'Pooja',
      role: 'field_user',
      local_body_type: 'Rural',
      ward_no: wardNo,
      rural_areas: villages.map((id) => ({ gp_name: 'Rampur', village_id: id, village_name: `V${id}` })),
    },
  });
}

describe('a rural user surveys by village', () => {
  it.each([
    ['the first village on opening', [3111, 3112], null, 3111],
    ['the village chosen', [3111, 3112], 3112, 3112],
  ])('%s goes as "village_id" in the place of "ward_no"', async (_name, villages, chosen, sent) => {
    fakes.http.answerJson(200, { success: true, message: 'Survey saved successfully.' });
    const flow = await readyFlow(ruralSession(villages, '4'));
    if (chosen !== null) flow.setVillage(chosen);
    await flow._submit();
    const [body] = sentBodies();
    expect(Object.entries(body!)[0]).toEqual(['village_id', sent]);
    expect(body).not.toHaveProperty('ward_no');
    expect(flow.state).toMatchObject({ villageId: sent, fields: EMPTY_FIELDS });
  });

  it.each([
    ['a rural user without areas, by the ward', ruralSession([], '5'), { ward_no: 5 }],
    ['a village id of 0', ruralSession([0]), null],
  ])('%s', async (_name, s, sent) => {
    fakes.http.answerJson(200, { success: true });
    const flow = await readyFlow(s);
    await flow._submit();
    if (sent) expect(sentBodies()[0]).toMatchObject(sent);
    else {
      expect(flow.state.message).toBe('Select an assigned village.');
      expect(fakes.http.requests).toHaveLength(0);
    }
  });
});

describe('taking a fix', () => {
  it.each([
    ['service off', { service: false }, 'Please turn on device location.'],
    ['unavailable', { answer: new LocationServiceOffError() }, 'Please turn on device location.'],
    [
      'refused after the one request',
      { granted: 'denied', grantOnRequest: 'deniedForever' },
      'Location permission is required for a survey.',
    ],
    [
      'refused by the position request',
      { answer: new LocationPermissionError() },
      'Location permission is required for a survey.',
    ],
    [
      'past its time limit',
      { answer: new LocationTimeoutError() },
      'Unable to capture location. Please retry.',
    ],
  ] as const)('%s: its message, the earlier fix and the form kept', async (_name, setup, message) => {
    const flow = await readyFlow();
    Object.assign(fakes.location, setup);
    await flow._captureGps();
    expect(flow.state).toMatchObject({ message, capturing: false, position: FIX, fields: FILLED });
  });

  it('asks for permission once, then takes a best-accuracy fix within 20 seconds', async () => {
    Object.assign(fakes.location, { granted: 'denied', grantOnRequest: 'granted' });
    const flow = await readyFlow();
    expect(fakes.location.permissionRequests).toBe(1);
    expect(fakes.location.requests).toEqual([{ accuracy: 'best', timeLimitMs: 20_000 }]);
    expect(flow.state.message).toBe('GPS location captured.');
  });

  it.each([
    [
      'a permission prompt nobody answers',
      { granted: 'denied', grantOnRequest: null, answer: null },
      'Location permission is required for a survey.',
      [20_000],
    ],
    ['a GPS that stays silent', { answer: null }, 'Unable to capture location. Please retry.', []],
  ] as const)(
    '%s ends at 20 seconds with its message and the button back',
    async (_name, setup, message, asked) => {
      Object.assign(fakes.location, setup);
      const flow = new SurveyFlow(session('12', [12]), (callback) => frames.push(callback));
      flow.setField('houseNo', 'H-3');
      void flow._captureGps();
      await fakes.clock.advanceAsync(19_999);
      expect(flow.state.capturing).toBe(true);
      await fakes.clock.advanceAsync(1);
      expect(flow.state).toMatchObject({ capturing: false, message, position: null });
      expect(flow.state.fields.houseNo).toBe('H-3');
      expect(fakes.location.permissionLimits).toEqual(asked);
    },
  );

  it('a save while the first fix runs stops for want of a fix', async () => {
    fakes.location.answer = null;
    const flow = new SurveyFlow(session('12', [12]), (callback) => frames.push(callback));
    for (const [key, value] of Object.entries(FILLED)) flow.setField(key as keyof SurveyFields, value);
    void flow._captureGps();
    await flow._submit();
    expect(flow.state).toMatchObject({ capturing: true, message: 'Capture GPS before saving the survey.' });
    expect(fakes.http.requests).toHaveLength(0);
  });
});

describe('saving', () => {
  it('online: the first attempt carries a request id, then the form resets and a new fix follows a frame', async () => {
    fakes.http.answerJson(200, { success: true, message: 'Survey saved successfully.' });
    const flow = await readyFlow(session('12', [12, 14]));
    flow.setWard(14);
    flow.setCategory('commercial');
    await flow._submit();

    const [body] = sentBodies();
    expect(body).toMatchObject({ ward_no: 14, property_category: 'commercial' });
    expect(Object.keys(body!).at(-1)).toBe('client_request_id');
    expect(body!['client_request_id']).toMatch(/^mobile-\d+-[0-9a-f]+$/);
    expect(fakes.http.requests[0]!.url).toBe('https://portal.test/api/survey.php');
    expect(flow.state).toMatchObject({
      message: 'Survey saved successfully. Ready for the next survey.',
      saving: false,
      wardNo: 14,
      category: 'residential',
      position: null,
      fields: EMPTY_FIELDS,
    });
    expect(await OfflineApiQueue.load(TOKEN)).toEqual([]);

    expect(fakes.location.requests).toHaveLength(1);
    await drawFrame();
    expect(fakes.location.requests).toHaveLength(2);
    expect(flow.state.position).toEqual(FIX);
    expect(flow.state.message).toBe('Survey saved successfully. Ready for the next survey.');
  });

  it.each([
    ['arrives', { latitude: 28.6001, longitude: 77.2001, accuracy: 3 }],
    ['fails', new LocationTimeoutError()],
  ])(
    'a fix begun at the door before that %s lands nowhere: the next door takes its own',
    async (_name, late) => {
      fakes.http.answerJson(200, { success: true, message: 'Survey saved successfully.' });
      const flow = await readyFlow();
      fakes.location.answer = null;
      // A tap on "Capture GPS" for a better fix, then Save before it arrives.
      void flow._captureGps();
      await flow._submit();
      await drawFrame();
      expect(fakes.location.waiting).toBe(2);
      const saved = 'Survey saved successfully. Ready for the next survey.';

      fakes.location.finish(late);
      await drawFrame();
      expect(flow.state).toMatchObject({ position: null, capturing: true, message: saved });
      const nextDoor = { latitude: 28.6002, longitude: 77.2002, accuracy: 8 };
      fakes.location.finish(nextDoor);
      await drawFrame();
      expect(flow.state).toMatchObject({ position: nextDoor, capturing: false, message: saved });
    },
  );

  it.each([
    [
      '422 with a message',
      () => jsonResponse(422, { success: false, message: 'Ward 14 is not assigned to you.' }),
      'Ward 14 is not assigned to you.',
    ],
    ['200 with "success" the text "true"', () => jsonResponse(200, { success: 'true', message: 'ok' }), 'ok'],
    ['200 with "success" missing and no message', () => jsonResponse(200, {}), 'Survey could not be saved.'],
    [
      '200 whose body is not JSON',
      () => textResponse(200, '<html>oops</html>', 'text/html'),
      'The server returned an invalid survey response.',
    ],
  ])('refused (%s): the message shown, the form kept, nothing queued', async (_name, answer, message) => {
    fakes.http.next(answer);
    const flow = await readyFlow();
    await flow._submit();
    expect(flow.state).toMatchObject({ message, saving: false, fields: FILLED, position: FIX });
    expect(await OfflineApiQueue.load(TOKEN)).toEqual([]);
    expect(frames).toHaveLength(0);
  });

  it.each([
    ['503', () => fakes.http.answerJson(503, { success: false, message: 'Maintenance' })],
    ['a 502 page that is not JSON', () => fakes.http.answerText(502, 'Bad gateway', 'text/html')],
    ['no connection', () => fakes.http.failConnection()],
    ['a time-out', () => fakes.http.failTimeout()],
  ])('%s: the very record sent is queued, and the form resets for the next door', async (_name, fail) => {
    fail();
    const flow = await readyFlow();
    await flow._submit();
    const [queued] = await OfflineApiQueue.load(TOKEN);
    expect(queued?.endpoint).toBe('survey.php');
    expect(queued?.payload).toEqual(sentBodies()[0]);
    expect(flow.state).toMatchObject({
      message: 'Survey saved offline. It will sync automatically when internet returns.',
      saving: false,
      fields: EMPTY_FIELDS,
      position: null,
    });
    await drawFrame();
    expect(flow.state.position).toEqual(FIX);
  });

  it('the yes is final: answers that cannot be dropped and a full queue still clear the form, once', async () => {
    await fillCache(TOKEN);
    fakes.http.answerJson(200, { success: true });
    const flow = await readyFlow();
    fakes.preferences.failWrites = true;
    fakes.sql.failNextWrites('SQLITE_FULL', 10);
    await flow._submit();
    expect(flow.state).toMatchObject({
      message: 'Survey saved successfully. Ready for the next survey.',
      saving: false,
      fields: EMPTY_FIELDS,
    });
    fakes.preferences.failWrites = false;
    fakes.sql.failNextWrites('SQLITE_FULL', 0);
    expect(await OfflineApiQueue.load(TOKEN)).toEqual([]);
    expect(fakes.http.requests).toHaveLength(1);
  });

  it('a refused token keeps the survey queued and sends the user to sign in', async () => {
    fakes.http.answerJson(401, { success: false, message: 'Session expired.' });
    const flow = await readyFlow();
    const signIn = vi.fn();
    flow.onSessionEnded(signIn);
    await flow._submit();
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(flow.state).toMatchObject({ saving: false, message: 'Session expired. Please log in again.' });
    const [queued] = await OfflineApiQueue.load(TOKEN);
    expect(queued).toMatchObject({ endpoint: 'survey.php', lastError: '', payload: sentBodies()[0] });
  });

  it('a store that cannot keep the survey says so, ends saving and keeps the form', async () => {
    fakes.http.failConnection();
    const flow = await readyFlow();
    fakes.sql.failNextWrites('SQLITE_FULL', 10);
    await flow._submit();
    expect(flow.state.saving).toBe(false);
    expect(flow.state.message).toMatch(/^The survey could not be kept on this phone\. It is not saved\. ./);
    expect(flow.state.fields).toEqual(FILLED);
    expect(flow.state.position).toEqual(FIX);
  });

  it('a closed screen changes nothing, but its survey is still queued', async () => {
    let fail!: () => void;
    fakes.http.next(
      () =>
        new Promise((_, reject) => {
          fail = () => reject(new Error('offline'));
        }),
    );
    const flow = await readyFlow();
    const saving = flow._submit();
    // The survey is queued before it is posted: the screen closes once its POST is out.
    await vi.waitFor(() => expect(fail).toBeTypeOf('function'), { timeout: 10_000 });
    flow.close();
    fail();
    await saving;
    expect(flow.state.saving).toBe(true);
    expect(await OfflineApiQueue.load(TOKEN)).toHaveLength(1);
    expect(frames).toHaveLength(0);
  });
});
