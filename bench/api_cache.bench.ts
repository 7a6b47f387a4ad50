// The response cache against TanStack Query's QueryClient with its query persister, side by side in one
// run, in headless Chromium. Both sides keep their answers in memory and in IndexedDB, as the app does:
// ours through the app's own preferences (idb-keyval), TanStack's persister through idb-keyval on a
// database of its own. Run: node --import tsx bench/api_cache.bench.ts
import type { CDPSession } from '@playwright/test';
import type { JsonObject } from '../src/api/json_read.ts';
import { openBenchPage, type BenchModules } from './bench_page.ts';
import { median, report } from './report.ts';

const BENCH = 'api_cache (IndexedDB)';

/** What the page keeps between the steps below. */
interface CacheBench {
  ours(key: string, fetch: () => Promise<JsonObject>): Promise<JsonObject>;
  theirs(key: readonly unknown[], fetch: () => Promise<JsonObject>): Promise<JsonObject>;
  /** Resolves once every write TanStack's persister has begun is done: its fetch does not wait for it. */
  theirWrites(): Promise<void>;
  /** Reads of a stored answer so far, per side. */
  reads: { ours: number; theirs: number };
  modules: BenchModules;
  client: InstanceType<BenchModules['QueryClient']>;
  persister: ReturnType<BenchModules['experimental_createQueryPersister']>;
  token: string;
}

const { page, entryUrl, close } = await openBenchPage('api-cache');

await page.evaluate(async (entryUrl) => {
  const m = (await import(entryUrl)) as BenchModules;
  const FRESH_SECONDS = 120;
  const STALE_SECONDS = 86_400;
  const token = 'b3f1c2a9d8e7f6a5b4c3d2e1f0a9b8c7d6e5f4a3b2c1d0e9f8a7b6c5d4e3f2a1';
  m.platformModule.installBrowserPlatform();
  const reads = { ours: 0, theirs: 0 };
  // The app's preferences, counting the reads of stored answers (the index list is read apart).
  const prefs = new m.preferences.BrowserPreferences();
  const getString = prefs.getString.bind(prefs);
  prefs.getString = (key: string) => {
    reads.ours++;
    return getString(key);
  };
  m.registry.setPlatform({ preferences: prefs });

  const store = m.idb.createStore('tanstack_query_bench', 'kv');
  const writes = new Set<Promise<void>>();
  const persister = m.experimental_createQueryPersister({
    storage: {
      getItem: (key: string) => {
        reads.theirs++;
        return m.idb.get<string>(key, store);
      },
      setItem: (key: string, value: string) => {
        const write = m.idb.set(key, value, store);
        writes.add(write);
        void write.finally(() => writes.delete(write));
        return write;
      },
      removeItem: (key: string) => m.idb.del(key, store),
      entries: () => m.idb.entries<string, string>(store),
    },
    maxAge: STALE_SECONDS * 1000,
  });
  // gcTime Infinity: no garbage-collection timers, so neither side pays for timers the other lacks.
  const client = new m.QueryClient({
    defaultOptions: { queries: { gcTime: Infinity, retry: false, persister: persister.persisterFn } },
  });
  // The persister writes on a timer after the fetch; a message task lets it run without a timer of ours.
  const nextTask = () =>
    new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
  const bench: CacheBench = {
    ours: (key, fetch) =>
      m.cache.ApiCacheStore.getJson({
        token,
        key,
        fetch,
        freshSeconds: FRESH_SECONDS,
        staleSeconds: STALE_SECONDS,
        canUseStale: () => true,
      }),
    theirs: (queryKey, queryFn) => client.fetchQuery({ queryKey, queryFn, staleTime: FRESH_SECONDS * 1000 }),
    async theirWrites() {
      await nextTask();
      while (writes.size > 0) await Promise.all([...writes]);
    },
    reads,
    modules: m,
    client,
    persister,
    token,
  };
  Object.assign(globalThis, { cacheBench: bench });
}, entryUrl);

function figure(name: string, unit: string, mine: number, theirs: number): void {
  const ratio = mine / theirs;
  report(BENCH, {
    figure: name,
    ours: mine,
    baseline: theirs,
    unit,
    ratio,
    goal: 'ratio <= 1.0',
    met: ratio <= 1.0,
  });
}

async function freshMemoryHit(): Promise<void> {
  const calls = 20_000;
  const { mine, theirs } = await page.evaluate(async (calls) => {
    const b = (globalThis as unknown as { cacheBench: CacheBench }).cacheBench;
    const data = { success: true, total_households: 1240, wards: [{ id: 3, name: 'Ward 3' }] };
    // Both fetches settle on a microtask: the figures show the caches' own work, not a network's.
    const settled = () => Promise.resolve(data);
    await b.ours('dashboard', settled);
    await b.theirs(['dashboard'], settled);
    await b.theirWrites();
    const time = async (call: () => Promise<unknown>) => {
      const start = performance.now();
      for (let i = 0; i < calls; i++) await call();
      return performance.now() - start;
    };
    const mine: number[] = [];
    const theirs: number[] = [];
    // Alternating passes, so that neither side alone enjoys a warmer engine; the first five warm up.
    for (let pass = 0; pass < 20; pass++) {
      const a = await time(() => b.ours('dashboard', settled));
      const t = await time(() => b.theirs(['dashboard'], settled));
      if (pass >= 5) {
        mine.push(a);
        theirs.push(t);
      }
    }
    return { mine, theirs };
  }, calls);
  figure(
    'fresh memory hit (answer also in IndexedDB)',
    'ns/op',
    (median(mine) * 1e6) / calls,
    (median(theirs) * 1e6) / calls,
  );
}

async function concurrentCallers(): Promise<void> {
  const callers = 100;
  // The page's clock ticks in 0.1 ms: a sample times several batches, so that the tick is not the figure.
  const batches = 10;
  const samples = 20;
  const warmup = 2;
  const result = await page.evaluate(
    async ({ callers, batches, samples, warmup }) => {
      const b = (globalThis as unknown as { cacheBench: CacheBench }).cacheBench;
      const data = { success: true, total_households: 1240, wards: [{ id: 3, name: 'Ward 3' }] };
      const fetches = { ours: 0, theirs: 0 };
      const counting = (side: 'ours' | 'theirs') => () => {
        fetches[side]++;
        return Promise.resolve(data);
      };
      let key = 0;
      // Each batch asks for a key nothing holds yet, and ends once the answer is stored in IndexedDB.
      const mine = async () => {
        const k = `concurrent:${key++}`;
        await Promise.all(Array.from({ length: callers }, () => b.ours(k, counting('ours'))));
      };
      const theirs = async () => {
        const k = ['concurrent', key++];
        await Promise.all(Array.from({ length: callers }, () => b.theirs(k, counting('theirs'))));
        await b.theirWrites();
      };
      const times = { ours: [] as number[], theirs: [] as number[] };
      b.reads.ours = 0;
      b.reads.theirs = 0;
      for (let s = 0; s < samples + warmup; s++) {
        const order = s % 2 ? (['theirs', 'ours'] as const) : (['ours', 'theirs'] as const);
        for (const side of order) {
          const batch = side === 'ours' ? mine : theirs;
          const start = performance.now();
          for (let i = 0; i < batches; i++) await batch();
          if (s >= warmup) times[side].push((performance.now() - start) / batches);
        }
      }
      return { times, fetches, reads: { ...b.reads } };
    },
    { callers, batches, samples, warmup },
  );
  const { times, fetches, reads } = result;
  const keys = (samples + warmup) * batches;
  if (fetches.ours !== keys || fetches.theirs !== keys)
    throw new Error(`one fetch per key expected, got ${fetches.ours} and ${fetches.theirs} for ${keys}`);
  if (reads.ours !== keys || reads.theirs !== keys)
    throw new Error(`one read of the stored entry per key expected, got ${reads.ours} and ${reads.theirs}`);
  console.log(
    `${callers} concurrent callers: one fetch and one read of the stored entry per key on both sides (${keys} keys)`,
  );
  // Ours writes the answer and then the scope's index (read, changed, written): three IndexedDB
  // transactions one after another, where TanStack's persister writes one entry.
  figure(
    `${callers} concurrent callers, one new key, until stored`,
    'µs/batch',
    median(times.ours) * 1000,
    median(times.theirs) * 1000,
  );
}

async function invalidatePrefix(): Promise<void> {
  const keys = 1000;
  const rounds = 8;
  const warmup = 2;
  const mine: number[] = [];
  const theirs: number[] = [];
  for (let r = 0; r < rounds + warmup; r++) {
    const t = await page.evaluate(
      async ({ keys, oursFirst }) => {
        const b = (globalThis as unknown as { cacheBench: CacheBench }).cacheBench;
        const data = { success: true, total_households: 1240, wards: [{ id: 3, name: 'Ward 3' }] };
        const settled = () => Promise.resolve(data);
        await b.modules.cache.ApiCacheStore.clearAll();
        b.client.clear();
        await b.persister.removeQueries();
        // Half household lists, half due pages, interleaved so that what each side stores holds both.
        for (let i = 0; i < keys; i++) {
          const lists = i % 2 === 0;
          await b.ours(
            lists ? `ucc:assigned:UCC:::${i}:1:assigned-area` : `ucc_due:2025-01:${i}:10`,
            settled,
          );
          await b.theirs(lists ? ['ucc', 'assigned', i] : ['ucc_due', i], settled);
        }
        await b.theirWrites();
        // Both drop the matching answers from memory and from IndexedDB. Ours keeps at most 36 persisted
        // answers per scope; TanStack's persister keeps every answer and reads each back to match it.
        const mine = async () => {
          const start = performance.now();
          await b.modules.cache.ApiCacheStore.invalidate(b.token, ['ucc:']);
          return performance.now() - start;
        };
        const theirs = async () => {
          const start = performance.now();
          b.client.removeQueries({ queryKey: ['ucc'] });
          await b.persister.removeQueries({ queryKey: ['ucc'] });
          return performance.now() - start;
        };
        let a: number;
        let t: number;
        if (oursFirst) {
          a = await mine();
          t = await theirs();
        } else {
          t = await theirs();
          a = await mine();
        }
        if (b.client.getQueryCache().getAll().length !== keys / 2)
          throw new Error('TanStack kept the wrong queries');
        return { a, t };
      },
      { keys, oursFirst: r % 2 === 0 },
    );
    if (r >= warmup) {
      mine.push(t.a);
      theirs.push(t.t);
    }
  }
  figure('invalidate a prefix over 1,000 keys, memory and IndexedDB', 'ms/op', median(mine), median(theirs));
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

async function memoryHeld(): Promise<void> {
  const answers = 2000;
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate(async () => {
    const b = (globalThis as unknown as { cacheBench: CacheBench }).cacheBench;
    await b.modules.cache.ApiCacheStore.clearAll();
    b.modules.cache.resetMemoryForTests();
    b.client.clear();
    await b.persister.removeQueries();
  });
  // A household list page of about 20 KB, different for every key, as a day of lookups would bring; read
  // from its text, as an answer of the portal is.
  const fill = (side: 'ours' | 'unbounded') =>
    page.evaluate(
      async ({ side, answers }) => {
        const b = (globalThis as unknown as { cacheBench: CacheBench }).cacheBench;
        const householdPage = (page: number) =>
          JSON.parse(
            JSON.stringify({
              success: true,
              page,
              households: Array.from({ length: 92 }, (_, i) => ({
                household_id: page * 100 + i,
                owner_name: `Household owner ${page}-${i}`,
                mobile: `98${String(page * 100 + i).padStart(8, '0')}`,
                property_code: `PRP-${page}-${i}`,
                address: `House ${i}, Lane ${page % 40}, Civil Lines East, Ward ${page % 30}`,
                monthly_rate: '150.00',
                due_amount: `${(i * 37) % 900}.00`,
              })),
            }),
          ) as JsonObject;
        if (side === 'ours') {
          for (let p = 0; p < answers; p++) {
            await b.ours(`ucc:assigned:UCC::::${p}:assigned-area`, () => Promise.resolve(householdPage(p)));
          }
          return JSON.stringify(householdPage(answers)).length;
        }
        // What the memory map held before it had a bound: every answer, for the life of the page.
        const unbounded = new Map<string, JsonObject>();
        for (let p = 0; p < answers; p++) unbounded.set(`ucc:${p}`, householdPage(p));
        Object.assign(globalThis, { unboundedAnswers: unbounded });
        return 0;
      },
      { side, answers },
    );
  const before = await heapUsed(cdp);
  const size = await fill('ours');
  const mine = (await heapUsed(cdp)) - before;
  await page.evaluate(async () => {
    const b = (globalThis as unknown as { cacheBench: CacheBench }).cacheBench;
    await b.modules.cache.ApiCacheStore.clearAll();
  });
  const start = await heapUsed(cdp);
  await fill('unbounded');
  const theirs = (await heapUsed(cdp)) - start;
  await page.evaluate(() => Reflect.deleteProperty(globalThis, 'unboundedAnswers'));
  const mib = 1024 * 1024;
  console.log(`memory held: ${answers} answers of ${(size / 1024).toFixed(1)} KB of JSON each`);
  report(BENCH, {
    figure: `page heap held after ${answers.toLocaleString('en')} answers of 20 KB, against no bound`,
    ours: mine / mib,
    baseline: theirs / mib,
    unit: 'MiB',
    ratio: mine / theirs,
    goal: 'ours <= 32 MiB',
    met: mine <= 32 * mib,
  });
}

try {
  await freshMemoryHit();
  await concurrentCallers();
  await invalidatePrefix();
  await memoryHeld();
} finally {
  await close();
}
