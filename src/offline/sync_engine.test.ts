import { beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../api/api_exception.ts';
import { submitUcc } from '../collection/payment_request.ts';
import type { HttpRequest } from '../platform/http.ts';
import { jsonResponse, textResponse } from '../platform/http_fake.ts';
import { HttpTimeoutError } from '../platform/http_errors.ts';
import { setPlatform } from '../platform/registry.ts';
import { NodeSqlDatabaseFactory, resetNodeDatabasesForTests } from '../platform/sql_database_node.ts';
import { installFakePlatform, TEST_API_ROOT } from '../test_platform.ts';
import { _OfflineDatabase, OfflineApiQueue, OfflineUccItem, OfflineUccQueue } from './offline_queue.ts';
import {
  photoName,
  queueOfflineAction,
  reportSyncHealth,
  runSyncPass,
  SyncRunner,
  syncOfflineWork,
} from './sync_engine.ts';

const TOKEN = 'tok-0123456789abcdefXYZ';
let fakes: ReturnType<typeof installFakePlatform>;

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
  return OfflineUccItem.create({
    token: TOKEN,
    householdId: 7,
    houseNo,
    ownerName: 'Owner',
    amount: '120.50',
    taxType: 'Waste Fee',
    paymentMode: 'Cash',
    monthlyRateOverride: '',
    latitude: 28.6,
    longitude: 77.2,
    collectionContext: 'field',
  });
}

beforeEach(async () => {
  await _OfflineDatabase.resetForTests();
  resetNodeDatabasesForTests();
  fakes = installFakePlatform();
  setPlatform({ sqlDatabase: new NodeSqlDatabaseFactory() });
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
    portal();
    expect(await runSyncPass(TOKEN)).toBe(2);
    expect(fakes.http.requests.map((r) => r.url.split('/').pop())).toEqual([
      'ucc.php',
      'sync_status.php',
      'survey.php',
      'sync_heartbeat.php',
    ]);
    expect(await OfflineUccQueue.load(TOKEN)).toEqual([]);
    expect(fakes.preferences.data.has('api_cache_v2:x:ZGFzaGJvYXJk')).toBe(true); // another scope
  });

  it('inlines a photo that exists and leaves the fields out for one that was deleted', async () => {
    await fakes.files.writeBytes('/offline_evidence/a.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0x00]));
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

  it('two tabs starting runs together post each record once', async () => {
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

  it('refuses a 200 without success with the status; a body without receipt gives empty fields', async () => {
    fakes.http.answerJson(200, { success: false });
    await expect(submitUcc(pay, TOKEN)).rejects.toEqual(new ApiException('Collection failed.', 200));
    fakes.http.answerJson(200, { success: true });
    expect((await submitUcc(pay, TOKEN)).receiptNo).toBe('');
  });
});
