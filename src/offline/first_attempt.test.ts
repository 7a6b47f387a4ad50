import { beforeEach, describe, expect, it, vi } from 'vitest';
import { postActivity } from '../field/activity_request.ts';
import { postUcc } from '../collection/payment_request.ts';
import type { HttpResponse } from '../platform/http.ts';
import { writeEvidence } from '../platform/evidence_files.ts';
import { HttpConnectionError, HttpTimeoutError } from '../platform/http_errors.ts';
import { jsonResponse, textResponse } from '../platform/http_fake.ts';
import { installFakePlatformWithDatabase, TEST_API_ROOT } from '../test_platform.ts';
import { resetFirstAttemptsForTests, sendFirstAttempt } from './first_attempt.ts';
import { _OfflineDatabase, OfflineApiItem, OfflineApiQueue, OfflineUccQueue } from './offline_queue.ts';
import { samplePayment } from './offline_queue_test_kit.ts';
import { runSync } from './sync_engine.ts';

const TOKEN = 'first-attempt-token-0042';
const PHOTO = '/offline_evidence/evidence_1.jpg';
let fakes: Awaited<ReturnType<typeof installFakePlatformWithDatabase>>;

beforeEach(async () => {
  fakes = await installFakePlatformWithDatabase();
});

const endpointOf = (url: string) => url.slice(TEST_API_ROOT.length + 1);
const posted = (endpoint: string) => fakes.http.requests.filter((r) => endpointOf(r.url) === endpoint);
const ids = (endpoint: string) =>
  posted(endpoint).map((r) => (JSON.parse(r.body ?? '{}') as Record<string, unknown>)['client_request_id']);

function report(remarks: string): OfflineApiItem {
  fakes.clock.advance(5);
  return OfflineApiItem.create('submit_activity.php', { remarks }, TOKEN);
}

const sendReport = (item: OfflineApiItem) => () => postActivity(item.payload, TOKEN);

/** A portal that says yes to everything but what `fail` answers for the record with these remarks. */
function portal(failing: string, fail: () => HttpResponse) {
  fakes.http.handle((request) => {
    const body = JSON.parse(request.body ?? '{}') as Record<string, unknown>;
    if (body['remarks'] === failing) return fail();
    if (endpointOf(request.url) === 'sync_status.php')
      return jsonResponse(200, { success: true, processed: [] });
    return jsonResponse(200, { success: true });
  });
}

const answer = (status: number) => () => jsonResponse(status, { success: false, message: `No (${status}).` });
const thrown = (error: Error) => () => {
  throw error;
};

// What each failure means, for the form's first attempt and for the sync pass alike.
const RULE: [string, 'refused' | 'sessionEnded' | 'keep', string, () => HttpResponse][] = [
  ['422', 'refused', 'No (422).', answer(422)],
  ['403', 'refused', 'No (403).', answer(403)],
  ['404', 'refused', 'No (404).', answer(404)],
  ['a 200 whose "success" is false', 'refused', 'No (200).', answer(200)],
  ['401', 'sessionEnded', '', answer(401)],
  ['408', 'keep', 'No (408).', answer(408)],
  ['429', 'keep', 'No (429).', answer(429)],
  ['500', 'keep', 'No (500).', answer(500)],
  ['503', 'keep', 'No (503).', answer(503)],
  ['an HTML page', 'keep', 'The answer could not be read.', () => textResponse(502, '<html>gateway</html>')],
  ['no connection', 'keep', 'No connection to the portal.', thrown(new HttpConnectionError())],
  ['a time-out', 'keep', 'The request timed out.', thrown(new HttpTimeoutError())],
];

describe('one rule for first attempts and the sync pass', () => {
  it.each(RULE)('a first attempt answered with %s: %s', async (_name, kind, lastError, fail) => {
    const item = report('A');
    portal('A', fail);
    const outcome = await sendFirstAttempt(item, sendReport(item));
    const queued = await OfflineApiQueue.load(TOKEN);
    if (kind === 'refused') {
      expect(outcome).toMatchObject({ kind: 'refused', error: { message: lastError } });
      expect(queued).toEqual([]);
    } else {
      expect(outcome).toMatchObject({ kind: kind === 'keep' ? 'queued' : 'sessionEnded', kept: true });
      expect(queued.map((i) => [i.requestId, i.lastError, i.lastErrorRefused])).toEqual([
        [item.requestId, lastError, false],
      ]);
    }
  });

  it.each(RULE)('a sync delivery answered with %s: %s', async (_name, kind, lastError, fail) => {
    const [a, b] = [report('A'), report('B')];
    await OfflineApiQueue.add(a);
    await OfflineApiQueue.add(b);
    portal('A', fail);
    const run = runSync(TOKEN);
    if (kind === 'sessionEnded') await expect(run).rejects.toMatchObject({ statusCode: 401 });
    else expect((await run).delivered).toBe(kind === 'refused' ? 1 : 0);
    // A refusal belongs to its record and the pass goes on; a failure to take it now stops the pass.
    expect(ids('submit_activity.php')).toEqual(
      kind === 'refused' ? [a.requestId, b.requestId] : [a.requestId],
    );
    const left = await OfflineApiQueue.load(TOKEN);
    expect(left[0]).toMatchObject({
      requestId: a.requestId,
      lastError,
      lastErrorRefused: kind === 'refused',
    });
  });
});

describe('the record of a first attempt', () => {
  /** A portal whose answer to the first POST of `endpoint` waits until the test gives it. */
  function heldAnswer(endpoint: string) {
    let give!: (response: HttpResponse) => void;
    const held = new Promise<HttpResponse>((resolve) => (give = resolve));
    let first = true;
    fakes.http.handle((request) => {
      const at = endpointOf(request.url);
      if (at === endpoint && first) {
        first = false;
        return held;
      }
      if (at === 'sync_status.php') return jsonResponse(200, { success: true, processed: [] });
      return jsonResponse(200, { success: true, receipt: { receipt_no: 'R-1' } });
    });
    return give;
  }

  it.each([
    ['a report', 'submit_activity.php'],
    ['a payment', 'ucc.php'],
  ])('%s is queued before it is sent and left alone by a sync run meanwhile', async (_name, endpoint) => {
    const give = heldAnswer(endpoint);
    const item = endpoint === 'ucc.php' ? samplePayment(TOKEN) : report('A');
    const send =
      item instanceof OfflineApiItem ? sendReport(item) : () => postUcc(item, TOKEN, item.requestId);
    const attempt = sendFirstAttempt(item, send);
    await vi.waitFor(() => expect(posted(endpoint)).toHaveLength(1));
    const queued = [...(await OfflineApiQueue.load(TOKEN)), ...(await OfflineUccQueue.load(TOKEN))];
    expect(queued.map((i) => i.requestId)).toEqual([item.requestId]);

    // Neither posted again nor asked about while the screen's attempt runs.
    expect((await runSync(TOKEN)).delivered).toBe(0);
    expect(posted(endpoint)).toHaveLength(1);
    expect(posted('sync_status.php')).toHaveLength(0);

    give(jsonResponse(200, { success: true, receipt: { receipt_no: 'R-1' } }));
    expect(await attempt).toMatchObject({ kind: 'delivered' });
    expect([...(await OfflineApiQueue.load(TOKEN)), ...(await OfflineUccQueue.load(TOKEN))]).toEqual([]);
    expect(await runSync(TOKEN)).toMatchObject({ delivered: 0 });
    expect(ids(endpoint)).toEqual([item.requestId]);
  });

  it('a page that dies mid-send leaves the record to the next page, which sends it with its id', async () => {
    heldAnswer('ucc.php');
    const item = samplePayment(TOKEN);
    void sendFirstAttempt(item, () => postUcc(item, TOKEN, item.requestId));
    await vi.waitFor(() => expect(posted('ucc.php')).toHaveLength(1));
    // A new page: the database opened afresh, and no attempt of its own.
    await _OfflineDatabase.resetForTests();
    resetFirstAttemptsForTests();
    expect((await runSync(TOKEN)).delivered).toBe(1);
    expect(ids('ucc.php')).toEqual([item.requestId, item.requestId]);
    expect(await OfflineUccQueue.load(TOKEN)).toEqual([]);
  });

  it('a yes stands when nothing after it works; a record left behind keeps its photo for the replay', async () => {
    portal('none', answer(500));
    await writeEvidence(PHOTO, new Uint8Array([0xff, 0xd8]));
    fakes.clock.advance(5);
    const item = OfflineApiItem.create('submit_activity.php', { remarks: 'A', photo_path: PHOTO }, TOKEN);
    const steps = [vi.fn(() => Promise.reject(new Error('cache'))), vi.fn(() => Promise.resolve())];
    const attempt = sendFirstAttempt(
      item,
      async () => {
        // The store fills up while the request is on its way.
        fakes.sql.failNextWrites('SQLITE_FULL', 10);
        return postActivity(item.payload, TOKEN);
      },
      steps,
    );
    expect(await attempt).toMatchObject({ kind: 'delivered', answer: { success: true } });
    expect(steps.map((s) => s.mock.calls.length)).toEqual([1, 1]);
    // Held for this page, whose sync does not send it again; the next page's replays the same body.
    expect((await OfflineApiQueue.load(TOKEN)).map((i) => i.requestId)).toEqual([item.requestId]);
    await runSync(TOKEN);
    expect(ids('submit_activity.php')).toEqual([item.requestId]);
    expect(await fakes.files.exists(PHOTO)).toBe(true);
  });

  it.each([
    ['the sync pass', true],
    ['a first attempt', false],
  ])('%s deletes a delivered photo once its record left the queue', async (_name, queued) => {
    portal('none', answer(500));
    await writeEvidence(PHOTO, new Uint8Array([0xff, 0xd8]));
    const item = OfflineApiItem.create('submit_activity.php', { remarks: 'A', photo_path: PHOTO }, TOKEN);
    if (queued) {
      await OfflineApiQueue.add(item);
      expect((await runSync(TOKEN)).delivered).toBe(1);
    } else {
      expect(await sendFirstAttempt(item, sendReport(item))).toMatchObject({ kind: 'delivered' });
    }
    expect(await OfflineApiQueue.load(TOKEN)).toEqual([]);
    expect(await fakes.files.exists(PHOTO)).toBe(false);
  });

  it('a photo two records name stays until the last of them is delivered', async () => {
    // A mark queued offline and the next mark sent online with the same live photo.
    portal('in', thrown(new HttpConnectionError()));
    await writeEvidence(PHOTO, new Uint8Array([0xff, 0xd8]));
    const checkIn = OfflineApiItem.create('attendance.php', { remarks: 'in', photo_path: PHOTO }, TOKEN);
    expect(await sendFirstAttempt(checkIn, sendReport(checkIn))).toMatchObject({ kind: 'queued' });
    fakes.clock.advance(5);
    const checkOut = OfflineApiItem.create('attendance.php', { remarks: 'out', photo_path: PHOTO }, TOKEN);
    expect(await sendFirstAttempt(checkOut, sendReport(checkOut))).toMatchObject({ kind: 'delivered' });
    expect(await fakes.files.exists(PHOTO)).toBe(true);

    portal('none', answer(500));
    resetFirstAttemptsForTests();
    expect((await runSync(TOKEN)).delivered).toBe(1);
    const sent = posted('attendance.php').map((r) => JSON.parse(r.body ?? '{}') as Record<string, unknown>);
    expect(sent.at(-1)).toMatchObject({ remarks: 'in', photo_base64: '/9g=' });
    expect(await fakes.files.exists(PHOTO)).toBe(false);
  });

  it('a record the store cannot take is still sent; a failure then says it is not kept', async () => {
    portal('A', thrown(new HttpTimeoutError()));
    const item = report('A');
    fakes.sql.failNextWrites('SQLITE_FULL', 10);
    const outcome = await sendFirstAttempt(item, sendReport(item));
    expect(posted('submit_activity.php')).toHaveLength(1);
    expect(outcome).toMatchObject({ kind: 'queued', kept: false, storeError: { code: 'SQLITE_FULL' } });
  });
});
