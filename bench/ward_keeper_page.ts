// The page of bench/ward_keeper.bench.ts: the ward keeper with the browser's IndexedDB and crypto, against
// an in-page portal of 3 wards of 1,000 households each (no network: only the phone's own work counts),
// and a plain loop asking the same portal for the same answers as the baseline.
import { setPortalApiRoot } from '../src/api/api_config.ts';
import { ApiCacheStore } from '../src/api/api_cache.ts';
import { MobileSession } from '../src/app/session.ts';
import { WardKeeper } from '../src/collection/ward_keeper.ts';
import { installBrowserPlatform } from '../src/platform/browser_platform.ts';
import type { Clock } from '../src/platform/clock.ts';
import type { HttpRequest, HttpResponse } from '../src/platform/http.ts';
import { setPlatform } from '../src/platform/registry.ts';

const WARDS = ['12', '2', '3'];
const PER_WARD = 1_000;
const TOKEN = 'bench-token';
const encoder = new TextEncoder();

let listsCarryDues = false;

function household(i: number): Record<string, unknown> {
  const ward = WARDS[Math.floor(i / PER_WARD)]!;
  return {
    id: 10_000 + i,
    house_no: `${ward}/${i % PER_WARD}`,
    owner_name: `Owner ${i} Kumar Sharma`,
    ward_no: Number(ward),
    mobile: `94${String(10_000_000 + i)}`,
    address: `Gali No. ${i % 17}, Mohalla ${i % 5}, Ward ${ward}`,
    property_code: `P-${i}`,
    monthly_user_charge: `${50 + (i % 4) * 10}.00`,
  };
}

const dues = (i: number) => ({
  total_demand: `${(i % 12) * 60}.00`,
  total_paid: '0.00',
  total_due: `${(i % 12) * 60}.00`,
  months_due: i % 12,
  oldest_due_month: '2025-03',
});

const ALL = Array.from({ length: WARDS.length * PER_WARD }, (_, i) => household(i));

function answer(request: HttpRequest): HttpResponse {
  const p = new URL(request.url).searchParams;
  const id = p.get('household_id');
  let body: unknown;
  if (id !== null) {
    const i = Number(id) - 10_000;
    body = { success: true, households: [{ ...ALL[i], ucc_due: dues(i) }] };
  } else {
    const page = Number(p.get('page'));
    const per = Number(p.get('per_page'));
    const rows = ALL.slice((page - 1) * per, page * per).map((h, k) =>
      listsCarryDues ? { ...h, ucc_due: dues((page - 1) * per + k) } : h,
    );
    body = { success: true, households: rows };
  }
  return {
    status: 200,
    headers: { 'content-type': 'application/json' },
    bytes: encoder.encode(JSON.stringify(body)),
  };
}

// A turn of the event loop without the 4 ms clamp of nested timers, so that the figures are work, not waits.
function nextTurn(callback: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => callback();
  channel.port2.postMessage(null);
}
const yieldTurn = () => new Promise<void>((resolve) => nextTurn(resolve));

// The pauses of the keeper's pace are left out: they cost the phone nothing, and the figure is its work.
const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback) => {
    nextTurn(callback);
    return 0;
  },
  clearTimeout: (handle) => window.clearTimeout(handle),
  setInterval: (callback, ms) => window.setInterval(callback, ms),
  clearInterval: (handle) => window.clearInterval(handle),
};

installBrowserPlatform();
setPlatform({ http: { send: async (request) => answer(request) }, clock });
setPortalApiRoot('https://portal.bench/api');

const session = MobileSession.fromJson({
  token: TOKEN,
  user: {
    role: 'collection_user',
    modules: [{ key: 'ucc' }],
    assigned_wards: WARDS.map((ward_no) => ({ ward_no: Number(ward_no) })),
  },
});

let longest = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
}).observe({ type: 'longtask', buffered: false });

async function keptBytes(): Promise<number> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('quorlane_prefs');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const values = await new Promise<unknown[]>((resolve) => {
    const request = db.transaction('kv', 'readonly').objectStore('kv').getAll();
    request.onsuccess = () => resolve(request.result);
  });
  db.close();
  return values
    .filter((v): v is string => typeof v === 'string' && v.startsWith('{"key":"ucc_kept:'))
    .reduce((n, v) => n + encoder.encode(v).length, 0);
}

Object.assign(window, {
  bench: {
    /** One keeping pass from an empty cache: its time, its longest task, and what it left on disk. */
    async keep(withDues: boolean) {
      listsCarryDues = withDues;
      await ApiCacheStore.clearAll();
      longest = 0;
      const start = performance.now();
      const outcome = await new WardKeeper(() => session).run();
      const ms = performance.now() - start;
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { outcome, ms, longest, bytes: await keptBytes() };
    },
    /** The same answers asked for and read, one after another, and nothing kept: the cost of asking. */
    async plain(withDues: boolean) {
      listsCarryDues = withDues;
      longest = 0;
      const start = performance.now();
      const send = (url: string) => answer({ method: 'GET', url, headers: [] });
      let bytes = 0;
      for (let page = 1; page <= ALL.length / 50 + 1; page++) {
        const response = send(`https://portal.bench/api/ucc.php?page=${page}&per_page=50`);
        JSON.parse(new TextDecoder().decode(response.bytes));
        await yieldTurn();
      }
      if (!withDues) {
        for (const h of ALL) {
          const response = send(`https://portal.bench/api/ucc.php?household_id=${String(h['id'])}`);
          // What the response cache would keep of each: its answer as one stored entry.
          bytes += response.bytes.length + 40;
          JSON.parse(new TextDecoder().decode(response.bytes));
          await yieldTurn();
        }
      }
      return { ms: performance.now() - start, longest, bytes };
    },
  },
});
