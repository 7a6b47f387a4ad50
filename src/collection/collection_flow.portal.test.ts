// The payment that must be recorded once: against the development portal over a real connection.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { listeningPortal, storedRecords } from '../../devportal/portal_test_kit.ts';
import { ApiClient } from '../api/api_client.ts';
import { setPortalApiRoot } from '../api/api_config.ts';
import type { MobileSession } from '../app/session.ts';
import { OfflineUccQueue } from '../offline/offline_queue.ts';
import { browserHttp } from '../platform/http_browser.ts';
import { setPlatform } from '../platform/registry.ts';
import { installFakePlatformWithDatabase } from '../test_platform.ts';
import { QUEUED, UccCollectionFlow } from './collection_flow.ts';

let app: FastifyInstance;
let origin: string;
let session: MobileSession;

beforeAll(async () => {
  ({ app, origin } = await listeningPortal({ faultsEnabled: true }));
});

afterAll(async () => {
  await app?.close();
});

beforeEach(async () => {
  const fakes = await installFakePlatformWithDatabase();
  fakes.location.service = false;
  setPlatform({ http: browserHttp });
  setPortalApiRoot(`${origin}/api`);
  await fetch(`${origin}/__test/reset`, { method: 'POST' });
  session = await ApiClient.login('collection_user', 'Demo@123');
});

async function wardHouseholdChosen() {
  const flow = new UccCollectionFlow(session, 'Waste Fee', undefined, async () => null);
  await flow.open();
  await flow._showWards();
  const { list } = flow.state;
  if (list.kind !== 'done') throw new Error(`no ward list: ${JSON.stringify(list)}`);
  const household = list.households.find((h) => h.id > 0)!;
  await flow._choose(household);
  if (flow.state.monthlyRateText === '') flow.setMonthlyRate('100');
  if (flow.state.amountText === '') flow.setAmount('100');
  return flow;
}

describe('a payment whose answer was lost', () => {
  it('is queued with the id of its first attempt and recorded once after the sync', async () => {
    const before = (await storedRecords(app)).payments.length;
    const flow = await wardHouseholdChosen();
    expect(flow.canSave()).toBe(true);
    // Stored by the portal, but the answer that comes back is an error page.
    await fetch(`${origin}/__test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ count: 1, path: 'ucc.php', after: true, status: 502, body: 'html' }),
    });
    await flow._submit();
    expect(flow.state).toMatchObject({ message: QUEUED, pendingCount: 1, receipt: null });
    const [queued] = await OfflineUccQueue.load(session.token);

    expect(await ApiClient.syncOfflineWork(session.token)).toBe(1);
    const payments = (await storedRecords(app)).payments;
    expect(payments).toHaveLength(before + 1);
    expect(payments.filter((p) => p['client_request_id'] === queued!.requestId)).toHaveLength(1);
    expect(await OfflineUccQueue.load(session.token)).toEqual([]);
  });
});
