import {
  DatabaseInUseError,
  SqlDatabaseError,
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqlOpenOptions,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from './sql_database.ts';
import type { WireError, WorkerRequest, WorkerResponse, WorkerResults } from './sql_database_worker.ts';

// One connection per origin: the OPFS pool can only be held by one context, and a second one
// would see the first one's half-written journal as its own.
const LOCK_NAME = 'quorlane-offline-db';

type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'seq'> : never) : never;

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

function rebuild(error: WireError): Error {
  if (error.name === 'DatabaseInUseError') return new DatabaseInUseError(error.message);
  return new SqlDatabaseError(error.message, error.code);
}

const stoppedError = () =>
  new SqlDatabaseError(
    'The offline database stopped unexpectedly: the last change may not have been saved.',
    'SQLITE_IOERR',
  );
const closedError = () => new SqlDatabaseError('The offline database is closed.', 'SQLITE_MISUSE');

/** A connection to the database worker; holds the origin's lock until it is closed. */
export class BrowserSqlDatabase implements SqlDatabase {
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  private failure: Error | null = null;
  private lockReleased: Promise<void> = Promise.resolve();

  private constructor(
    private readonly worker: Worker,
    private readonly releaseLock: ReleaseLock,
  ) {
    worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => this.settle(event.data));
    // A worker that cannot load or throws outside a request is gone for good: nothing pending will be answered.
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      void this.shutDown(stoppedError());
    });
    worker.addEventListener('messageerror', () => void this.shutDown(stoppedError()));
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return this.call<'execute'>({ type: 'execute', sql, params });
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.call<'query'>({ type: 'query', sql, params });
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    await this.call<'transaction'>({ type: 'transaction', statements });
  }

  async close(): Promise<void> {
    if (this.failure) return this.lockReleased;
    try {
      await this.call<'close'>({ type: 'close' });
    } finally {
      await this.shutDown(closedError());
    }
  }

  isOpen(): boolean {
    return this.failure === null;
  }

  /** Test-only: the stored file's bytes, as they lie in OPFS. */
  async exportForTests(): Promise<Uint8Array> {
    return this.call<'export'>({ type: 'export' });
  }

  /** Test-only: kills the worker mid-flight, as a closed tab or a crashed renderer would. */
  terminateForTests(): Promise<void> {
    return this.shutDown(stoppedError());
  }

  /** Starts a worker and opens the file in it; the lock is released again if that fails. */
  static async connect(
    releaseLock: ReleaseLock,
    path: string,
    key: string | null,
  ): Promise<BrowserSqlDatabase> {
    let connection: BrowserSqlDatabase;
    try {
      const worker = new Worker(new URL('./sql_database_worker.ts', import.meta.url), { type: 'module' });
      connection = new BrowserSqlDatabase(worker, releaseLock);
    } catch {
      await releaseLock();
      throw new SqlDatabaseError('The offline database could not be started.', 'SQLITE_CANTOPEN');
    }
    try {
      await connection.call<'open'>({ type: 'open', path, key });
    } catch (e) {
      await connection.shutDown(closedError());
      throw e;
    }
    return connection;
  }

  private call<T extends keyof WorkerResults>(body: RequestBody & { type: T }): Promise<WorkerResults[T]> {
    if (this.failure) return Promise.reject(this.failure);
    const seq = ++this.seq;
    return new Promise<WorkerResults[T]>((resolve, reject) => {
      this.pending.set(seq, { resolve: resolve as (result: unknown) => void, reject });
      this.worker.postMessage({ ...body, seq } as WorkerRequest);
    });
  }

  private settle(response: WorkerResponse): void {
    const pending = this.pending.get(response.seq);
    if (!pending) return;
    this.pending.delete(response.seq);
    if (response.ok) pending.resolve(response.result);
    else pending.reject(rebuild(response.error));
  }

  private shutDown(reason: Error): Promise<void> {
    if (this.failure) return this.lockReleased;
    this.failure = reason;
    this.worker.terminate();
    for (const p of this.pending.values()) p.reject(reason);
    this.pending.clear();
    this.lockReleased = this.releaseLock();
    return this.lockReleased;
  }
}

/** Gives the lock back; resolves once the lock manager has let go, so an open right after succeeds. */
type ReleaseLock = () => Promise<void>;

/** Takes the origin's lock if no other context has it; it is held until the release is called. */
function takeLock(): Promise<ReleaseLock | null> {
  const locks = globalThis.navigator?.locks;
  if (!locks) {
    return Promise.reject(
      new SqlDatabaseError('This browser cannot keep the offline database.', 'SQLITE_CANTOPEN'),
    );
  }
  return new Promise((resolve, reject) => {
    let letGo: () => void = () => {};
    const held = new Promise<void>((r) => (letGo = r));
    const request = locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      if (!lock) {
        resolve(null);
        return undefined;
      }
      resolve(() => {
        letGo();
        return request.then(
          () => undefined,
          () => undefined,
        );
      });
      return held;
    });
    request.catch(reject);
  });
}

async function openConnection(path: string, key: string | null): Promise<BrowserSqlDatabase> {
  const release = await takeLock();
  if (!release) throw new DatabaseInUseError();
  return BrowserSqlDatabase.connect(release, path, key);
}

export class BrowserSqlDatabaseFactory implements SqlDatabaseFactory {
  databasesDirectory(): string {
    return '/databases';
  }

  async open({ path, key }: SqlOpenOptions): Promise<BrowserSqlDatabase> {
    // An empty key would make SQLite3MultipleCiphers write plain text without a word.
    if (!key) throw new SqlDatabaseError('The offline database needs a key.', 'SQLITE_MISUSE');
    return openConnection(path, key);
  }
}

/** The same build and storage without a cipher: the benchmark's baseline, never used by the app. */
export function openUnencryptedForBenchmark(path: string): Promise<BrowserSqlDatabase> {
  return openConnection(path, null);
}
