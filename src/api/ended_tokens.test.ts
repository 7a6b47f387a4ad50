// A session that ended in this page sends nothing more: not the requests of the screens, not a sync run
// scheduled before the end, not the heartbeat. Checked at the edge, with the fake Http counting.
import { beforeEach, describe, expect, it } from 'vitest';
import { forgetSession, watchSessionEnd } from '../app/session_check.ts';
import { me } from '../app/session_requests.ts';
import { fetchAttendancePhoto } from '../field/attendance_data.ts';
import { _get as vehicleGet } from '../maps/vehicle_route_requests.ts';
import { OfflineUccQueue } from '../offline/offline_queue.ts';
import { samplePayment } from '../offline/offline_queue_test_kit.ts';
import { syncOfflineWork } from '../offline/sync_engine.ts';
import type { HttpResponse } from '../platform/http.ts';
import { jsonResponse } from '../platform/http_fake.ts';
import { installFakePlatformWithDatabase, TEST_API_ROOT } from '../test_platform.ts';
import { getCachedJson } from './api_get.ts';
import { postPortal } from './api_post.ts';
import { endToken, SessionEndedError } from './ended_tokens.ts';

const OLD = 'signed-out-token-000000000001';
const NEW = 'new-sign-in-token-00000000002';
let fakes: Awaited<ReturnType<typeof installFakePlatformWithDatabase>>;

beforeEach(async () => {
  fakes = await installFakePlatformWithDatabase();
  fakes.http.handle(() => jsonResponse(200, { success: true, user: {}, processed: [] }));
});

const requests: [string, (token: string) => Promise<unknown>][] = [
  ['a POST', (token) => postPortal('ucc_due.php', {}, token)],
  [
    'a cached GET',
    (token) => getCachedJson(`${TEST_API_ROOT}/dashboard.php`, token, 'dashboard', 1, 1, true),
  ],
  ['the user refresh', (token) => me(token)],
  ['an attendance photo', (token) => fetchAttendancePhoto(1, 'in', token)],
  ['a vehicle route', (token) => vehicleGet(token, TEST_API_ROOT, 'live')],
];

const carrying = (token: string) =>
  fakes.http.requests.filter((r) => r.headers.some(([, value]) => value === `Bearer ${token}`));

describe('after sign-out', () => {
  it.each(requests)('%s with the old token is held back; the next sign-in is not', async (_name, send) => {
    await forgetSession(OLD);
    await expect(send(OLD)).rejects.toBeInstanceOf(SessionEndedError);
    await send(NEW);
    expect(carrying(OLD)).toEqual([]);
    expect(carrying(NEW)).toHaveLength(1);
  });

  it('a sync run scheduled before sign-out posts no payment and no heartbeat; the payment waits', async () => {
    await OfflineUccQueue.add(samplePayment(OLD, { houseNo: 'H-1', ownerName: 'Owner' }));
    let answer: (response: HttpResponse) => void = () => undefined;
    fakes.http.next(() => new Promise<HttpResponse>((resolve) => (answer = resolve)));
    const running = syncOfflineWork(OLD);
    await expect.poll(() => fakes.http.requests.length).toBe(1);
    // The network comes back while the first run waits: the dashboard asked for one more.
    const scheduled = syncOfflineWork(OLD);
    await forgetSession(OLD);
    answer(jsonResponse(503, { success: false, message: 'Simulated outage' }));
    // The run on its way ends without its heartbeat.
    expect(await running).toBe(0);
    await expect(scheduled).rejects.toBeInstanceOf(SessionEndedError);
    await expect(syncOfflineWork(OLD)).rejects.toBeInstanceOf(SessionEndedError);
    expect(fakes.http.requests).toHaveLength(1);
    const [waiting] = (await OfflineUccQueue.loadPage(OLD, null, 10)).items;
    expect(waiting?.lastError).toBe('Simulated outage');
  });

  it('a payment that the sign-out stops keeps its record as it was, for the next sign-in', async () => {
    await OfflineUccQueue.add(samplePayment(OLD, { houseNo: 'H-1', ownerName: 'Owner' }));
    await OfflineUccQueue.add(samplePayment(OLD, { houseNo: 'H-2', ownerName: 'Owner' }));
    // The first is refused (the pass goes on); the collector signs out meanwhile.
    fakes.http.next(() => {
      endToken(OLD);
      return jsonResponse(422, { success: false, message: 'Household is not approved.' });
    });
    await expect(syncOfflineWork(OLD)).rejects.toBeInstanceOf(SessionEndedError);
    const items = (await OfflineUccQueue.loadPage(OLD, null, 10)).items;
    expect(items.map((i) => [i.houseNo, i.lastError])).toEqual([
      ['H-1', 'Household is not approved.'],
      ['H-2', ''],
    ]);
    expect(fakes.http.requests).toHaveLength(1);
  });

  it('a sign-out in another tab ends the token in this page too', async () => {
    let ended = false;
    const stop = watchSessionEnd(OLD, () => (ended = true));
    fakes.tabMessages.deliver({ kind: 'signed-out' });
    await expect.poll(() => ended).toBe(true);
    stop();
    await expect(postPortal('sync_heartbeat.php', {}, OLD)).rejects.toBeInstanceOf(SessionEndedError);
    expect(carrying(OLD)).toEqual([]);
  });
});
