// The encrypted offline database in headless Chromium (worker, wasm, OPFS pool), against the same
// build and storage opened without a cipher, side by side in one run. Both use 4 KiB pages (SQLCipher 4
// fixes them; the build's own default is 8 KiB), so the two differ in the cipher alone. The store runs
// as the app builds it, each side in a browser profile on disk as on a phone (a new context of a running
// browser keeps OPFS in memory, where every write is a message to the browser process and costs about
// 1 ms). bench/offline_store_profile.ts breaks the open and the add down further.
// Run: node --import tsx bench/offline_store.bench.ts
import type { Page } from '@playwright/test';
import { openBenchPage, type BenchModules } from './bench_page.ts';
import { median, report } from './report.ts';

const BENCH = 'offline_store';
const RECORDS = 1000;
const LOAD_ROUNDS = 15;
const OPEN_ROUNDS = 5;
const KEY = '9f86d081884c7d659a2feaa0c55ad015';
const PATH = '/databases/quorlane_offline.db';
const PAGE_SIZE = 4096;

type Mode = 'encrypted' | 'plain';

interface PageTimings {
  readonly firstOpen: number;
  readonly pageSize: number;
  readonly adds: number[];
}

const { entryUrl, freshPage, close } = await openBenchPage('offline-store');

/** Opens the database (timed from nothing: worker start, wasm, VFS install, key check), then adds the records one by one. */
function openAndAdd(page: Page, mode: Mode, records: number): Promise<PageTimings> {
  return page.evaluate(
    async ({ entryUrl, mode, path, key, records }) => {
      const m = (await import(entryUrl)) as BenchModules;
      const start = performance.now();
      const db =
        mode === 'encrypted'
          ? await new m.sqlBrowser.BrowserSqlDatabaseFactory().open({ path, key })
          : await m.sqlBrowser.openUnencryptedForBenchmark(path);
      const firstOpen = performance.now() - start;
      const pageSize = Number((await db.query('PRAGMA page_size'))[0]?.['page_size']);
      for (const sql of m.survey.SCHEMA) await db.execute(sql);
      const adds: number[] = [];
      for (let i = 0; i < records; i++) {
        const params = m.survey.rowParams(m.survey.surveyRecord(i));
        const t = performance.now();
        await db.execute(m.survey.INSERT_ROW, params);
        adds.push(performance.now() - t);
      }
      Object.assign(globalThis, { benchDb: db });
      return { firstOpen, pageSize, adds };
    },
    { entryUrl, mode, path: PATH, key: KEY, records },
  );
}

/** The storage's own cost: 4 KiB writes and flushes through an OPFS access handle, as the pool makes them. */
function timeRawIo(page: Page): Promise<{ write: number; flush: number }> {
  return page.evaluate(async () => {
    const source = `onmessage = async () => {
      const dir = await navigator.storage.getDirectory();
      const handle = await (await dir.getFileHandle('raw_write_probe', { create: true })).createSyncAccessHandle();
      const page = new Uint8Array(4096);
      // One call takes less than the worker's clock tick: time 500 and divide.
      const each = (f) => {
        const start = performance.now();
        for (let i = 0; i < 500; i++) f(i);
        return (performance.now() - start) / 500;
      };
      const write = each((i) => handle.write(page, { at: (i % 16) * 4096 }));
      const flush = each((i) => {
        handle.write(page, { at: (i % 16) * 4096 });
        handle.flush();
      }) - write;
      handle.close();
      postMessage({ write, flush });
    };`;
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    const result = await new Promise<{ write: number; flush: number }>((resolve) => {
      worker.onmessage = (event: MessageEvent<{ write: number; flush: number }>) => resolve(event.data);
      worker.postMessage(null);
    });
    worker.terminate();
    return result;
  });
}

/** One load of the queue as the store does it; `cold` first drops SQLite's page cache, so every page is read (and decrypted) again. */
function timeLoad(page: Page, cold: boolean): Promise<number> {
  return page.evaluate(
    async ({ cold, records }) => {
      const db = (globalThis as unknown as { benchDb: import('../src/platform/sql_database.ts').SqlDatabase })
        .benchDb;
      if (cold) await db.execute('PRAGMA shrink_memory');
      const t = performance.now();
      const rows = await db.query(
        'SELECT * FROM offline_queue WHERE queue_type = ? AND token_scope = ? ORDER BY created_at ASC',
        ['api', 'a1b2c3d4e5f6a7b8'],
      );
      const elapsed = performance.now() - t;
      if (rows.length !== records) throw new Error(`loaded ${rows.length} rows`);
      return elapsed;
    },
    { cold, records: RECORDS },
  );
}

try {
  // An open of its own first, so that neither side is timed on the first start of everything.
  await openAndAdd(await freshPage(), 'plain', 1);

  const firstOpens: Record<Mode, number[]> = { encrypted: [], plain: [] };
  for (let i = 0; i < OPEN_ROUNDS; i++) {
    for (const mode of ['encrypted', 'plain'] as const) {
      const page = await freshPage();
      const { firstOpen } = await openAndAdd(page, mode, 0);
      firstOpens[mode].push(firstOpen);
      await page.context().close();
    }
  }

  const pages = { encrypted: await freshPage(), plain: await freshPage() };
  const added = {
    encrypted: await openAndAdd(pages.encrypted, 'encrypted', RECORDS),
    plain: await openAndAdd(pages.plain, 'plain', RECORDS),
  };
  // A baseline with other pages would measure the page size, not the cipher.
  for (const mode of ['encrypted', 'plain'] as const) {
    if (added[mode].pageSize !== PAGE_SIZE)
      throw new Error(`the ${mode} database has pages of ${added[mode].pageSize} bytes, not ${PAGE_SIZE}`);
  }
  const loads: Record<'cold' | 'warm', Record<Mode, number[]>> = {
    cold: { encrypted: [], plain: [] },
    warm: { encrypted: [], plain: [] },
  };
  // Alternating rounds: neither side is measured only while the machine is busier.
  for (let i = 0; i < LOAD_ROUNDS; i++) {
    for (const mode of ['encrypted', 'plain'] as const) {
      loads.cold[mode].push(await timeLoad(pages[mode], true));
      loads.warm[mode].push(await timeLoad(pages[mode], false));
    }
  }

  for (const kind of ['cold', 'warm'] as const) {
    const ours = median(loads[kind].encrypted);
    const baseline = median(loads[kind].plain);
    report(BENCH, {
      figure: `load ${RECORDS} records (${kind} page cache), encrypted vs plain`,
      ours,
      baseline,
      unit: 'ms',
      ratio: ours / baseline,
      goal: 'ratio <= 1.3',
      met: ours / baseline <= 1.3,
    });
  }
  const addOurs = median(added.encrypted.adds);
  const addBaseline = median(added.plain.adds);
  report(BENCH, {
    figure: 'single add (1 KB payload, own transaction), encrypted vs plain',
    ours: addOurs,
    baseline: addBaseline,
    unit: 'ms',
    ratio: addOurs / addBaseline,
    goal: 'median <= 10 ms',
    met: addOurs <= 10,
  });
  const raw = await timeRawIo(await freshPage());
  for (const [kind, ms] of Object.entries(raw)) {
    report(BENCH, {
      figure: `one 4 KiB OPFS ${kind} on this machine, profile on disk (context for the add figure)`,
      ours: ms,
      unit: 'ms',
      goal: 'reported',
      met: true,
    });
  }
  const openOurs = median(firstOpens.encrypted);
  const openBaseline = median(firstOpens.plain);
  report(BENCH, {
    figure: 'first open (worker, wasm, VFS install, key check), encrypted vs plain',
    ours: openOurs,
    baseline: openBaseline,
    unit: 'ms',
    ratio: openOurs / openBaseline,
    goal: 'reported (no goal)',
    met: true,
  });
} finally {
  await close();
}
