// A queue of 10,000 records in the encrypted store (worker, wasm, OPFS) in headless Chromium with the
// page's CPU slowed four times, as on a cheap phone: the badge count, a sync attempt while offline, and a
// run in which the portal already has every record. Each against a baseline measured in the same run:
// reading the whole queue (what the badge and every attempt used to do), and the processed checks alone.
// The throttle reaches the page's main thread only, not the database worker; the page is served by the
// portal beside its API, so requests reach it directly over loopback.
import { openBenchPage, type BenchModules } from './bench_page.ts';
import { median, report } from './report.ts';

const BENCH = 'queue at scale';
const RECORDS = 10_000;
const ROUNDS = 5;
const CPU_SLOWDOWN = 4;
const THROTTLE = `Chromium, page CPU ${CPU_SLOWDOWN}x slower, worker not slowed`;

const { page, entryUrl, close } = await openBenchPage('scale');

// Modules, platform and a signed-in token, kept on the page for the steps below.
await page.evaluate(
  async ({ entryUrl, records }) => {
    const g = globalThis as Record<string, unknown>;
    const { platformModule, config, session, queue } = (await import(entryUrl)) as BenchModules;
    platformModule.installBrowserPlatform();
    config.setPortalApiRoot(`${location.origin}/api`);
    const { token } = await session.login('field_user', 'Demo@123');
    const items = [];
    for (let i = 0; i < records; i++) {
      items.push(
        queue.OfflineApiItem.create(
          'submit_activity.php',
          { module_key: 'complaints', action_key: 'report', remarks: `scale ${i}`, ward_no: 1 },
          token,
        ),
      );
    }
    // Set up in one transaction: what is measured is reading and delivering, not queueing.
    const db = await queue._OfflineDatabase.instance();
    await db.transaction(
      items.map((item) => ({
        sql: 'INSERT INTO offline_queue VALUES (?, ?, ?, ?, ?, ?)',
        params: [item.requestId, 'api', item.tokenScope, JSON.stringify(item.toJson()), item.createdAt, ''],
      })),
    );
    Object.assign(g, { benchToken: token, benchItems: items });
  },
  { entryUrl, records: RECORDS },
);
const cdp = await page.context().newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

type Step = 'badge' | 'read whole queue' | 'offline attempt';
async function time(step: Step): Promise<number> {
  return page.evaluate(
    async ({ entryUrl, step }) => {
      const g = globalThis as Record<string, unknown>;
      const token = g['benchToken'] as string;
      const { queue, sync, dashboard, config } = (await import(entryUrl)) as BenchModules;
      const start = performance.now();
      if (step === 'badge') {
        const summary = await dashboard.offlineSummary(token);
        if (summary.pending !== 10_000) throw new Error(`badge counted ${summary.pending}`);
      } else if (step === 'read whole queue') {
        const all = [
          ...(await queue.OfflineUccQueue.load(token)),
          ...(await queue.OfflineApiQueue.load(token)),
        ];
        if (all.length !== 10_000) throw new Error(`read ${all.length}`);
      } else {
        // Nothing listens on port 9 of loopback: every request is refused at once, as with no network.
        config.setPortalApiRoot('http://127.0.0.1:9/api');
        try {
          await sync.runSyncPass(token);
        } finally {
          config.setPortalApiRoot(`${location.origin}/api`);
        }
      }
      return performance.now() - start;
    },
    { entryUrl, step },
  );
}

const timings = new Map<Step, number[]>();
for (let r = 0; r < ROUNDS; r++) {
  const order: Step[] =
    r % 2
      ? ['read whole queue', 'badge', 'offline attempt']
      : ['badge', 'offline attempt', 'read whole queue'];
  for (const step of order) timings.set(step, [...(timings.get(step) ?? []), await time(step)]);
}
const whole = median(timings.get('read whole queue')!);
for (const step of ['badge', 'offline attempt'] as const) {
  const ours = median(timings.get(step)!);
  report(BENCH, {
    figure: `${step}, ${RECORDS} queued (${THROTTLE})`,
    ours,
    baseline: whole,
    unit: 'ms',
    ratio: ours / whole,
    goal: 'ratio < 0.25 (the queue is not read whole)',
    met: ours / whole < 0.25,
  });
}

// The portal receives every record once, as if their answers had all been lost on the way.
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
await page.evaluate(async () => {
  const g = globalThis as Record<string, unknown>;
  const token = g['benchToken'] as string;
  const items = g['benchItems'] as { endpoint: string; payload: object }[];
  for (let i = 0; i < items.length; i += 50) {
    await Promise.all(
      items.slice(i, i + 50).map((item) =>
        fetch(`${location.origin}/api/${item.endpoint}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify(item.payload),
        }).then((r) => {
          if (!r.ok) throw new Error(`the portal refused a record: ${r.status}`);
          return r.arrayBuffer();
        }),
      ),
    );
  }
});
await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
const known = await page.evaluate(
  async ({ entryUrl }) => {
    const g = globalThis as Record<string, unknown>;
    const token = g['benchToken'] as string;
    const ids = (g['benchItems'] as { requestId: string }[]).map((i) => i.requestId);
    const { sync, queue } = (await import(entryUrl)) as BenchModules;
    const pageSize = sync.SYNC_PAGE_SIZE;
    // The baseline: the same processed checks, one page of ids at a time, and nothing else.
    const checkStart = performance.now();
    for (let i = 0; i < ids.length; i += pageSize) {
      const response = await fetch(`${location.origin}/api/sync_status.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ request_ids: ids.slice(i, i + pageSize) }),
      });
      await response.arrayBuffer();
    }
    const checks = performance.now() - checkStart;
    const start = performance.now();
    const delivered = await sync.runSyncPass(token);
    const run = performance.now() - start;
    const left = (await queue.OfflineQueues.counts(token)).submissions;
    return { run, checks, delivered, left };
  },
  { entryUrl },
);
if (known.delivered !== RECORDS || known.left !== 0) {
  throw new Error(`the run found ${known.delivered} of ${RECORDS} already delivered, ${known.left} left`);
}
report(BENCH, {
  figure: `run in which the portal has all ${RECORDS} (${THROTTLE})`,
  ours: known.run,
  baseline: known.checks,
  unit: 'ms',
  ratio: known.run / known.checks,
  goal: 'figure (baseline: the processed checks alone)',
  met: true,
});

await close();
