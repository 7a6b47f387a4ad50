// A sync run delivering 500 queued records to the development portal, against a plain loop of the same
// 500 POSTs with fetch from the same page, side by side in one run, in headless Chromium: the engine as
// the app runs it (built, with the encrypted database in its worker on OPFS). The page is served by the
// portal itself, so both sides reach the API directly over loopback, with no proxy in between.
import { openBenchPage, type BenchModules } from './bench_page.ts';
import { median, report } from './report.ts';

const RECORDS = 500;
const ROUNDS = 7;

const { page, entryUrl, close } = await openBenchPage('sync');

interface Timings {
  engine: number;
  plain: number;
  delivered: number;
  left: number;
}

// Signed in once: every round delivers as the same field user.
await page.evaluate(async (entryUrl) => {
  const m = (await import(entryUrl)) as BenchModules;
  m.platformModule.installBrowserPlatform();
  m.config.setPortalApiRoot(`${location.origin}/api`);
  const { token } = await m.session.login('field_user', 'Demo@123');
  Object.assign(globalThis, { benchToken: token });
}, entryUrl);

function round(plainFirst: boolean): Promise<Timings> {
  return page.evaluate(
    async ({ entryUrl, records, plainFirst }) => {
      const m = (await import(entryUrl)) as BenchModules;
      const token = (globalThis as unknown as { benchToken: string }).benchToken;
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
        for (let i = 0; i < records; i++)
          await m.sync.queueOfflineAction('submit_activity.php', body(), token);
        const start = performance.now();
        const delivered = await m.sync.runSyncPass(token);
        return {
          elapsed: performance.now() - start,
          delivered,
          left: (await m.queue.OfflineQueues.counts(token)).submissions,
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
    { entryUrl, records: RECORDS, plainFirst },
  );
}

try {
  const engine: number[] = [];
  const plain: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = await round(r % 2 === 0);
    if (t.delivered !== RECORDS || t.left !== 0)
      throw new Error(`the run delivered ${t.delivered} of ${RECORDS}, ${t.left} left`);
    engine.push(t.engine);
    plain.push(t.plain);
  }
  const ms = (values: number[]) => values.map((v) => Math.round(v)).join(', ');
  process.stderr.write(`sync engine: engine ${ms(engine)} ms; plain ${ms(plain)} ms\n`);
  const ours = median(engine);
  const baseline = median(plain);
  // Each delivered record is removed in a commit of its own (about 1 ms on disk here), so that a page
  // closed mid-run never posts it again; the rest of the engine's share is its request path.
  report('sync engine', {
    figure: `run delivering ${RECORDS} records, direct loopback, one commit per record (Chromium, median of ${ROUNDS})`,
    ours,
    baseline,
    unit: 'ms',
    ratio: ours / baseline,
    goal: 'ratio <= 1.15',
    met: ours / baseline <= 1.15,
  });
  report('sync engine', {
    figure: 'engine time per record beyond the plain POST',
    ours: (ours - baseline) / RECORDS,
    unit: 'ms/record',
    goal: 'reported (one removal commit: see offline_store single add)',
    met: true,
  });
} finally {
  await close();
}
