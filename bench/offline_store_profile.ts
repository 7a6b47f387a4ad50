// Where the encrypted store's open and add spend their time, measured inside a database worker (see
// bench/store_profile_worker.ts): the steps of the first open, every OPFS access-handle call of the
// adds, SQLite's own page counters, and the same steps with the key derivation cut to one iteration
// (a profiling variant only: the app keeps SQLCipher 4's 256,000). Prints a breakdown, not a table row.
// Run: node --import tsx bench/offline_store_profile.ts
import type { Page } from '@playwright/test';
import { openBenchPage, type BenchModules } from './bench_page.ts';
import { median } from './report.ts';
import type { IoByFile, OpenProfile, ProfileMode, ProfileResult } from './store_profile_worker.ts';

const RECORDS = 1000;
const ROUNDS = 3;
const MODES: ProfileMode[] = ['encrypted', 'plain', 'encrypted, 1 KDF iteration'];

interface Started {
  /** From `new Worker` to the worker's first message: fetching and evaluating its script. */
  readonly workerStart: number;
}

interface PageProfile extends ProfileResult, Started {
  /** One message to the worker and back, median of 200. */
  readonly roundTrip: number;
  /** A second worker of the same profile opening the file the first one made, as every later start does. */
  readonly nextStart: OpenProfile & Started;
}

const { entryUrl, freshPage, close } = await openBenchPage('store-profile');

function profile(page: Page, mode: ProfileMode): Promise<PageProfile> {
  return page.evaluate(
    async ({ entryUrl, mode, records }) => {
      const m = (await import(entryUrl)) as BenchModules;
      const run = async <T>(
        openOnly: boolean,
        between: (next: () => Promise<unknown>, worker: Worker) => Promise<void>,
      ) => {
        const start = performance.now();
        const worker = m.startStoreProfileWorker();
        const next = () =>
          new Promise<unknown>((resolve) =>
            worker.addEventListener('message', (e) => resolve(e.data), { once: true }),
          );
        await next();
        const workerStart = performance.now() - start;
        await between(next, worker);
        const request = {
          mode,
          path: '/databases/quorlane_offline.db',
          key: '9f86d081884c7d659a2feaa0c55ad015',
          records,
          openOnly,
        };
        worker.postMessage(request);
        const result = (await next()) as T | { error: string };
        worker.terminate();
        if (result && typeof result === 'object' && 'error' in result) throw new Error(result.error);
        return { ...(result as T), workerStart };
      };
      const trips: number[] = [];
      const first = await run<ProfileResult>(false, async (next, worker) => {
        for (let i = 0; i < 200; i++) {
          const t = performance.now();
          worker.postMessage('ping');
          await next();
          trips.push(performance.now() - t);
        }
      });
      const nextStart = await run<OpenProfile>(true, async () => {});
      trips.sort((a, b) => a - b);
      return { ...first, roundTrip: trips[100]!, nextStart };
    },
    { entryUrl, mode, records: RECORDS },
  );
}

const fmt = (ms: number) => ms.toFixed(ms < 10 ? 2 : 1).padStart(8);

try {
  // A first worker of its own, so that no mode is timed on the first fetch and compile of everything.
  await profile(await freshPage(), 'plain');
  const runs = new Map<ProfileMode, PageProfile[]>(MODES.map((m) => [m, []]));
  for (let r = 0; r < ROUNDS; r++) {
    for (const mode of MODES) {
      const page = await freshPage();
      runs.get(mode)!.push(await profile(page, mode));
      await page.context().close();
    }
  }
  const med = (mode: ProfileMode, pick: (p: PageProfile) => number) => median(runs.get(mode)!.map(pick));

  const startTable = (title: string, pick: (p: PageProfile) => OpenProfile & Started) => {
    console.log(`\n${title}, ms (median of ${ROUNDS} profiles)`);
    console.log(`${'step'.padEnd(40)}${MODES.map((m) => m.padStart(28)).join('')}`);
    const names = [
      'worker start (script fetched and run)',
      ...pick(runs.get('plain')![0]!).open.map(([n]) => n),
    ];
    for (const [i, name] of names.entries()) {
      const cells = MODES.map((mode) =>
        fmt(med(mode, (p) => (i === 0 ? pick(p).workerStart : pick(p).open[i - 1]![1]))).padStart(28),
      );
      console.log(`${name.padEnd(40)}${cells.join('')}`);
    }
    const total = (p: PageProfile) => pick(p).workerStart + pick(p).open.reduce((s, [, ms]) => s + ms, 0);
    const io = (p: PageProfile) => Object.values(pick(p).openIo).reduce((s, t) => s + t.ms, 0);
    console.log(`${'in all'.padEnd(40)}${MODES.map((m) => fmt(med(m, total)).padStart(28)).join('')}`);
    console.log(
      `${'  of it in OPFS access-handle calls'.padEnd(40)}${MODES.map((m) => fmt(med(m, io)).padStart(28)).join('')}`,
    );
  };
  startTable('First start: a new worker makes the file in a new profile', (p) => p);
  startTable('Later start: a new worker of the same profile opens that file', (p) => p.nextStart);

  console.log('\nThe same connection closed and opened again in its worker, ms');
  for (const [i, [name]] of runs.get('plain')![0]!.reopen.entries()) {
    const cells = MODES.map((mode) => fmt(med(mode, (p) => p.reopen[i]![1])).padStart(28));
    console.log(`${name.padEnd(40)}${cells.join('')}`);
  }

  console.log(`\nOne add (INSERT OR REPLACE of a 0.9-1.2 KB record, own transaction), ${RECORDS} adds`);
  const perAdd = (n: number) => n / RECORDS;
  for (const mode of ['encrypted', 'plain'] as const) {
    const p = runs.get(mode)!;
    const addMs = median(p.map((x) => median(x.adds.ms)));
    const meanMs = median(p.map((x) => x.adds.ms.reduce((s, v) => s + v, 0) / RECORDS));
    const io = (pick: (io: IoByFile) => number) => perAdd(median(p.map((x) => pick(x.adds.io))));
    const ioTotal = io((i) =>
      [i.log, i.other].reduce((s, role) => s + Object.values(role).reduce((t, k) => t + k.ms, 0), 0),
    );
    console.log(
      `${mode}: median ${fmt(addMs)} ms, mean ${fmt(meanMs)} ms in the worker; ${fmt(median(p.map((x) => x.roundTrip)))} ms per message round trip`,
    );
    console.log(
      `  pages written by SQLite per add: ${perAdd(median(p.map((x) => x.adds.pagesWritten))).toFixed(2)}; ` +
        `log: ${io((i) => i.log.write.calls).toFixed(2)} writes (${fmt(io((i) => i.log.write.ms))} ms), ` +
        `${io((i) => i.log.flush.calls).toFixed(2)} flushes (${fmt(io((i) => i.log.flush.ms))} ms); ` +
        `database file (checkpoints): ${io((i) => i.other.write.calls).toFixed(2)} writes (${fmt(io((i) => i.other.write.ms))} ms), ` +
        `${io((i) => i.other.flush.calls).toFixed(2)} flushes (${fmt(io((i) => i.other.flush.ms))} ms); ` +
        `reads ${io((i) => i.log.read.calls + i.other.read.calls).toFixed(2)}`,
    );
    console.log(
      `  in OPFS calls: ${fmt(ioTotal)} ms of ${fmt(meanMs)} ms; the rest (SQLite, cipher, JS): ${fmt(meanMs - ioTotal)} ms`,
    );
  }
  const cold = (mode: ProfileMode) => runs.get(mode)!.map((x) => x.coldLoad);
  const pages = median(cold('encrypted').map((c) => c.pagesRead));
  const cpu = (mode: ProfileMode) => median(cold(mode).map((c) => c.ms - c.ioMs));
  console.log(
    `\nCold load of ${RECORDS} records: ${pages} pages read; encrypted ${fmt(median(cold('encrypted').map((c) => c.ms)))} ms, ` +
      `plain ${fmt(median(cold('plain').map((c) => c.ms)))} ms; outside OPFS calls ${fmt(cpu('encrypted'))} vs ${fmt(cpu('plain'))} ms: ` +
      `the cipher costs about ${(((cpu('encrypted') - cpu('plain')) / pages) * 1000).toFixed(1)} µs per 4 KiB page read`,
  );
} finally {
  await close();
}
