// The encrypted database's own thread: SQLite (with SQLite3MultipleCiphers) over the OPFS
// SyncAccessHandle pool, which only works inside a dedicated worker.
import sqlite3InitModule from '@evolu/sqlite-wasm';
import type { Database, SAHPoolUtil, Sqlite3Static } from '@evolu/sqlite-wasm';
import {
  nextSetAsideName,
  setAsideAmong,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from './sql_database.ts';

// ---- Protocol (the page side lives in sql_database_browser.ts) ----

export type WorkerRequest = Readonly<
  | {
      seq: number;
      type: 'open';
      path: string;
      /** null opens the same file format without a cipher: only the benchmark's baseline does this. */
      key: string | null;
      /** Test-only: 'normal' leaves SQLite's locking as it is, where the write-ahead log cannot be used. */
      lockingMode?: 'exclusive' | 'normal';
    }
  | { seq: number; type: 'exists'; path: string }
  | { seq: number; type: 'setAside'; path: string }
  | { seq: number; type: 'setAsideFiles'; path: string }
  | { seq: number; type: 'execute'; sql: string; params: readonly SqlValue[] }
  | { seq: number; type: 'query'; sql: string; params: readonly SqlValue[] }
  | { seq: number; type: 'transaction'; statements: readonly SqlStatement[] }
  | { seq: number; type: 'close' }
  // Test-only: the file's bytes as they lie in OPFS.
  | { seq: number; type: 'export' }
>;

export interface WorkerResults {
  open: null;
  exists: boolean;
  setAside: string;
  setAsideFiles: string[];
  execute: { changes: number };
  query: SqlRow[];
  transaction: null;
  close: null;
  export: Uint8Array;
}

export interface WireError {
  readonly name: string;
  readonly message: string;
  readonly code: string;
}

export type WorkerResponse = Readonly<
  | { seq: number; ok: true; result: WorkerResults[keyof WorkerResults] }
  | { seq: number; ok: false; error: WireError }
>;

// ---- Messages the user may see ----

export const WRONG_KEY_MESSAGE = 'The offline database could not be opened with its key.';
export const UNREADABLE_MESSAGE = 'The offline database could not be read with its key: it may be damaged.';
export const STORAGE_FULL_MESSAGE = 'Storage on this phone is full: the record could not be saved.';
export const STORAGE_FAILED_MESSAGE =
  'The phone could not write the offline database: the record could not be saved.';
export const NO_LOG_MESSAGE =
  'The offline database could not turn on its write-ahead log, so it was not opened.';

// ---- State ----

const POOL_VFS = 'opfs-sahpool';
const CIPHER_VFS = `multipleciphers-${POOL_VFS}`;
// A worker of a closed tab (or one just terminated) may still hold the pool's handles for a moment.
const POOL_RETRY_MS = [50, 100, 200, 400, 800, 1600];
// Free slots a database needs beside those in use: the file itself, its journal and its log.
const SPARE_SLOTS = 3;
const MIN_SLOTS = 6;

// The capture must be in place before the module boots: the pool keeps the loggers it finds then.
let lastStorageError: unknown = null;
Object.assign(globalThis, {
  sqlite3ApiConfig: {
    // The app writes no log; storage failures are reported to the caller instead.
    debug: () => {},
    log: () => {},
    warn: () => {},
    error: (...args: unknown[]) => {
      const cause = args.find((a) => a instanceof Error || a instanceof DOMException);
      if (cause) lastStorageError = cause;
    },
  },
});

// C functions the build exports but the package's typings leave out.
interface ExtraCapi {
  sqlite3mc_vfs_create(baseVfs: string, makeDefault: number): number;
  sqlite3_get_autocommit(db: number): number;
}

let sqlite3Promise: Promise<Sqlite3Static> | null = null;
let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
let db: Database | null = null;

async function loadSqlite3(): Promise<Sqlite3Static> {
  sqlite3Promise ??= sqlite3InitModule({ print: () => {}, printErr: () => {} });
  sqlite3 = await sqlite3Promise;
  return sqlite3;
}

function extraCapi(sq: Sqlite3Static): ExtraCapi {
  return sq.capi as unknown as ExtraCapi;
}

async function installPool(sq: Sqlite3Static): Promise<SAHPoolUtil> {
  if (pool) return pool;
  let installed: SAHPoolUtil;
  for (let attempt = 0; ; attempt++) {
    try {
      // The typings miss this documented option; a failed attempt must not be replayed from the cache.
      const options = { name: POOL_VFS, forceReinitIfPreviouslyFailed: true };
      installed = await sq.installOpfsSAHPoolVfs(options);
      break;
    } catch (e) {
      const delay = POOL_RETRY_MS[attempt];
      if (!isHandleBusy(e) || delay === undefined) {
        throw new WorkerError(
          'SqlDatabaseError',
          'The offline database could not be opened on this phone.',
          'SQLITE_CANTOPEN',
        );
      }
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
  // The pool makes its slots only when it finds none: a first start cut off half-way (the tab closed
  // or reloaded) leaves fewer for good, and with no free slot for the journal or the log, every open
  // fails. Topped up at each start instead.
  await installed.reserveMinimumCapacity(Math.max(MIN_SLOTS, installed.getFileCount() + SPARE_SLOTS));
  pool = installed;
  // Both names are wired once: the cipher VFS layers over the pool's VFS.
  if (!sq.capi.sqlite3_vfs_find(CIPHER_VFS)) {
    const rc = extraCapi(sq).sqlite3mc_vfs_create(POOL_VFS, 0);
    if (rc !== 0)
      throw new WorkerError(
        'SqlDatabaseError',
        'The offline database could not be opened on this phone.',
        codeName(rc),
      );
  }
  return pool;
}

function isHandleBusy(e: unknown): boolean {
  return (
    e instanceof DOMException && (e.name === 'NoModificationAllowedError' || e.name === 'InvalidStateError')
  );
}

class WorkerError extends Error {
  constructor(
    override readonly name: string,
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

// ---- Operations ----

async function open(path: string, key: string | null, lockingMode = 'exclusive'): Promise<null> {
  if (db) throw new WorkerError('SqlDatabaseError', 'The offline database is already open.', 'SQLITE_MISUSE');
  const sq = await loadSqlite3();
  await installPool(sq);
  const opened = new sq.oo1.DB({ filename: path, flags: 'c', vfs: CIPHER_VFS });
  try {
    if (key !== null) {
      opened.exec("PRAGMA cipher='sqlcipher'");
      opened.exec('PRAGMA legacy=4');
      try {
        opened.exec(`PRAGMA key=${sqlText(key)}`);
      } catch {
        // SQLite's own message could echo the statement, and with it the key.
        throw new WorkerError(
          'SqlDatabaseError',
          'The offline database key could not be applied.',
          'SQLITE_ERROR',
        );
      }
    } else {
      // The baseline takes SQLCipher 4's pages (the build's own are 8 KiB), so the two differ in the
      // cipher alone. Only a new file takes it, and only before the log mode is set below.
      opened.exec('PRAGMA page_size=4096');
    }
    // The Web Lock already makes this the origin's only connection. Holding SQLite's lock too spares
    // every read the check for other writers, and lets the write-ahead log keep its index in memory
    // (the pool has no shared memory): set before the first read, which may find a log to recover.
    if (lockingMode === 'exclusive') opened.exec('PRAGMA locking_mode=EXCLUSIVE');
    // The key is only checked when a page is read: reading the schema is the cheapest such read. A file
    // of a rollback journal whose last transaction was cut off is rolled back here.
    opened.exec('SELECT count(*) FROM sqlite_master');
    // A commit appends its pages to the log and flushes once, instead of journalling the old pages
    // and flushing both files. It stays in that mode; a killed worker's log is recovered on the next open.
    // SQLite answers with the mode in force, which stays the old one when the log cannot be used.
    const mode = opened.selectValue('PRAGMA journal_mode=WAL');
    if (mode !== 'wal') throw new WorkerError('SqlDatabaseError', NO_LOG_MESSAGE, 'SQLITE_CANTOPEN');
  } catch (e) {
    // With a wrong key, a log left by a cut-off transaction cannot be decrypted either: SQLite leaves it
    // alone and calls it corruption. A hot rollback journal it plays back before any page is checked,
    // writing pages it could not decrypt into the file, but the journal stays whole for the right key.
    if (sqlite3 && e instanceof sqlite3.SQLite3Error && codeName(e.resultCode) === 'SQLITE_CORRUPT') {
      opened.close();
      throw new WorkerError('SqlDatabaseError', UNREADABLE_MESSAGE, 'SQLITE_CORRUPT');
    }
    opened.close();
    throw e;
  }
  db = opened;
  return null;
}

function sqlText(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}

function openDb(): Database {
  if (!db) throw new WorkerError('SqlDatabaseError', 'The offline database is not open.', 'SQLITE_MISUSE');
  return db;
}

function execute(sql: string, params: readonly SqlValue[]): { changes: number } {
  const d = openDb();
  d.exec({ sql, bind: params.length ? [...params] : undefined });
  return { changes: d.changes() };
}

function query(sql: string, params: readonly SqlValue[]): SqlRow[] {
  const rows = openDb().exec({
    sql,
    bind: params.length ? [...params] : undefined,
    rowMode: 'object',
    returnValue: 'resultRows',
  });
  return rows.map(toRow);
}

function toRow(row: Record<string, unknown>): SqlRow {
  const out: Record<string, SqlValue> = {};
  for (const [name, value] of Object.entries(row)) {
    // Integers beyond 2^53 come back as bigint; the port speaks plain numbers, as better-sqlite3 does.
    out[name] = typeof value === 'bigint' ? Number(value) : (value as SqlValue);
  }
  return out;
}

function transaction(statements: readonly SqlStatement[]): null {
  const d = openDb();
  d.exec('BEGIN IMMEDIATE');
  try {
    for (const st of statements)
      d.exec({ sql: st.sql, bind: st.params?.length ? [...st.params] : undefined });
    d.exec('COMMIT');
  } catch (e) {
    // SQLite may already have rolled back (e.g. after an I/O error); then there is nothing left to undo.
    if (sqlite3 && d.pointer && extraCapi(sqlite3).sqlite3_get_autocommit(d.pointer) === 0) {
      try {
        d.exec('ROLLBACK');
      } catch {
        // The original failure is the one worth reporting.
      }
    }
    throw e;
  }
  return null;
}

function close(): null {
  db?.close();
  db = null;
  // Hand the pool's handles back now, so the next worker need not wait for this one to be torn down.
  pool?.pauseVfs();
  return null;
}

async function exportFile(): Promise<Uint8Array> {
  const d = openDb();
  if (!pool) throw new WorkerError('SqlDatabaseError', 'The offline database is not open.', 'SQLITE_MISUSE');
  // The file alone must hold every commit: move the log's pages into it first.
  d.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  return pool.exportFile(d.filename);
}

// ---- Files kept aside ----

// The pool keeps every file in an opaque OPFS file of its own: a 4 KiB header (the path, the open flags
// and a digest of both) and then the bytes SQLite wrote. The pool utility cannot rename a file, and its
// import rewrites two bytes of a plain database header, so a copy is written here in the same layout.
const POOL_DIR = `.${POOL_VFS}`;
const POOL_FILES_DIR = '.opaque';
const HEADER_PATH_BYTES = 512;
const HEADER_CORPUS_BYTES = HEADER_PATH_BYTES + 4;
const HEADER_BYTES = 4096;

async function exists(path: string): Promise<boolean> {
  const p = await installPool(await loadSqlite3());
  return p.getFileNames().includes(path);
}

async function setAsideFiles(path: string): Promise<string[]> {
  return setAsideAmong(path, (await installPool(await loadSqlite3())).getFileNames());
}

/** Moves the file with its journal or log to the next free `<path>.unreadable-<n>`, every byte as it was. */
async function setAside(path: string): Promise<string> {
  if (db) throw new WorkerError('SqlDatabaseError', 'The offline database is open.', 'SQLITE_MISUSE');
  const sq = await loadSqlite3();
  const p = await installPool(sq);
  const names = p.getFileNames();
  if (!names.includes(path)) {
    throw new WorkerError(
      'SqlDatabaseError',
      'The offline database has no file to set aside.',
      'SQLITE_NOTFOUND',
    );
  }
  const target = nextSetAsideName(path, names);
  const { SQLITE_OPEN_MAIN_DB, SQLITE_OPEN_MAIN_JOURNAL, SQLITE_OPEN_WAL } = sq.capi;
  const parts = (
    [
      ['', SQLITE_OPEN_MAIN_DB],
      ['-journal', SQLITE_OPEN_MAIN_JOURNAL],
      ['-wal', SQLITE_OPEN_WAL],
    ] as const
  ).filter(([suffix]) => names.includes(path + suffix));
  const { SQLITE_OPEN_READWRITE, SQLITE_OPEN_CREATE, SQLITE_OPEN_MEMORY } = sq.capi;
  for (const [suffix, kind] of parts) {
    const flags = kind | SQLITE_OPEN_READWRITE | SQLITE_OPEN_CREATE;
    // The pool marks the newer digest with this flag, which no persistent file is opened with.
    await writePoolFile(target + suffix, flags | SQLITE_OPEN_MEMORY, await p.exportFile(path + suffix));
  }
  // Every copy is complete before an original goes; the log and journal go first, since one left
  // without its file would be read into the new database made at the same path.
  for (const [suffix] of [...parts].reverse()) p.unlink(path + suffix);
  // The pool learns of the copies when it reads its files again.
  p.pauseVfs();
  await p.unpauseVfs();
  return target;
}

// The worker-only part of OPFS, which the page's typings leave out.
interface SyncAccessHandle {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

async function writePoolFile(path: string, flags: number, data: Uint8Array): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const dir = await (await root.getDirectoryHandle(POOL_DIR)).getDirectoryHandle(POOL_FILES_DIR);
  const name = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
  const file = (await dir.getFileHandle(name, { create: true })) as unknown as {
    createSyncAccessHandle(): Promise<SyncAccessHandle>;
  };
  const handle = await file.createSyncAccessHandle();
  try {
    if (handle.write(data, { at: HEADER_BYTES }) !== data.length) throw new Error('short write');
    handle.flush();
    // The header last: until it is there the pool sees an empty slot, never half a file.
    handle.write(poolHeader(path, flags), { at: 0 });
    handle.flush();
  } catch (e) {
    try {
      handle.truncate(0);
    } catch {
      // An emptied slot or a headerless one: either way the pool sees no file there.
    }
    throw e;
  } finally {
    handle.close();
  }
}

function poolHeader(path: string, flags: number): Uint8Array {
  const name = new TextEncoder().encode(path);
  if (name.length >= HEADER_PATH_BYTES) throw new Error('The path is too long for the pool.');
  const header = new Uint8Array(HEADER_CORPUS_BYTES + 8);
  header.set(name);
  new DataView(header.buffer).setUint32(HEADER_PATH_BYTES, flags);
  // The pool's own digest of path and flags, stored in the platform's byte order as the pool does.
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (const v of header.subarray(0, HEADER_CORPUS_BYTES)) {
    h1 = Math.imul(h1 ^ v, 2654435761);
    h2 = Math.imul(h2 ^ v, 104729);
  }
  header.set(new Uint8Array(new Uint32Array([h1 >>> 0, h2 >>> 0]).buffer), HEADER_CORPUS_BYTES);
  return header;
}

// ---- Errors ----

function codeName(rc: number): string {
  // Callers get the primary code: the extended ones (SQLITE_IOERR_WRITE, ...) are not part of the port.
  const name = sqlite3?.capi.sqlite3_js_rc_str(rc & 0xff);
  return name || 'SQLITE_ERROR';
}

// OPFS reports a full quota either as QuotaExceededError or, in Chromium, as a short write, which
// the pool turns into a plain Error of its own; other platform failures are DOMExceptions.
function isQuotaFailure(cause: unknown): boolean {
  if (cause instanceof DOMException) return cause.name === 'QuotaExceededError';
  return cause instanceof Error && cause.name === 'Error';
}

function toWireError(e: unknown): WireError {
  if (e instanceof WorkerError) return { name: e.name, message: e.message, code: e.code };
  if (sqlite3 && e instanceof sqlite3.SQLite3Error) {
    const code = codeName(e.resultCode);
    const storageError = lastStorageError;
    lastStorageError = null;
    if (code === 'SQLITE_NOTADB') return { name: 'SqlDatabaseError', message: WRONG_KEY_MESSAGE, code };
    if (code === 'SQLITE_FULL') return { name: 'SqlDatabaseError', message: STORAGE_FULL_MESSAGE, code };
    if (code === 'SQLITE_IOERR') {
      const full = isQuotaFailure(storageError);
      return {
        name: 'SqlDatabaseError',
        message: full ? STORAGE_FULL_MESSAGE : STORAGE_FAILED_MESSAGE,
        code,
      };
    }
    // oo1 prefixes SQLite's message with the code in words and digits; the message alone reads better.
    const message = e.message.replace(/^SQLITE_\w+: (sqlite3 result code \d+: )?/, '');
    return { name: 'SqlDatabaseError', message, code };
  }
  const message = e instanceof Error ? e.message : String(e);
  return {
    name: 'SqlDatabaseError',
    message: message || 'The offline database failed.',
    code: 'SQLITE_ERROR',
  };
}

// ---- Dispatch: one request at a time, in arrival order ----

async function handle(request: WorkerRequest): Promise<WorkerResults[keyof WorkerResults]> {
  switch (request.type) {
    case 'open':
      return open(request.path, request.key, request.lockingMode);
    case 'exists':
      return exists(request.path);
    case 'setAside':
      return setAside(request.path);
    case 'setAsideFiles':
      return setAsideFiles(request.path);
    case 'execute':
      return execute(request.sql, request.params);
    case 'query':
      return query(request.sql, request.params);
    case 'transaction':
      return transaction(request.statements);
    case 'close':
      return close();
    case 'export':
      return exportFile();
  }
}

interface WorkerScope {
  postMessage(message: WorkerResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
let queue: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    // A storage failure only explains an error of the request during which it happened.
    lastStorageError = null;
    let response: WorkerResponse;
    try {
      response = { seq: request.seq, ok: true, result: await handle(request) };
    } catch (e) {
      response = { seq: request.seq, ok: false, error: toWireError(e) };
    }
    scope.postMessage(response);
  });
});
