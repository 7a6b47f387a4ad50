// The encrypted offline database in headless Chromium (worker, wasm, OPFS pool), against the same
// build and storage opened without a cipher, side by side in one run.
// Run: node --import tsx bench/offline_store.bench.ts
import { chromium, type Browser, type Page } from '@playwright/test';
import { createServer } from 'vite';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../scripts/chromium_path.ts';
import { median, report } from './report.ts';

const BENCH = 'offline_store';
const RECORDS = 1000;
const LOAD_ROUNDS = 15;
const OPEN_ROUNDS = 5;
const KEY = '9f86d081884c7d659a2feaa0c55ad015';
const PATH = '/databases/quorlane_offline.db';

type Mode = 'encrypted' | 'plain';

interface PageTimings {
  readonly firstOpen: number;
  readonly adds: number[];
}

const root = fileURLToPath(new URL('..', import.meta.url));
const executablePath = chromiumPath();
if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH or put chromium on the PATH.');

const server = await createServer({
  root,
  configFile: false,
  logLevel: 'error',
  server: { host: '127.0.0.1', port: 0 },
  // Nothing to pre-bundle: the package must stay beside its sqlite3.wasm.
  optimizeDeps: { noDiscovery: true, include: [], exclude: ['@evolu/sqlite-wasm'] },
});
await server.listen();
const moduleUrl = new URL('src/platform/sql_database_browser.ts', server.resolvedUrls!.local[0]).href;
const browser = await chromium.launch({ executablePath, headless: true });

/** A page in a context of its own: its own OPFS, lock and HTTP cache, so every open is a first open. */
async function freshPage(b: Browser): Promise<Page> {
  const context = await b.newContext();
  const page = await context.newPage();
  // The module's own URL: a same-origin document that runs nothing of its own.
  await page.goto(moduleUrl);
  return page;
}

/** Opens the database (timed from nothing: worker start, wasm, VFS install, key check), then adds the records one by one. */
function openAndAdd(page: Page, mode: Mode): Promise<PageTimings> {
  return page.evaluate(
    async ({ moduleUrl, mode, path, key, records }) => {
      const m = (await import(moduleUrl)) as typeof import('../src/platform/sql_database_browser.ts');
      const start = performance.now();
      const db =
        mode === 'encrypted'
          ? await new m.BrowserSqlDatabaseFactory().open({ path, key })
          : await m.openUnencryptedForBenchmark(path);
      const firstOpen = performance.now() - start;
      // SQLCipher 4 fixes 4 KiB pages; the build's own default is 8 KiB, which would halve the
      // baseline's reads and measure page size instead of the cipher.
      if (mode === 'plain') await db.execute('PRAGMA page_size=4096');
      await db.execute(
        'CREATE TABLE offline_queue (request_id TEXT PRIMARY KEY, queue_type TEXT NOT NULL, token_scope TEXT NOT NULL, ' +
          "payload_json TEXT NOT NULL, created_at TEXT NOT NULL, last_error TEXT NOT NULL DEFAULT '')",
      );
      await db.execute(
        'CREATE INDEX idx_offline_queue_scope ON offline_queue(token_scope, queue_type, created_at)',
      );
      const adds: number[] = [];
      for (let i = 0; i < records; i++) {
        const micros = 1_714_550_000_000_000 + i * 1000;
        const requestId = `mobile-${micros}-${((i * 2654435761) >>> 0).toString(16)}`;
        const createdAt = new Date(micros / 1000).toISOString().slice(0, 23);
        // Shaped like a queued survey.
        const payload = JSON.stringify({
          request_id: requestId,
          token_scope: 'a1b2c3d4e5f6a7b8',
          endpoint: 'survey.php',
          payload: {
            client_request_id: requestId,
            ward_id: 7,
            house_no: `14-B/${i}`,
            owner_name: 'Sunita Devi',
            mobile: '9876543210',
            latitude: 26.8467 + i / 1e5,
            longitude: 80.9462 + i / 1e5,
            property_type: 'Residential',
            waste_segregation: 'Yes',
            // 0.9 to 1.2 KB in all: one fixed size would pack pages in a way real queues do not.
            remarks: 'Door closed on first visit; neighbour confirmed the owner lives here. '.repeat(
              7 + (i % 5),
            ),
          },
          created_at: createdAt,
          last_error: '',
        });
        const t = performance.now();
        await db.execute(
          'INSERT OR REPLACE INTO offline_queue (request_id, queue_type, token_scope, payload_json, created_at, last_error) VALUES (?, ?, ?, ?, ?, ?)',
          [requestId, 'api', 'a1b2c3d4e5f6a7b8', payload, createdAt, ''],
        );
        adds.push(performance.now() - t);
      }
      Object.assign(globalThis, { benchDb: db });
      return { firstOpen, adds };
    },
    { moduleUrl, mode, path: PATH, key: KEY, records: RECORDS },
  );
}

/** The storage's own cost: one 4 KiB write through an OPFS access handle, as the pool makes them. */
function timeRawWrite(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const source = `onmessage = async () => {
      const dir = await navigator.storage.getDirectory();
      const handle = await (await dir.getFileHandle('raw_write_probe', { create: true })).createSyncAccessHandle();
      const page = new Uint8Array(4096);
      const times = [];
      for (let i = 0; i < 200; i++) {
        const t = performance.now();
        handle.write(page, { at: (i % 16) * 4096 });
        times.push(performance.now() - t);
      }
      handle.close();
      times.sort((a, b) => a - b);
      postMessage(times[100]);
    };`;
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    const result = await new Promise<number>((resolve) => {
      worker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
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
  // Warms the dev server's transforms, so the first-open figures time the browser, not Vite.
  await openAndAdd(await freshPage(browser), 'plain').then(() => undefined);

  const firstOpens: Record<Mode, number[]> = { encrypted: [], plain: [] };
  for (let i = 0; i < OPEN_ROUNDS; i++) {
    for (const mode of ['encrypted', 'plain'] as const) {
      const page = await freshPage(browser);
      const { firstOpen } = await page.evaluate(
        async ({ moduleUrl, mode, path, key }) => {
          const m = (await import(moduleUrl)) as typeof import('../src/platform/sql_database_browser.ts');
          const start = performance.now();
          const db =
            mode === 'encrypted'
              ? await new m.BrowserSqlDatabaseFactory().open({ path, key })
              : await m.openUnencryptedForBenchmark(path);
          const firstOpen = performance.now() - start;
          await db.close();
          return { firstOpen };
        },
        { moduleUrl, mode, path: PATH, key: KEY },
      );
      firstOpens[mode].push(firstOpen);
      await page.context().close();
    }
  }

  const pages = { encrypted: await freshPage(browser), plain: await freshPage(browser) };
  const added = {
    encrypted: await openAndAdd(pages.encrypted, 'encrypted'),
    plain: await openAndAdd(pages.plain, 'plain'),
  };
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
  const rawPage = await freshPage(browser);
  report(BENCH, {
    figure: 'one 4 KiB OPFS write on this machine (context for the add figure)',
    ours: await timeRawWrite(rawPage),
    unit: 'ms',
    goal: 'reported (context for the add figure)',
    met: true,
  });
  await rawPage.context().close();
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
  await browser.close();
  await server.close();
}
