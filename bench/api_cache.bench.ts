// The response cache against TanStack Query's QueryClient, side by side in one run, on the in-memory
// preferences, real WebCrypto SHA-256 and a fake clock. Run: node --import tsx bench/api_cache.bench.ts
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { QueryClient } from '@tanstack/query-core';
import { ApiCacheStore, resetMemoryForTests } from '../src/api/api_cache.ts';
import type { JsonObject } from '../src/api/json_read.ts';
import { FakeClock } from '../src/platform/clock_fake.ts';
import { browserCrypto } from '../src/platform/crypto_browser.ts';
import { MemoryPreferences } from '../src/platform/preferences_memory.ts';
import { setPlatform } from '../src/platform/registry.ts';
import { median, report, timeRounds } from './report.ts';

const BENCH = 'api_cache';
// Rounds run before measuring, so that neither side is timed while its code is still cold.
const WARMUP = 10;
const TOKEN = 'b3f1c2a9d8e7f6a5b4c3d2e1f0a9b8c7d6e5f4a3b2c1d0e9f8a7b6c5d4e3f2a1';
const FRESH_SECONDS = 120;
const STALE_SECONDS = 86_400;
const DATA: JsonObject = { success: true, total_households: 1240, wards: [{ id: 3, name: 'Ward 3' }] };

const preferences = new MemoryPreferences();
setPlatform({ preferences, crypto: browserCrypto, clock: new FakeClock() });
// gcTime Infinity: no garbage-collection timers, so neither side pays for timers the other lacks.
const queryClient = new QueryClient({ defaultOptions: { queries: { gcTime: Infinity, retry: false } } });

const anyFailure = () => true;

function ours(key: string, fetch: () => Promise<JsonObject>): Promise<JsonObject> {
  return ApiCacheStore.getJson({
    token: TOKEN,
    key,
    fetch,
    freshSeconds: FRESH_SECONDS,
    staleSeconds: STALE_SECONDS,
    canUseStale: anyFailure,
  });
}

function baseline(queryKey: readonly unknown[], queryFn: () => Promise<JsonObject>): Promise<JsonObject> {
  return queryClient.fetchQuery({ queryKey, queryFn, staleTime: FRESH_SECONDS * 1000 });
}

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

// Both fetches settle on a microtask, so the figures show the caches' own work, not a network's.
const settled = () => Promise.resolve(DATA);

async function freshMemoryHit(): Promise<void> {
  const calls = 20_000;
  await ours('dashboard', settled);
  await baseline(['dashboard'], settled);
  const mine = async () => {
    for (let i = 0; i < calls; i++) await ours('dashboard', settled);
  };
  const theirs = async () => {
    for (let i = 0; i < calls; i++) await baseline(['dashboard'], settled);
  };
  // Alternate passes so that neither side alone enjoys a warmer engine; the last pass counts.
  let a = 0;
  let b = 0;
  for (let pass = 0; pass < 3; pass++) {
    a = await timeRounds(mine, 15, 3);
    b = await timeRounds(theirs, 15, 3);
  }
  figure('fresh memory hit', 'ns/op', (a * 1e6) / calls, (b * 1e6) / calls);
}

async function concurrentCallers(): Promise<void> {
  const callers = 100;
  let round = 0;
  let mineFetches = 0;
  let theirFetches = 0;
  const counting = (count: () => void) => () => {
    count();
    return settled();
  };
  const mine = async () => {
    const key = `concurrent:${round++}`;
    const fetch = counting(() => mineFetches++);
    const before = mineFetches;
    await Promise.all(Array.from({ length: callers }, () => ours(key, fetch)));
    if (mineFetches - before !== 1) throw new Error(`ours fetched ${mineFetches - before} times for one key`);
  };
  const theirs = async () => {
    const key = ['concurrent', round++];
    const fetch = counting(() => theirFetches++);
    const before = theirFetches;
    await Promise.all(Array.from({ length: callers }, () => baseline(key, fetch)));
    if (theirFetches - before !== 1)
      throw new Error(`baseline fetched ${theirFetches - before} times for one key`);
  };
  let a = 0;
  let b = 0;
  for (let pass = 0; pass < 2; pass++) {
    a = await timeRounds(mine, 40, 5);
    b = await timeRounds(theirs, 40, 5);
  }
  console.log(
    `100 concurrent callers: exactly one fetch per key on both sides (${mineFetches} and ${theirFetches} rounds)`,
  );
  figure('100 concurrent callers, one key', 'µs/batch', a * 1000, b * 1000);
}

async function invalidatePrefix(): Promise<void> {
  const keys = 1000;
  const rounds = 30;
  const mineTimes: number[] = [];
  const theirTimes: number[] = [];
  for (let r = 0; r < rounds + WARMUP; r++) {
    await ApiCacheStore.clearAll();
    queryClient.clear();
    // Half household lists, half due pages, interleaved so the persisted 36 hold both kinds.
    for (let i = 0; i < keys; i++) {
      const lists = i % 2 === 0;
      await ours(lists ? `ucc:assigned:UCC:::${i}:1:assigned-area` : `ucc_due:2025-01:${i}:10`, settled);
      queryClient.setQueryData(lists ? ['ucc', 'assigned', i] : ['ucc_due', i], DATA);
    }
    // Each side goes first in every other round, so neither is the one that meets the collection of
    // the garbage the filling left behind.
    const mine = async () => {
      const start = performance.now();
      await ApiCacheStore.invalidate(TOKEN, ['ucc:']);
      return performance.now() - start;
    };
    // removeQueries is the closest equivalent: like invalidate it drops the entries, where
    // invalidateQueries would only mark them stale and keep them.
    const theirs = () => {
      const start = performance.now();
      queryClient.removeQueries({ queryKey: ['ucc'] });
      return performance.now() - start;
    };
    let a: number;
    let b: number;
    if (r % 2 === 0) {
      a = await mine();
      b = theirs();
    } else {
      b = theirs();
      a = await mine();
    }
    if (r >= WARMUP) {
      mineTimes.push(a);
      theirTimes.push(b);
    }
    if (queryClient.getQueryCache().getAll().length !== keys / 2)
      throw new Error('baseline kept the wrong queries');
  }
  figure('invalidate a prefix over 1,000 keys', 'µs/op', median(mineTimes) * 1000, median(theirTimes) * 1000);
}

// A household list page of about 20 KB, different for every key, as a day of lookups would bring; read
// from its text, as an answer of the portal is.
function householdPage(page: number): JsonObject {
  return JSON.parse(JSON.stringify(householdRecords(page))) as JsonObject;
}

function householdRecords(page: number): JsonObject {
  return {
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
  };
}

function heapAfterCollection(collect: () => void): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

async function memoryHeld(): Promise<void> {
  // The collector is needed to read what stays reachable; Node offers it behind a flag.
  setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc') as () => void;
  const answers = 10_000;
  const size = JSON.stringify(householdPage(answers)).length;
  await ApiCacheStore.clearAll();
  resetMemoryForTests();
  queryClient.clear();
  const before = heapAfterCollection(collect);
  for (let page = 0; page < answers; page++) {
    await ours(`ucc:assigned:UCC::::${page}:assigned-area`, () => Promise.resolve(householdPage(page)));
  }
  const mine = heapAfterCollection(collect) - before;
  await ApiCacheStore.clearAll();
  // What the memory map held before it had a bound: every answer, for the life of the process.
  const unbounded = new Map<string, JsonObject>();
  const start = heapAfterCollection(collect);
  for (let page = 0; page < answers; page++) unbounded.set(`ucc:${page}`, householdPage(page));
  const theirs = heapAfterCollection(collect) - start;
  if (unbounded.size !== answers) throw new Error('the unbounded map lost answers');
  unbounded.clear();
  const mib = 1024 * 1024;
  console.log(`memory held: ${answers} answers of ${(size / 1024).toFixed(1)} KB of JSON each`);
  report(BENCH, {
    figure: `memory held after ${answers.toLocaleString('en')} answers of 20 KB, against no bound`,
    ours: mine / mib,
    baseline: theirs / mib,
    unit: 'MiB',
    ratio: mine / theirs,
    goal: 'ours <= 32 MiB',
    met: mine <= 32 * mib,
  });
}

await freshMemoryHit();
await concurrentCallers();
await invalidatePrefix();
await memoryHeld();
resetMemoryForTests();
queryClient.clear();
