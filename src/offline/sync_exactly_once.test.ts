// Delivery survives being cut off anywhere: the portal must end up with every queued record once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPortal } from '../../devportal/app.ts';
import { ApiClient } from '../api/api_client.ts';
import { setPortalApiRoot } from '../api/api_config.ts';
import type { Http } from '../platform/http.ts';
import { browserHttp } from '../platform/http_browser.ts';
import { HttpConnectionError } from '../platform/http_errors.ts';
import { setPlatform } from '../platform/registry.ts';
import { NodeSqlDatabaseFactory, resetNodeDatabasesForTests } from '../platform/sql_database_node.ts';
import { installFakePlatform } from '../test_platform.ts';
import { _OfflineDatabase, OfflineApiQueue, OfflineUccQueue } from './offline_queue.ts';
import { samplePayment } from './offline_queue_test_kit.ts';
import { queueOfflineAction, runSyncPass } from './sync_engine.ts';

const TRIALS = Number(process.env.ONCE_TRIALS ?? 20);
const PER_KIND = Number(process.env.ONCE_PER_KIND ?? 100);
const CUTS_PER_TRIAL = 4;

let portal: FastifyInstance;
let origin = '';
let dir = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorlane-once-'));
  portal = await buildPortal({ dataFile: join(dir, 'portal.db'), faultsEnabled: true, logger: false });
  await portal.listen({ host: '127.0.0.1', port: 0 });
  const address = portal.server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  await portal?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A seeded random source, so a failing trial can be run again as it was. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

type Cut = 'drop-before' | 'lose-answer' | 'page-gone' | 'store-fails';

/** The real transport, with one cut-off armed to fire at the n-th request from now. */
class CuttableHttp implements Http {
  private countdown = -1;
  private cut: Cut = 'drop-before';
  arm(cut: Cut, afterRequests: number) {
    this.cut = cut;
    this.countdown = afterRequests;
  }
  /** A cut that did not fire in its run must not fire in a later one. */
  disarm() {
    this.countdown = -1;
  }
  async send(request: Parameters<Http['send']>[0]) {
    if (this.countdown-- !== 0) return browserHttp.send(request);
    if (this.cut === 'drop-before') throw new HttpConnectionError();
    await browserHttp.send(request);
    if (this.cut === 'lose-answer') throw new HttpConnectionError();
    // The page was closed while the answer was on its way: this run never goes on.
    return new Promise<never>(() => {});
  }
}

async function trial(seed: number) {
  const next = random(seed);
  const http = new CuttableHttp();
  const fakes = installFakePlatform();
  const sql = new NodeSqlDatabaseFactory();
  setPlatform({ http, sqlDatabase: sql });
  setPortalApiRoot(`${origin}/api`);
  await fetch(`${origin}/__test/reset`, { method: 'POST' });
  const { token } = await ApiClient.login('collection_user', 'Demo@123');

  for (let i = 0; i < PER_KIND; i++) {
    fakes.clock.advance(1);
    await OfflineUccQueue.add(
      samplePayment(token, {
        householdId: 1027 + (i % 8),
        houseNo: `H-${i}`,
        ownerName: 'Owner',
        amount: `${10 + i}.50`,
        latitude: 28.8163,
        longitude: 79.0362,
      }),
    );
    fakes.clock.advance(1);
    await queueOfflineAction(
      'submit_activity.php',
      { module_key: 'ucc', action_key: 'report', remarks: `note ${i}` },
      token,
    );
  }

  const cuts: Cut[] = ['drop-before', 'lose-answer', 'page-gone', 'store-fails'];
  for (let c = 0; c < CUTS_PER_TRIAL; c++) {
    const cut = cuts[Math.floor(next() * cuts.length)]!;
    const at = Math.floor(next() * 60);
    if (cut === 'store-fails') sql.failNextWrites('SQLITE_IOERR', 1);
    else http.arm(cut, at);
    const run = runSyncPass(token).catch(() => 0);
    if (cut === 'page-gone') {
      // Give the armed request time to fire, then start again as a fresh page would.
      await Promise.race([run, new Promise((r) => setTimeout(r, 400))]);
      await _OfflineDatabase.resetForTests();
    } else {
      await run;
    }
    http.disarm();
  }
  for (let rounds = 0; rounds < 5; rounds++) {
    await runSyncPass(token);
    if ((await OfflineUccQueue.load(token)).length + (await OfflineApiQueue.load(token)).length === 0) break;
  }

  const records = (await (await fetch(`${origin}/__test/records`)).json()) as {
    payments: { client_request_id: string | null }[];
    activities: { client_request_id: string | null }[];
  };
  // The portal's seeded payments came from no phone: they carry no request id.
  const ids = [...records.payments, ...records.activities]
    .map((r) => r.client_request_id)
    .filter((id) => id !== null);
  return {
    left: (await OfflineUccQueue.load(token)).length + (await OfflineApiQueue.load(token)).length,
    stored: ids.length,
    distinct: new Set(ids).size,
  };
}

interface Delivery {
  readonly endpoint: string;
  readonly client_request_id: string;
  readonly posts: number;
}

async function deliveries(): Promise<Delivery[]> {
  return ((await (await fetch(`${origin}/__test/deliveries`)).json()) as { deliveries: Delivery[] })
    .deliveries;
}

describe('the processed check', () => {
  it('keeps a record whose answer was lost from being posted again', async () => {
    await _OfflineDatabase.resetForTests();
    resetNodeDatabasesForTests();
    const http = new CuttableHttp();
    const fakes = installFakePlatform();
    setPlatform({ http, sqlDatabase: new NodeSqlDatabaseFactory() });
    setPortalApiRoot(`${origin}/api`);
    await fetch(`${origin}/__test/reset`, { method: 'POST' });
    const { token } = await ApiClient.login('collection_user', 'Demo@123');
    const items = [];
    for (const remarks of ['first', 'answer lost', 'third']) {
      fakes.clock.advance(1);
      items.push(
        await queueOfflineAction(
          'submit_activity.php',
          { module_key: 'ucc', action_key: 'report', remarks },
          token,
        ),
      );
    }

    // The processed check, the first delivery, then the second, whose answer never comes back.
    http.arm('lose-answer', 2);
    expect(await runSyncPass(token)).toBe(1);
    http.disarm();
    expect(await runSyncPass(token)).toBe(2);

    expect((await deliveries()).map((d) => [d.client_request_id, d.posts])).toEqual(
      items.map((item) => [item.requestId, 1]),
    );
    expect(await OfflineApiQueue.load(token)).toEqual([]);
  });
});

describe('exactly-once delivery', () => {
  it(
    `holds over ${TRIALS} trials of ${2 * PER_KIND} records cut off at random points`,
    { timeout: 600_000 },
    async () => {
      const results = [];
      for (let t = 1; t <= TRIALS; t++) {
        await _OfflineDatabase.resetForTests();
        resetNodeDatabasesForTests();
        results.push({ trial: t, ...(await trial(t * 7919)) });
        if (process.env.ONCE_VERBOSE) console.log(JSON.stringify(results.at(-1)));
      }
      expect(
        results.filter((r) => r.left !== 0 || r.stored !== 2 * PER_KIND || r.distinct !== 2 * PER_KIND),
      ).toEqual([]);
    },
  );
});
