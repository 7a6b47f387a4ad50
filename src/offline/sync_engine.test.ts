import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api_exception.ts';
import { submitUcc } from '../collection/payment_request.ts';
import type { HttpRequest } from '../platform/http.ts';
import { jsonResponse, textResponse } from '../platform/http_fake.ts';
import { HttpConnectionError, HttpTimeoutError } from '../platform/http_errors.ts';
import { NodeSqlDatabaseFactory } from '../platform/sql_database_node.ts';
import { writeEvidence } from '../platform/evidence_files.ts';
import { setPlatform } from '../platform/registry.ts';
import { MemorySecureStorage } from '../platform/secure_storage_memory.ts';
import { installFakePlatform, installFakePlatformWithDatabase, TEST_API_ROOT } from '../test_platform.ts';
import { EVERY_KIND_OF_KEY, fillCache, keptKeys } from '../api/api_cache_test_kit.ts';
import { _OfflineDatabase, OfflineApiItem, OfflineApiQueue, OfflineUccQueue } from './offline_queue.ts';
import { samplePayment } from './offline_queue_test_kit.ts';
import {
  discardRefusedRecord,
  photoName,
  queueOfflineAction,
  reportSyncHealth,
  runSync,
  runSyncPass,
  SYNC_PAGE_SIZE,
  SyncRunner,
  syncOfflineWork,
} from './sync_engine.ts';

const TOKEN = 'tok-0123456789abcdefXYZ';
let fakes: ReturnType<typeof installFakePlatform>;
let sql: NodeSqlDatabaseFactory;

type Answer = (
  req: HttpRequest,
  body: Record<string, unknown>,
) => ReturnType<typeof jsonResponse> | Promise<ReturnType<typeof jsonResponse>>;

/** A portal that accepts everything unless told otherwise; every request is kept for inspection. */
function portal(answers: Partial<Record<string, Answer>> = {}) {
  fakes.http.handle((req) => {
    const endpoint = req.url.slice(TEST_API_ROOT.length + 1);
    const body = JSON.parse(req.body ?? '{}') as Record<string, unknown>;
    const custom = answers[endpoint];
    if (custom) return custom(req, body);
    if (endpoint === 'sync_status.php') return jsonResponse(200, { success: true, processed: [] });
    if (endpoint === 'ucc.php') return jsonResponse(200, { success: true, receipt: { receipt_no: 'R1' } });
    return jsonResponse(200, { success: true });
  });
}

const posted = (endpoint: string) => fakes.http.requests.filter((r) => r.url.endsWith(`/${endpoint}`));
const bodies = (endpoint: string) =>
  posted(endpoint).map((r) => JSON.parse(r.body ?? '{}') as Record<string, unknown>);
const heartbeat = () => bodies('sync_heartbeat.php').at(-1);

async function queueSurveys(...names: string[]) {
  const items = [];
  for (const name of names) {
    fakes.clock.advance(5);
    items.push(await queueOfflineAction('survey.php', { owner_name: name }, TOKEN));
  }
  return items;
}

function payment(houseNo: string) {
  fakes.clock.advance(5);
  return samplePayment(TOKEN, { houseNo, ownerName: 'Owner' });
}

beforeEach(async () => {
  ({ sql, ...fakes } = await installFakePlatformWithDatabase());
  await fakes.preferences.setString('api_cache_v2:x:ZGFzaGJvYXJk', '{}');
});

describe('a sync run', () => {
  it('with empty queues sends only the heartbeat, with zero counts', async () => {
    portal();
    expect(await runSyncPass(TOKEN)).toBe(0);
    expect(fakes.http.requests.map((r) => r.url)).toEqual([`${TEST_API_ROOT}/sync_heartbeat.php`]);
    expect(fakes.http.requests[0]).toMatchObject({ timeoutMs: 12_000 });
    expect(fakes.http.requests[0]?.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', `Bearer ${TOKEN}`],
    ]);
    expect(Object.entries(heartbeat()!)).toEqual([
      ['pending_ucc', 0],
      ['pending_api', 0],
      ['failed_count', 0],
      ['last_error', ''],
      ['app_version', 'test'],
      ['platform', 'android'],
      ['sync_succeeded', true],
    ]);
  });

  it('removes what the portal already has without posting it again, and deletes its photo', async () => {
    await fakes.files.writeBytes('/offline_evidence/evidence_1.jpg', new Uint8Array([1, 2, 3]));
    const [a] = await queueOfflineAction(
      'attendance.php',
      { photo_path: '/offline_evidence/evidence_1.jpg' },
      TOKEN,
    ).then((i) => [i]);
    const [b] = await queueSurveys('B');
    portal({
      'sync_status.php': () =>
        jsonResponse(200, {
          success: true,
          processed: [{ request_id: a!.requestId }, 'x', { request_id: '' }],
        }),
    });
    expect(await runSyncPass(TOKEN)).toBe(2);
    expect(bodies('sync_status.php')).toEqual([{ request_ids: [a!.requestId, b!.requestId] }]);
    expect(posted('attendance.php')).toHaveLength(0);
    expect(bodies('survey.php')).toEqual([{ owner_name: 'B', client_request_id: b!.requestId }]);
    expect(fakes.files.data.size).toBe(0);
    expect(await OfflineApiQueue.load(TOKEN)).toEqual([]);
  });

  it.each([
    [
      'offline',
      () => {
        throw new HttpTimeoutError();
      },
    ],
    ['"success" false', () => jsonResponse(200, { success: false, message: 'busy' })],
  ])('posts every queued item when the processed check fails (%s)', async (_name, check) => {
    await queueSurveys('A', 'B');
    portal({ 'sync_status.php': check });
    expect(await runSyncPass(TOKEN)).toBe(2);
    expect(bodies('survey.php').map((b) => b['owner_name'])).toEqual(['A', 'B']);
  });

  it.each([
    [
      '422 goes on',
      jsonResponse(422, { success: false, message: 'House number is required.' }),
      2,
      ['A', 'B', 'C'],
      'House number is required.',
    ],
    [
      'a 200 without success goes on',
      jsonResponse(200, { success: false }),
      2,
      ['A', 'B', 'C'],
      'Offline synchronization failed.',
    ],
    [
      '503 stops',
      jsonResponse(503, { success: false, message: 'Maintenance' }),
      1,
      ['A', 'B'],
      'Maintenance',
    ],
    ['an HTML page stops', textResponse(502, '<html/>'), 1, ['A', 'B'], 'The answer could not be read.'],
  ])('when the second delivery fails, %s', async (_name, second, delivered, tried, lastError) => {
    await queueSurveys('A', 'B', 'C');
    portal({
      'survey.php': (_r, body) =>
        body['owner_name'] === 'B' ? second : jsonResponse(200, { success: true }),
    });
    expect(await runSyncPass(TOKEN)).toBe(delivered);
    expect(bodies('survey.php').map((b) => b['owner_name'])).toEqual(tried);
    const left = await OfflineApiQueue.load(TOKEN);
    expect(left.find((i) => i.payload['owner_name'] === 'B')?.lastError).toBe(lastError);
    expect(heartbeat()).toMatchObject({ failed_count: 1, last_error: lastError, sync_succeeded: false });
  });

  it('a time-out stops the pass and keeps its description', async () => {
    await queueSurveys('A', 'B');
    portal({
      'survey.php': () => {
        throw new HttpTimeoutError();
      },
    });
    expect(await runSyncPass(TOKEN)).toBe(0);
    expect(posted('survey.php')).toHaveLength(1);
    expect((await OfflineApiQueue.load(TOKEN))[0]?.lastError).toBe('The request timed out.');
  });

  it('a refused payment is tried by every run and keeps the latest message; a 5xx only ends the payment pass', async () => {
    await OfflineUccQueue.add(payment('H-1'));
    await queueSurveys('A');
    let refusals = 0;
    portal({ 'ucc.php': () => jsonResponse(422, { success: false, message: `Refused ${++refusals}` }) });
    await runSyncPass(TOKEN);
    expect(await runSyncPass(TOKEN)).toBe(0);
    expect((await OfflineUccQueue.load(TOKEN))[0]?.lastError).toBe('Refused 2');
    expect(bodies('ucc.php')[0]?.['client_request_id']).toMatch(/^mobile-\d+-[0-9a-f]+$/);

    await queueSurveys('B');
    portal({ 'ucc.php': () => jsonResponse(500, { success: false }) });
    expect(await runSyncPass(TOKEN)).toBe(1);
    expect((await OfflineUccQueue.load(TOKEN))[0]?.lastError).toBe('Collection failed.');
  });

  it('delivers payments first, empties the queue and drops the outdated cached answers', async () => {
    await queueSurveys('A');
    await OfflineUccQueue.add(payment('H-1'));
    await fillCache(TOKEN);
    portal();
    expect(await runSyncPass(TOKEN)).toBe(2);
    expect(fakes.http.requests.map((r) => [r.url.split('/').pop(), r.timeoutMs])).toEqual([
      ['ucc.php', 20_000],
      ['sync_status.php', 15_000],
      ['survey.php', 20_000],
      ['sync_heartbeat.php', 12_000],
    ]);
    expect(await OfflineUccQueue.load(TOKEN)).toEqual([]);
    // Household lists stay: a delivery changes what is due (a detail's demand), not who lives where.
    expect(await keptKeys(TOKEN)).toEqual([
      'ucc:nearby:Waste Fee:::1:28.6000,77.2000',
      'ucc:detail:Waste Fee:ward:41',
    ]);
    expect(fakes.preferences.data.has('api_cache_v2:x:ZGFzaGJvYXJk')).toBe(true); // another scope
  });

  it('drops the stored demand of the paid households only, so the others still open offline', async () => {
    const details = [7, 41, 52].flatMap((id) =>
      ['nearby', 'ward'].map((mode) => `ucc:detail:Waste Fee:${mode}:${id}`),
    );
    await fillCache(TOKEN, [...details, 'ucc:detail:House Tax:ward:52']);
    fakes.clock.advance(5);
    await OfflineUccQueue.add(samplePayment(TOKEN, { householdId: 7 }));
    fakes.clock.advance(5);
    await OfflineUccQueue.add(samplePayment(TOKEN, { householdId: 52, taxType: 'House Tax' }));
    await queueSurveys('A');
    portal();
    expect(await runSyncPass(TOKEN)).toBe(3);
    expect(await keptKeys(TOKEN, [...details, 'ucc:detail:House Tax:ward:52'])).toEqual(details.slice(2));
  });

  it('keeps every cached answer when nothing was delivered', async () => {
    await queueSurveys('A');
    await fillCache(TOKEN);
    portal({ 'survey.php': () => jsonResponse(422, { success: false, message: 'No.' }) });
    expect(await runSyncPass(TOKEN)).toBe(0);
    expect(await keptKeys(TOKEN)).toEqual([...EVERY_KIND_OF_KEY]);
  });

  it('a payment the portal took is removed, whatever its receipt looks like', async () => {
    await OfflineUccQueue.add(payment('H-1'));
    await OfflineUccQueue.add(payment('H-2'));
    portal({ 'ucc.php': () => jsonResponse(200, { success: true, receipt: 'R-1' }) });
    expect(await runSyncPass(TOKEN)).toBe(2);
    expect(await OfflineUccQueue.load(TOKEN)).toEqual([]);
    expect(posted('ucc.php')).toHaveLength(2);
  });

  it('a payment the portal took is removed even when the cached answers cannot be dropped', async () => {
    await OfflineUccQueue.add(payment('H-1'));
    await OfflineUccQueue.add(payment('H-2'));
    await fillCache(TOKEN);
    portal();
    fakes.preferences.failWrites = true;
    await expect(runSyncPass(TOKEN)).rejects.toThrow();
    expect(await OfflineUccQueue.load(TOKEN)).toEqual([]);
    fakes.preferences.failWrites = false;
    expect(await runSyncPass(TOKEN)).toBe(0);
    expect(posted('ucc.php')).toHaveLength(2);
  });

  it('the heartbeat names the last error of the submissions before that of the payments', async () => {
    const [survey] = await queueSurveys('A');
    const early = payment('H-1');
    await OfflineUccQueue.add(early);
    await OfflineUccQueue.add(payment('H-2').withError('Payment refused'));
    await OfflineUccQueue.replace(early.withError('Older payment refused'));
    await OfflineApiQueue.replace(survey!.withError('Survey refused'));
    portal();
    await reportSyncHealth(TOKEN);
    expect(heartbeat()).toMatchObject({
      pending_ucc: 2,
      pending_api: 1,
      failed_count: 3,
      last_error: 'Survey refused',
    });
    await OfflineApiQueue.remove(survey!.requestId);
    await reportSyncHealth(TOKEN);
    expect(heartbeat()).toMatchObject({ failed_count: 2, last_error: 'Payment refused' });
  });

  it('inlines a photo that exists and leaves the fields out for one that was deleted', async () => {
    await writeEvidence('/offline_evidence/a.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0x00]));
    await queueOfflineAction('submit_activity.php', { photo_path: '/offline_evidence/a.jpg' }, TOKEN);
    await queueOfflineAction('submit_activity.php', { photo_path: '/offline_evidence/gone.jpg' }, TOKEN);
    portal();
    await runSyncPass(TOKEN);
    const [withPhoto, without] = bodies('submit_activity.php');
    expect(withPhoto).toMatchObject({
      photo_path: '/offline_evidence/a.jpg',
      photo_base64: '/9j/AA==',
      photo_name: 'a.jpg',
    });
    expect(without).not.toHaveProperty('photo_base64');
    expect(without).not.toHaveProperty('photo_name');
  });

  it('keeps a record whose photo lost its key as discardable, and delivers the ones after it', async () => {
    await writeEvidence('/offline_evidence/a.jpg', new Uint8Array([0xff, 0xd8]));
    // Secure storage without the evidence key, as after its entry was lost.
    setPlatform({ secureStorage: new MemorySecureStorage() });
    const stuck = await queueOfflineAction(
      'submit_activity.php',
      { photo_path: '/offline_evidence/a.jpg' },
      TOKEN,
    );
    await queueSurveys('B');
    portal();
    expect(await runSyncPass(TOKEN)).toBe(1);
    expect(posted('submit_activity.php')).toHaveLength(0);
    const [left] = await OfflineApiQueue.load(TOKEN);
    expect(left).toMatchObject({ requestId: stuck.requestId, lastErrorRefused: true });
    expect(left!.lastError).toContain('cannot be read');
  });

  it.each([
    ['C:\\x\\y/z.jpg', 'z.jpg'],
    ['/offline_evidence/evidence_1.jpg', 'evidence_1.jpg'],
    ['plain.jpg', 'plain.jpg'],
  ])('names the photo of %s %s', (path, name) => {
    expect(photoName(path)).toBe(name);
  });

  it('a blank last error does not count as failed in the heartbeat', async () => {
    const [a] = await queueSurveys('A');
    await OfflineApiQueue.replace(a!.withError('   '));
    portal();
    await reportSyncHealth(TOKEN);
    expect(heartbeat()).toMatchObject({
      pending_api: 1,
      failed_count: 0,
      last_error: '',
      sync_succeeded: true,
    });
  });

  it('a refusal with a blank message is kept with the fixed text, so it still counts as failed', async () => {
    await queueSurveys('A');
    portal({ 'survey.php': () => jsonResponse(422, { success: false, message: '  ' }) });
    await runSyncPass(TOKEN);
    expect(heartbeat()).toMatchObject({
      failed_count: 1,
      last_error: 'Offline synchronization failed.',
      sync_succeeded: false,
    });
  });
});

describe('refusals, lost connections and the session', () => {
  const answer = (status: number, body: Record<string, unknown>) => () => jsonResponse(status, body);
  const thrown = (error: Error) => () => {
    throw error;
  };

  it.each([
    ['422', true, false, answer(422, { success: false, message: 'House number is required.' })],
    [
      '403',
      true,
      false,
      answer(403, { success: false, message: 'Ward 2 is not one of your assigned wards.' }),
    ],
    ['408', false, false, answer(408, { success: false, message: 'Too slow.' })],
    ['429', false, false, answer(429, { success: false, message: 'Too many requests.' })],
    // The portal's answered no, like a 4xx: the record may be discarded.
    ['a 200 without success', true, false, answer(200, { success: false })],
    ['503', false, false, answer(503, { success: false, message: 'Maintenance' })],
    ['no connection', false, true, thrown(new HttpConnectionError())],
    ['a time-out', false, false, thrown(new HttpTimeoutError())],
  ])('a delivery failing with %s: refused %s, connection lost %s', async (_name, refused, lost, fail) => {
    // Each record was last failed the other way, so the mark must follow the newest failure.
    const [survey] = await queueSurveys('A');
    await OfflineApiQueue.replace(survey!.withError('Earlier', !refused));
    await OfflineUccQueue.add(payment('H-1').withError('Earlier', !refused));
    portal({ 'survey.php': fail, 'ucc.php': fail });
    expect(await runSync(TOKEN)).toEqual({ delivered: 0, connectionLost: lost });
    const [api] = await OfflineApiQueue.load(TOKEN);
    const [ucc] = await OfflineUccQueue.load(TOKEN);
    expect([api?.lastErrorRefused, ucc?.lastErrorRefused]).toEqual([refused, refused]);
    expect(api?.lastError).not.toBe('Earlier');
  });

  it.each([['ucc.php'], ['sync_status.php'], ['survey.php']])(
    'a refused token (401) at %s ends the run at once with the 401, and no record keeps an error',
    async (endpoint) => {
      await OfflineUccQueue.add(payment('H-1'));
      await queueSurveys('A', 'B');
      portal({ [endpoint]: answer(401, { success: false, message: 'Session expired.' }) });
      await expect(runSync(TOKEN)).rejects.toMatchObject({ name: 'ApiException', statusCode: 401 });
      // Nothing is asked after the refusal, not even the heartbeat.
      expect(fakes.http.requests.at(-1)?.url).toBe(`${TEST_API_ROOT}/${endpoint}`);
      expect(posted('survey.php').length).toBeLessThanOrEqual(1);
      const left = [...(await OfflineUccQueue.load(TOKEN)), ...(await OfflineApiQueue.load(TOKEN))];
      expect(left.length).toBeGreaterThanOrEqual(2);
      expect(left.map((i) => i.lastError)).toEqual(left.map(() => ''));
    },
  );

  it('a discard waits for the run in progress, so the run cannot store the record again', async () => {
    const [survey] = await queueSurveys('A');
    await OfflineApiQueue.replace(survey!.withError('House number is required.', true));
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    portal({
      'survey.php': async () => {
        await gate;
        return jsonResponse(422, { success: false, message: 'House number is still required.' });
      },
    });
    const run = syncOfflineWork(TOKEN);
    await vi.waitFor(() => expect(posted('survey.php')).toHaveLength(1));
    const discard = discardRefusedRecord(TOKEN, survey!.requestId);
    release();
    expect(await discard).toBe(true);
    await run;
    expect(await OfflineApiQueue.load(TOKEN)).toEqual([]);
  });
});

describe('a run cut off or failing in the store', () => {
  it('removes each record as the portal takes it: a page closed mid-run leaves only the one in flight', async () => {
    await queueSurveys('A', 'B', 'C', 'D', 'E', 'F');
    portal({
      'survey.php': (_r, body) =>
        body['owner_name'] === 'F' ? new Promise(() => {}) : jsonResponse(200, { success: true }),
    });
    void runSyncPass(TOKEN);
    await vi.waitFor(() => expect(posted('survey.php')).toHaveLength(6));
    await _OfflineDatabase.resetForTests(); // the page is gone; a new one starts

    portal({ 'sync_status.php': () => jsonResponse(503, { success: false }) });
    expect(await runSyncPass(TOKEN)).toBe(1);
    const names = bodies('survey.php').map((b) => b['owner_name']);
    expect(names).toEqual(['A', 'B', 'C', 'D', 'E', 'F', 'F']);
  });

  it.each([
    ['removing a delivered record', false, 1],
    ['removing what the portal already had', true, 0],
  ])('reports a store failure while %s, and posts nothing after it', async (_name, known, posts) => {
    const [a] = await queueSurveys('A', 'B');
    const processed = known ? [{ request_id: a!.requestId }] : [];
    portal({ 'sync_status.php': () => jsonResponse(200, { success: true, processed }) });
    await OfflineApiQueue.load(TOKEN);
    sql.failNextWrites('SQLITE_IOERR', 1);
    await expect(runSyncPass(TOKEN)).rejects.toMatchObject({ code: 'SQLITE_IOERR' });
    expect(posted('survey.php')).toHaveLength(posts);
  });

  it('asks the portal about one page of request ids at a time and covers the whole queue', async () => {
    const items = [];
    for (let i = 0; i < SYNC_PAGE_SIZE * 2 + 1; i++) {
      fakes.clock.advance(1);
      items.push(OfflineApiItem.create('survey.php', { n: i }, TOKEN));
    }
    for (const item of items) await OfflineApiQueue.add(item);
    portal({
      'sync_status.php': (_r, body) =>
        jsonResponse(200, {
          success: true,
          processed: (body['request_ids'] as string[]).map((request_id) => ({ request_id })),
        }),
    });
    expect(await runSyncPass(TOKEN)).toBe(items.length);
    const asked = bodies('sync_status.php').map((b) => b['request_ids'] as string[]);
    expect(asked.map((ids) => ids.length)).toEqual([SYNC_PAGE_SIZE, SYNC_PAGE_SIZE, 1]);
    expect(asked.flat()).toEqual(items.map((i) => i.requestId));
    expect(posted('survey.php')).toHaveLength(0);
  });
});

describe('one run at a time', () => {
  it('callers together share a run; a call during a run gets one more run, not two', async () => {
    await queueSurveys('A', 'B');
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    portal({
      'survey.php': async () => {
        await gate;
        return jsonResponse(200, { success: true });
      },
    });
    const first = [syncOfflineWork(TOKEN), syncOfflineWork(TOKEN)];
    expect(first[0]).toBe(first[1]);
    await new Promise((r) => setTimeout(r, 20));
    const during = [syncOfflineWork(TOKEN), syncOfflineWork(TOKEN), syncOfflineWork(TOKEN)];
    expect(new Set(during).size).toBe(1);
    release();
    expect(await Promise.all([...first, ...during])).toEqual([2, 2, 0, 0, 0]);
    expect(bodies('survey.php').map((b) => b['owner_name'])).toEqual(['A', 'B']);
    expect(posted('sync_heartbeat.php')).toHaveLength(2);
  });

  it('two runners sharing the sync lock post each record once', async () => {
    await queueSurveys('A', 'B', 'C');
    await OfflineUccQueue.add(payment('H-1'));
    portal();
    const [tabA, tabB] = [new SyncRunner(), new SyncRunner()];
    const counts = await Promise.all([tabA.run(TOKEN), tabB.run(TOKEN), tabA.run(TOKEN), tabB.run(TOKEN)]);
    // Calls within a tab share its run; the second tab waits for the lock and finds nothing left.
    expect(counts).toEqual([4, 0, 4, 0]);
    expect(bodies('survey.php').map((b) => b['owner_name'])).toEqual(['A', 'B', 'C']);
    expect(posted('ucc.php')).toHaveLength(1);
  });
});

describe('submitUcc', () => {
  const pay = {
    amount: '120',
    collectionContext: 'field',
    householdId: 7,
    monthlyRateOverride: '',
    paymentMode: 'Cash',
    taxType: 'Waste Fee',
    latitude: 1.5,
    longitude: 2.5,
  };

  it.each([
    ['without a client request id', '', 8],
    ['with one', 'mobile-1-a', 9],
  ])('sends the body in order %s', async (_name, id, keys) => {
    fakes.http.answerJson(200, {
      success: true,
      receipt: { receipt_no: 'R9', amount: 120, receipt_url: 'https://p/r.pdf' },
    });
    const receipt = await submitUcc(pay, TOKEN, id);
    const body = JSON.parse(fakes.http.requests[0]!.body!) as object;
    expect(Object.keys(body)).toEqual(
      [
        'household_id',
        'amount',
        'tax_type',
        'payment_mode',
        'monthly_rate_override',
        'latitude',
        'longitude',
        'collection_context',
        'client_request_id',
      ].slice(0, keys),
    );
    expect([receipt.receiptNo, receipt.amount, receipt.whatsappUrl]).toEqual(['R9', '120', '']);
  });

  it('drops the answers that a payment makes outdated, and only those', async () => {
    await fillCache(TOKEN);
    fakes.http.answerJson(200, { success: true, receipt: { receipt_no: 'R9' } });
    await submitUcc(pay, TOKEN);
    expect(await keptKeys(TOKEN)).toEqual([
      'attendance',
      'map:summary',
      'map:area=7:limit=1000',
      'ucc:nearby:Waste Fee:::1:28.6000,77.2000',
      'ucc:detail:Waste Fee:ward:41',
    ]);
  });

  it('refuses a 200 without success with the status; a body without receipt gives empty fields', async () => {
    fakes.http.answerJson(200, { success: false });
    await expect(submitUcc(pay, TOKEN)).rejects.toEqual(new ApiException('Collection failed.', 200));
    fakes.http.answerJson(200, { success: true });
    expect((await submitUcc(pay, TOKEN)).receiptNo).toBe('');
  });
});
