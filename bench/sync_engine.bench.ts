// A sync run delivering 500 queued records to the development portal on loopback, against a plain loop
// of the same 500 POSTs with fetch, side by side in one run, in headless Chromium: the engine as the app
// runs it, with the encrypted database in its worker on OPFS.
import { median, report } from './report.ts';
import { openSourcePage } from './source_page.ts';

const RECORDS = 500;
const ROUNDS = 3;

const { page, base, close } = await openSourcePage('sync');

interface Timings {
  engine: number;
  plain: number;
  delivered: number;
  left: number;
}

async function round(plainFirst: boolean): Promise<Timings> {
  return page.evaluate(
    async ({ base, records, plainFirst }) => {
      const platformModule = await import(`${base}src/platform/browser_platform.ts`);
      const config = await import(`${base}src/api/api_config.ts`);
      const api = await import(`${base}src/api/api_client.ts`);
      const sync = await import(`${base}src/offline/sync_engine.ts`);
      const queue = await import(`${base}src/offline/offline_queue.ts`);
      platformModule.installBrowserPlatform();
      config.setPortalApiRoot(`${location.origin}/api`);
      const { token } = await api.ApiClient.login('field_user', 'Demo@123');
      let serial = 0;
      const body = () => ({
        module_key: 'complaints',
        action_key: 'report',
        remarks: `bench ${Math.random()} ${++serial}`,
      });

      const plain = async () => {
        const start = performance.now();
        for (let i = 0; i < records; i++) {
          const response = await fetch(`${location.origin}/api/submit_activity.php`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
            body: JSON.stringify({ ...body(), client_request_id: `plain-${crypto.randomUUID()}` }),
          });
          await response.arrayBuffer();
        }
        return performance.now() - start;
      };
      const engine = async () => {
        for (let i = 0; i < records; i++) await sync.queueOfflineAction('submit_activity.php', body(), token);
        const start = performance.now();
        const delivered = await sync.runSyncPass(token);
        return {
          elapsed: performance.now() - start,
          delivered,
          left: (await queue.OfflineApiQueue.load(token)).length,
        };
      };
      let plainTime: number;
      let run: { elapsed: number; delivered: number; left: number };
      if (plainFirst) {
        plainTime = await plain();
        run = await engine();
      } else {
        run = await engine();
        plainTime = await plain();
      }
      return { engine: run.elapsed, plain: plainTime, delivered: run.delivered, left: run.left };
    },
    { base, records: RECORDS, plainFirst },
  );
}

const engine: number[] = [];
const plain: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const t = await round(r % 2 === 0);
  if (t.delivered !== RECORDS || t.left !== 0)
    throw new Error(`the run delivered ${t.delivered} of ${RECORDS}`);
  engine.push(t.engine);
  plain.push(t.plain);
}
const ours = median(engine);
const baseline = median(plain);
report('sync engine', {
  figure: `run delivering ${RECORDS} records (Chromium)`,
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
await close();
