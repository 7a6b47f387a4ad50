// The encrypted database in Node, for unit tests: the same SQLite3MultipleCiphers wasm build as the
// browser, with the same pragmas, on Emscripten's in-memory file system instead of OPFS. The files
// are really encrypted, so a wrong key fails the way it does on a phone.
import sqlite3InitModule from '@evolu/sqlite-wasm';
import {
  DatabaseInUseError,
  nextSetAsideName,
  NOT_LET_GO_MESSAGE,
  setAsideAmong,
  SqlDatabaseError,
  type DatabaseTab,
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqlDatabaseFiles,
  type SqlOpenOptions,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type TabStanding,
} from './sql_database.ts';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type OoDatabase = InstanceType<Sqlite3['oo1']['DB']>;

let loading: Promise<Sqlite3> | null = null;
let loaded: Sqlite3 | null = null;

function loadSqlite(): Promise<Sqlite3> {
  loading ??= sqlite3InitModule({ print: () => {}, printErr: () => {} }).then((sqlite3) => {
    // oo1 warns with the failing statement's text, which for the key pragma would hold the key.
    const config = sqlite3.config as unknown as Record<string, unknown>;
    for (const level of ['log', 'warn', 'error', 'debug']) config[level] = () => {};
    loaded = sqlite3;
    return sqlite3;
  });
  return loading;
}

// The in-memory file system has no directories, so each path gets a flat file of its own. The map
// lives for the whole process: closing and reopening a path finds its data again.
const files = new Map<string, string>();
const openHandles = new Set<NodeSqlDatabase>();
let fileCount = 0;

/** Closes every open handle and forgets every database, so the next test starts from nothing. */
export function resetNodeDatabasesForTests(): void {
  for (const handle of [...openHandles]) handle.closeNow();
  if (loaded) {
    const unlink = loaded.wasm.xWrap('sqlite3__wasm_vfs_unlink', 'int', ['*', 'string']) as (
      vfs: number,
      name: string,
    ) => number;
    for (const name of files.values()) {
      unlink(0, name);
      unlink(0, `${name}-journal`);
    }
  }
  files.clear();
}

function quoted(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

function codeName(sqlite3: Sqlite3, resultCode: number): string {
  // The primary code, as the browser worker reports it: callers match on "SQLITE_IOERR", not its variants.
  return sqlite3.capi.sqlite3_js_rc_str(resultCode & 0xff) ?? 'SQLITE_ERROR';
}

function toSqlError(sqlite3: Sqlite3, error: unknown): SqlDatabaseError {
  if (error instanceof SqlDatabaseError) return error;
  if (error instanceof sqlite3.SQLite3Error) {
    // oo1 prefixes SQLite's own message with the code name and number; the message alone reads better.
    const message = error.message.replace(/^SQLITE_\w+: sqlite3 result code \d+: /, '');
    return new SqlDatabaseError(message, codeName(sqlite3, error.resultCode));
  }
  return new SqlDatabaseError(error instanceof Error ? error.message : String(error), 'SQLITE_ERROR');
}

function plainValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  if (value === undefined) return null;
  return value as SqlValue;
}

function bindings(params: readonly SqlValue[] | undefined): SqlValue[] | undefined {
  return params && params.length > 0 ? [...params] : undefined;
}

class NodeSqlDatabase implements SqlDatabase {
  private db: OoDatabase | null;
  private refusal: Error | null = null;

  constructor(
    private readonly sqlite3: Sqlite3,
    db: OoDatabase,
    readonly factory: NodeSqlDatabaseFactory,
    readonly path: string,
  ) {
    this.db = db;
    openHandles.add(this);
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }> {
    const db = this.live();
    this.factory._takeWriteFailure(this.sqlite3);
    return this.guard(() => {
      db.exec({ sql, bind: bindings(params) });
      return { changes: Number(db.changes()) };
    });
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    const db = this.live();
    return this.guard(() =>
      db.selectObjects(sql, bindings(params)).map((row) => {
        const out: Record<string, SqlValue> = {};
        for (const [column, value] of Object.entries(row)) out[column] = plainValue(value);
        return out;
      }),
    );
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    const db = this.live();
    this.factory._takeWriteFailure(this.sqlite3);
    this.guard(() =>
      db.transaction('IMMEDIATE', (tx) => {
        for (const { sql, params } of statements) tx.exec({ sql, bind: bindings(params) });
      }),
    );
  }

  async close(): Promise<void> {
    this.closeNow();
  }

  /** Closes at once; later calls fail with `reason` (by default: the database is closed). */
  closeNow(reason?: Error): void {
    openHandles.delete(this);
    this.refusal ??= reason ?? null;
    const db = this.db;
    this.db = null;
    db?.close();
  }

  isOpen(): boolean {
    return this.db !== null;
  }

  private live(): OoDatabase {
    if (!this.db) throw this.refusal ?? new SqlDatabaseError('The database is closed.', 'SQLITE_MISUSE');
    return this.db;
  }

  private guard<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      throw toSqlError(this.sqlite3, error);
    }
  }
}

/**
 * This process as one tab of the app. It has the database unless a test says that another tab has it
 * (`otherTabHolds`) or takes it over (`takenOverByAnotherTab`).
 */
export class FakeDatabaseTab implements DatabaseTab {
  /** Test switch: another tab had the database first, so a claim finds it taken. */
  otherTabHolds = false;
  /** Test switch: the other tab does not let go when this one asks. */
  otherTabKeepsIt = false;
  private current: TabStanding = 'unknown';
  private readonly listeners = new Set<() => void>();

  constructor(private readonly onGiveAway: () => void) {}

  standing(): TabStanding {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async claim(): Promise<TabStanding> {
    if (this.current === 'unknown') this.become(this.otherTabHolds ? 'elsewhere' : 'here');
    return this.current;
  }

  async takeOver(): Promise<void> {
    if (this.current === 'here') return;
    if (this.otherTabKeepsIt) throw new DatabaseInUseError(NOT_LET_GO_MESSAGE);
    this.otherTabHolds = false;
    this.become('here');
  }

  /** Test: another tab takes the database over; this one's handles close and later calls are refused. */
  takenOverByAnotherTab(): void {
    this.otherTabHolds = true;
    this.become('elsewhere');
    this.onGiveAway();
  }

  private become(standing: TabStanding): void {
    if (this.current === standing) return;
    this.current = standing;
    for (const listener of [...this.listeners]) listener();
  }
}

class NodeDatabaseFiles implements SqlDatabaseFiles {
  constructor(private readonly factory: NodeSqlDatabaseFactory) {}

  async exists(path: string): Promise<boolean> {
    return files.has(path);
  }

  /** A rename of the path: the file under it, and its journal, are not touched. */
  async setAside(path: string): Promise<string> {
    const name = files.get(path);
    if (name === undefined) throw new SqlDatabaseError('There is no file to set aside.', 'SQLITE_NOTFOUND');
    if ([...openHandles].some((handle) => handle.path === path)) {
      throw new SqlDatabaseError('The file is open.', 'SQLITE_MISUSE');
    }
    const target = nextSetAsideName(path, [...files.keys()]);
    files.set(target, name);
    files.delete(path);
    return target;
  }

  async setAsideFiles(path: string): Promise<string[]> {
    return setAsideAmong(path, files.keys());
  }

  open(options: SqlOpenOptions): Promise<SqlDatabase> {
    return this.factory._openFile(options);
  }

  async release(): Promise<void> {}
}

export class NodeSqlDatabaseFactory implements SqlDatabaseFactory {
  private failures: { code: string; left: number } | null = null;
  readonly tab = new FakeDatabaseTab(() => {
    for (const handle of [...openHandles]) {
      if (handle.factory === this) handle.closeNow(new DatabaseInUseError());
    }
  });

  databasesDirectory(): string {
    return '/databases';
  }

  async lockFiles(): Promise<SqlDatabaseFiles> {
    if ((await this.tab.claim()) !== 'here') throw new DatabaseInUseError();
    return new NodeDatabaseFiles(this);
  }

  async open(options: SqlOpenOptions): Promise<SqlDatabase> {
    return (await this.lockFiles()).open(options);
  }

  /** @internal The open itself, for the files of this factory. */
  async _openFile({ path, key }: SqlOpenOptions): Promise<SqlDatabase> {
    const sqlite3 = await loadSqlite();
    let name = files.get(path);
    if (name === undefined) {
      name = `/node_db_${++fileCount}.sqlite`;
      files.set(path, name);
    }
    let db: OoDatabase | null = null;
    try {
      db = new sqlite3.oo1.DB(name, 'c');
      db.exec(`PRAGMA cipher='sqlcipher'; PRAGMA legacy=4; PRAGMA key=${quoted(key)}`);
      // The key is only checked when the first page is read: a wrong one fails here with SQLITE_NOTADB.
      db.selectValue('SELECT count(*) FROM sqlite_master');
    } catch (error) {
      db?.close();
      throw toSqlError(sqlite3, error);
    }
    return new NodeSqlDatabase(sqlite3, db, this, path);
  }

  /**
   * Test switch: the next `count` writes (`execute` or `transaction`, on any database of this
   * factory) fail with the given result code, e.g. "SQLITE_FULL", and change nothing.
   */
  failNextWrites(code: string, count = 1): void {
    this.failures = count > 0 ? { code, left: count } : null;
  }

  /** @internal Used by the handles of this factory before every write. */
  _takeWriteFailure(sqlite3: Sqlite3): void {
    const failure = this.failures;
    if (!failure) return;
    if (--failure.left <= 0) this.failures = null;
    const rc = (sqlite3.capi as unknown as Record<string, unknown>)[failure.code];
    const message = typeof rc === 'number' ? sqlite3.capi.sqlite3_errstr(rc) : 'simulated failure';
    throw new SqlDatabaseError(message, failure.code);
  }
}
