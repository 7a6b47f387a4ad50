// The database worker, its connections and the files it reaches: loaded with the first open, not
// before the first screen (the tab's lock, which every start takes, lives in sql_database_browser.ts).
import {
  DatabaseInUseError,
  SqlDatabaseError,
  type SqlDatabase,
  type SqlDatabaseFiles,
  type SqlOpenOptions,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from './sql_database.ts';
import type { BrowserDatabaseTab } from './sql_database_browser.ts';
import type { WireError, WorkerRequest, WorkerResponse, WorkerResults } from './sql_database_worker.ts';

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

/** The database worker and its requests in flight. */
class WorkerLink {
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  private failure: Error | null = null;

  /** Called once, when the worker has stopped. */
  onStop: () => void = () => {};

  private constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => this.settle(event.data));
    // A worker that cannot load or throws outside a request is gone for good: nothing pending will be answered.
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.stop(stoppedError());
    });
    worker.addEventListener('messageerror', () => this.stop(stoppedError()));
  }

  static start(): WorkerLink {
    try {
      const worker = new Worker(new URL('./sql_database_worker.ts', import.meta.url), { type: 'module' });
      return new WorkerLink(worker);
    } catch {
      throw new SqlDatabaseError('The offline database could not be started.', 'SQLITE_CANTOPEN');
    }
  }

  get stopped(): boolean {
    return this.failure !== null;
  }

  call<T extends keyof WorkerResults>(body: RequestBody & { type: T }): Promise<WorkerResults[T]> {
    if (this.failure) return Promise.reject(this.failure);
    const seq = ++this.seq;
    return new Promise<WorkerResults[T]>((resolve, reject) => {
      this.pending.set(seq, { resolve: resolve as (result: unknown) => void, reject });
      this.worker.postMessage({ ...body, seq } as WorkerRequest);
    });
  }

  /** Ends the worker at once; what is still pending fails with `reason`, as does every later call. */
  stop(reason: Error): void {
    if (this.failure) return;
    this.failure = reason;
    this.worker.terminate();
    for (const p of this.pending.values()) p.reject(reason);
    this.pending.clear();
    this.onStop();
  }

  private settle(response: WorkerResponse): void {
    const pending = this.pending.get(response.seq);
    if (!pending) return;
    this.pending.delete(response.seq);
    if (response.ok) pending.resolve(response.result);
    else pending.reject(rebuild(response.error));
  }
}

/** A connection to the database worker. */
export class BrowserSqlDatabase implements SqlDatabase {
  private closing: Promise<void> | null = null;
  private refusal: Error | null = null;

  constructor(
    private readonly link: WorkerLink,
    tab: BrowserDatabaseTab,
  ) {
    tab.connections.add(this);
    link.onStop = () => tab.connections.delete(this);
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

  close(): Promise<void> {
    return this.closeWith(closedError());
  }

  /**
   * Closes after the requests already sent, which the worker answers first; later calls fail with `reason`.
   */
  closeWith(reason: Error): Promise<void> {
    this.refusal ??= reason;
    this.closing ??= this.link
      .call<'close'>({ type: 'close' })
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => this.link.stop(reason));
    return this.closing;
  }

  isOpen(): boolean {
    return !this.link.stopped && this.refusal === null;
  }

  /** Test-only: the stored file's bytes, as they lie in OPFS. */
  async exportForTests(): Promise<Uint8Array> {
    return this.call<'export'>({ type: 'export' });
  }

  /** Test-only: kills the worker mid-flight, as a closed tab or a crashed renderer would. */
  terminateForTests(): void {
    this.link.stop(stoppedError());
  }

  private call<T extends keyof WorkerResults>(body: RequestBody & { type: T }): Promise<WorkerResults[T]> {
    if (this.refusal) return Promise.reject(this.refusal);
    return this.link.call<T>(body);
  }
}

/** The files while this tab holds them; the worker starts with the first request. */
export class BrowserDatabaseFiles implements SqlDatabaseFiles {
  private link: WorkerLink | null = null;
  /** Once a database is open, the worker is its connection's: it still answers about the files. */
  private opened = false;
  private done = false;
  private finish: () => void = () => {};
  readonly ended = new Promise<void>((resolve) => (this.finish = resolve));

  private constructor(
    private readonly tab: BrowserDatabaseTab,
    private readonly lockingMode: 'exclusive' | 'normal',
  ) {}

  async exists(path: string): Promise<boolean> {
    return this.worker().call<'exists'>({ type: 'exists', path });
  }

  async setAside(path: string): Promise<string> {
    return this.worker().call<'setAside'>({ type: 'setAside', path });
  }

  async setAsideFiles(path: string): Promise<string[]> {
    return this.worker().call<'setAsideFiles'>({ type: 'setAsideFiles', path });
  }

  async open({ path, key }: SqlOpenOptions): Promise<BrowserSqlDatabase> {
    // An empty key would make SQLite3MultipleCiphers write plain text without a word.
    if (!key) throw new SqlDatabaseError('The offline database needs a key.', 'SQLITE_MISUSE');
    return this.openWith(path, key);
  }

  /** Opens the file; a null key opens it without a cipher (the benchmark's baseline only). */
  async openWith(path: string, key: string | null): Promise<BrowserSqlDatabase> {
    if (this.tab.standing() !== 'here') throw new DatabaseInUseError();
    if (this.opened) throw new SqlDatabaseError('The offline database is already open.', 'SQLITE_MISUSE');
    const link = this.worker();
    await link.call<'open'>({ type: 'open', path, key, lockingMode: this.lockingMode });
    this.opened = true;
    return new BrowserSqlDatabase(link, this.tab);
  }

  async release(): Promise<void> {
    if (this.done) return;
    this.done = true;
    const link = this.link;
    this.link = null;
    if (link && !this.opened) {
      // Closing hands the pool's handles back at once, so the next worker need not wait for them.
      await link.call<'close'>({ type: 'close' }).catch(() => undefined);
      link.stop(closedError());
    }
    this.tab.sessions.delete(this);
    this.finish();
  }

  private worker(): WorkerLink {
    if (this.done) throw closedError();
    if (this.link && (this.opened || !this.link.stopped)) return this.link;
    this.link = WorkerLink.start();
    return this.link;
  }

  /** The tab is passed in, not imported: this module then shares no code with the first screen's. */
  static async start(
    tab: BrowserDatabaseTab,
    lockingMode: 'exclusive' | 'normal' = 'exclusive',
  ): Promise<BrowserDatabaseFiles> {
    await tab.hold();
    // One worker at a time can hold the pool's files: a second would wait for the first in vain.
    const live = [...tab.connections].some((c) => c.isOpen());
    if (tab.sessions.size > 0 || live) {
      throw new SqlDatabaseError('The offline database is already open in this tab.', 'SQLITE_MISUSE');
    }
    const files = new BrowserDatabaseFiles(tab, lockingMode);
    tab.sessions.add(files);
    return files;
  }
}

/** Holds the files, opens through them, and ends the hold's work. */
export async function openOnce(
  tab: BrowserDatabaseTab,
  open: (files: BrowserDatabaseFiles) => Promise<BrowserSqlDatabase>,
  lockingMode?: 'exclusive' | 'normal',
): Promise<BrowserSqlDatabase> {
  const files = await BrowserDatabaseFiles.start(tab, lockingMode);
  try {
    return await open(files);
  } finally {
    await files.release();
  }
}
