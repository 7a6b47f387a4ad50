// A database worker for profiling only: the open and the add of sql_database_worker.ts, step by step
// with the same package, VFS and pragmas, timed inside the worker, with every OPFS access-handle call
// counted and timed. Driven by bench/offline_store_profile.ts; the app never loads it.
import sqlite3InitModule from '@evolu/sqlite-wasm';
import type { Database, Sqlite3Static } from '@evolu/sqlite-wasm';
import { INSERT_ROW, rowParams, SCHEMA, surveyRecord } from './survey_record.ts';

export type ProfileMode = 'encrypted' | 'plain' | 'encrypted, 1 KDF iteration';

export interface ProfileRequest {
  readonly mode: ProfileMode;
  readonly path: string;
  readonly key: string;
  readonly records: number;
  /** Only the open, of a file an earlier worker made: the steps of an everyday start. */
  readonly openOnly: boolean;
}

/** Calls of one kind of access-handle operation, and the time spent in them. */
export interface IoTally {
  calls: number;
  bytes: number;
  ms: number;
}

type IoKind = 'read' | 'write' | 'flush' | 'truncate' | 'getSize' | 'close';
type IoTallies = Record<IoKind, IoTally>;
/** Per file role: the write-ahead log (the handle that takes 24-byte frame headers) and the rest. */
export type IoByFile = { log: IoTallies; other: IoTallies };

export interface OpenProfile {
  readonly mode: ProfileMode;
  /** Milliseconds of each step of the open, in order. */
  readonly open: [string, number][];
  readonly openIo: IoTallies;
}

export interface ProfileResult extends OpenProfile {
  /** The same connection closed and opened again on the installed pool: the steps of a later open. */
  readonly reopen: [string, number][];
  readonly pageSize: number;
  readonly adds: {
    readonly ms: number[];
    /** Time spent in access-handle calls during the adds, per file role. */
    readonly io: IoByFile;
    /** SQLite's count of pages it wrote from its cache during the adds. */
    readonly pagesWritten: number;
  };
  /** One load of every record with SQLite's page cache dropped first: pages read and time. */
  readonly coldLoad: { readonly ms: number; readonly pagesRead: number; readonly ioMs: number };
}

Object.assign(globalThis, {
  sqlite3ApiConfig: { debug: () => {}, log: () => {}, warn: () => {}, error: () => {} },
});

const KINDS: IoKind[] = ['read', 'write', 'flush', 'truncate', 'getSize', 'close'];
const emptyTallies = (): IoTallies =>
  Object.fromEntries(KINDS.map((k) => [k, { calls: 0, bytes: 0, ms: 0 }])) as IoTallies;

// Every call of the pool's handles goes through the prototype: wrapped once, before the pool opens any.
const perHandle = new Map<object, IoTallies>();
const logHandles = new WeakSet<object>();
{
  const proto = (globalThis as unknown as { FileSystemSyncAccessHandle: { prototype: object } })
    .FileSystemSyncAccessHandle.prototype as Record<IoKind, (...args: unknown[]) => unknown>;
  for (const kind of KINDS) {
    const original = proto[kind];
    proto[kind] = function (this: object, ...args: unknown[]) {
      const start = performance.now();
      const result = original.apply(this, args);
      const tally = perHandle.get(this) ?? emptyTallies();
      perHandle.set(this, tally);
      tally[kind].calls++;
      tally[kind].ms += performance.now() - start;
      const data = args[0];
      if ((kind === 'read' || kind === 'write') && ArrayBuffer.isView(data)) {
        tally[kind].bytes += data.byteLength;
        if (kind === 'write' && data.byteLength === 24) logHandles.add(this);
      }
      return result;
    };
  }
}

function takeIo(): IoByFile {
  const out: IoByFile = { log: emptyTallies(), other: emptyTallies() };
  for (const [handle, tallies] of perHandle) {
    const into = out[logHandles.has(handle) ? 'log' : 'other'];
    for (const kind of KINDS) {
      into[kind].calls += tallies[kind].calls;
      into[kind].bytes += tallies[kind].bytes;
      into[kind].ms += tallies[kind].ms;
    }
  }
  perHandle.clear();
  return out;
}

function sumIo(io: IoByFile): IoTallies {
  const out = emptyTallies();
  for (const role of [io.log, io.other]) {
    for (const kind of KINDS) {
      out[kind].calls += role[kind].calls;
      out[kind].bytes += role[kind].bytes;
      out[kind].ms += role[kind].ms;
    }
  }
  return out;
}

const ioMs = (t: IoTallies) => KINDS.reduce((sum, k) => sum + t[k].ms, 0);

interface Counters {
  sqlite3_db_status(db: number, op: number, cur: number, hi: number, reset: number): number;
  sqlite3mc_vfs_create(base: string, makeDefault: number): number;
}

/** One of SQLite's per-connection counters, reset as it is read. */
function dbStatus(sq: Sqlite3Static, db: Database, op: number): number {
  const stack = sq.wasm.pstack.pointer;
  try {
    const cur = sq.wasm.pstack.alloc(8);
    const hi = sq.wasm.pstack.alloc(8);
    (sq.capi as unknown as Counters).sqlite3_db_status(db.pointer!, op, cur, hi, 1);
    return Number(sq.wasm.peek32(cur));
  } finally {
    sq.wasm.pstack.restore(stack);
  }
}

function openSteps(sq: Sqlite3Static, request: ProfileRequest, steps: [string, number][]): Database {
  let mark = performance.now();
  const step = (name: string) => {
    const now = performance.now();
    steps.push([name, now - mark]);
    mark = now;
  };
  const db = new sq.oo1.DB({ filename: request.path, flags: 'c', vfs: 'multipleciphers-opfs-sahpool' });
  step('DB handle');
  if (request.mode === 'plain') {
    db.exec('PRAGMA page_size=4096');
  } else {
    db.exec("PRAGMA cipher='sqlcipher'");
    db.exec('PRAGMA legacy=4');
    // Profiling only: the key derivation made trivial, to see what the open costs without it.
    if (request.mode === 'encrypted, 1 KDF iteration') db.exec('PRAGMA kdf_iter=1');
    db.exec(`PRAGMA key='${request.key}'`);
  }
  step('cipher and key pragmas');
  db.exec('PRAGMA locking_mode=EXCLUSIVE');
  step('locking mode');
  db.exec('SELECT count(*) FROM sqlite_master');
  step('first read (the key is checked here)');
  if (db.selectValue('PRAGMA journal_mode=WAL') !== 'wal') throw new Error('no write-ahead log');
  step('write-ahead log on');
  return db;
}

async function profile(request: ProfileRequest): Promise<ProfileResult | OpenProfile> {
  const open: [string, number][] = [];
  let mark = performance.now();
  const step = (name: string) => {
    const now = performance.now();
    open.push([name, now - mark]);
    mark = now;
  };
  takeIo();
  const sq = await sqlite3InitModule({ print: () => {}, printErr: () => {} });
  step('wasm fetch, compile and start');
  const pool = await sq.installOpfsSAHPoolVfs({ name: 'opfs-sahpool' });
  step('OPFS pool VFS install');
  if ((sq.capi as unknown as Counters).sqlite3mc_vfs_create('opfs-sahpool', 0) !== 0)
    throw new Error('no cipher VFS');
  step('cipher VFS over the pool');
  let db = openSteps(sq, request, open);
  const openIo = sumIo(takeIo());
  if (request.openOnly) {
    db.close();
    pool.pauseVfs();
    return { mode: request.mode, open, openIo };
  }
  const pageSize = Number(db.selectValue('PRAGMA page_size'));
  for (const sql of SCHEMA) db.exec(sql);

  const { SQLITE_DBSTATUS_CACHE_WRITE, SQLITE_DBSTATUS_CACHE_MISS } = sq.capi;
  takeIo();
  dbStatus(sq, db, SQLITE_DBSTATUS_CACHE_WRITE);
  const ms: number[] = [];
  for (let i = 0; i < request.records; i++) {
    const row = surveyRecord(i);
    const start = performance.now();
    db.exec({ sql: INSERT_ROW, bind: rowParams(row) });
    ms.push(performance.now() - start);
  }
  const addIo = takeIo();
  const pagesWritten = dbStatus(sq, db, SQLITE_DBSTATUS_CACHE_WRITE);

  db.exec('PRAGMA shrink_memory');
  dbStatus(sq, db, SQLITE_DBSTATUS_CACHE_MISS);
  const loadStart = performance.now();
  db.exec({
    sql: 'SELECT * FROM offline_queue ORDER BY created_at',
    returnValue: 'resultRows',
    rowMode: 'object',
  });
  const coldLoad = {
    ms: performance.now() - loadStart,
    pagesRead: dbStatus(sq, db, SQLITE_DBSTATUS_CACHE_MISS),
    ioMs: ioMs(sumIo(takeIo())),
  };

  db.close();
  const reopen: [string, number][] = [];
  db = openSteps(sq, request, reopen);
  db.close();
  // The handles go back at once, so that the next worker of the page can hold the pool.
  pool.pauseVfs();
  return {
    mode: request.mode,
    open,
    openIo,
    reopen,
    pageSize,
    adds: { ms, io: addIo, pagesWritten },
    coldLoad,
  };
}

const scope = globalThis as unknown as {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<ProfileRequest | 'ping'>) => void) | null;
};
scope.onmessage = (event) => {
  if (event.data === 'ping') {
    scope.postMessage('pong');
    return;
  }
  profile(event.data).then(
    (result) => scope.postMessage(result),
    (e: unknown) => scope.postMessage({ error: String(e) }),
  );
};
scope.postMessage('ready');
