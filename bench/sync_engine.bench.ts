// A sync run delivering 500 queued records to the development portal on loopback, against a plain loop
// of the same 500 POSTs with fetch, side by side in one process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPortal } from '../devportal/app.ts';
import { ApiClient } from '../src/api/api_client.ts';
import { setPortalApiRoot } from '../src/api/api_config.ts';
import { browserHttp } from '../src/platform/http_browser.ts';
import { setPlatform } from '../src/platform/registry.ts';
import { NodeSqlDatabaseFactory } from '../src/platform/sql_database_node.ts';
import { installFakePlatform } from '../src/test_platform.ts';
import { _OfflineDatabase, OfflineApiQueue } from '../src/offline/offline_queue.ts';
import { queueOfflineAction, runSyncPass } from '../src/offline/sync_engine.ts';
import { median, report } from './report.ts';

const RECORDS = 500;
const ROUNDS = 3;

const dir = mkdtempSync(join(tmpdir(), 'quorlane-sync-bench-'));
const portal = await buildPortal({ dataFile: join(dir, 'portal.db'), faultsEnabled: true, logger: false });
await portal.listen({ host: '127.0.0.1', port: 0 });
const address = portal.server.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

const fakes = installFakePlatform();
setPlatform({ http: browserHttp, sqlDatabase: new NodeSqlDatabaseFactory() });
setPortalApiRoot(`${origin}/api`);
const { token } = await ApiClient.login('field_user', 'Demo@123');
let serial = 0;
const body = () => ({
  module_key: 'complaints',
  action_key: 'report',
  remarks: `bench note ${++serial}`,
  status: 'submitted',
});

async function plainLoop(): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < RECORDS; i++) {
    const response = await fetch(`${origin}/api/submit_activity.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ ...body(), client_request_id: `plain-${serial}` }),
    });
    await response.arrayBuffer();
  }
  return performance.now() - start;
}

async function engineRun(): Promise<number> {
  for (let i = 0; i < RECORDS; i++) {
    fakes.clock.advance(1);
    await queueOfflineAction('submit_activity.php', body(), token);
  }
  const start = performance.now();
  const delivered = await runSyncPass(token);
  const elapsed = performance.now() - start;
  if (delivered !== RECORDS || (await OfflineApiQueue.load(token)).length !== 0) {
    throw new Error(`the run delivered ${delivered} of ${RECORDS}`);
  }
  return elapsed;
}

await _OfflineDatabase.instance();
const plain: number[] = [];
const engine: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // Alternate which side goes first, so neither profits from a warmer portal.
  if (round % 2 === 0) {
    plain.push(await plainLoop());
    engine.push(await engineRun());
  } else {
    engine.push(await engineRun());
    plain.push(await plainLoop());
  }
}
const ours = median(engine);
const baseline = median(plain);
report('sync engine', {
  figure: `run delivering ${RECORDS} records`,
  ours,
  baseline,
  unit: 'ms',
  ratio: ours / baseline,
  goal: 'ratio <= 1.15',
  met: ours / baseline <= 1.15,
});
report('sync engine', {
  figure: 'records per second (engine)',
  ours: (RECORDS / ours) * 1000,
  unit: 'records/s',
  goal: 'figure',
  met: true,
});
await portal.close();
rmSync(dir, { recursive: true, force: true });
