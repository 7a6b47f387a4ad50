import {
  DatabaseInUseError,
  NOT_LET_GO_MESSAGE,
  SqlDatabaseError,
  type DatabaseTab,
  type SqlDatabaseFactory,
  type SqlDatabaseFiles,
  type SqlOpenOptions,
  type TabStanding,
} from './sql_database.ts';
import type { BrowserSqlDatabase } from './sql_database_browser_files.ts';

export type { BrowserSqlDatabase };

// One tab of the origin holds this lock, from its first look at the database until another tab takes it
// over: the OPFS pool can only be held by one context, and a second one would see the first one's
// half-written journal as its own. The channel carries the other tabs' requests to take it over.
const LOCK_NAME = 'quorlane-offline-db';
const CHANNEL_NAME = 'quorlane-offline-db';
const TAKE_OVER = 'take-over';
// A reloaded tab's previous page may still hold the lock for a moment after the new one starts.
const START_GRACE_MS = 1000;
// The holder finishes the request it is running (a long transaction at most) before it lets go.
const TAKE_OVER_WAIT_MS = 10_000;

/** Work on the files under the lock, which must end before the lock can go to another tab. */
interface TabSession {
  readonly ended: Promise<void>;
  release(): Promise<void>;
}

interface TabConnection {
  isOpen(): boolean;
  close(): Promise<void>;
  /** Closes after the requests already sent; later calls fail with `reason`. */
  closeWith(reason: Error): Promise<void>;
}

/** Gives the lock back; resolves once the lock manager has let go. */
type ReleaseLock = () => Promise<void>;

function webLocks(): LockManager {
  const locks = globalThis.navigator?.locks;
  if (!locks) throw new SqlDatabaseError('This browser cannot keep the offline database.', 'SQLITE_CANTOPEN');
  return locks;
}

/**
 * Takes the lock and holds it until the release is called. Null when another context holds it
 * (`ifAvailable`) or when `signal` ends the wait first.
 */
function requestLock(options: { ifAvailable: true } | { signal: AbortSignal }): Promise<ReleaseLock | null> {
  const locks = webLocks();
  return new Promise((resolve, reject) => {
    let letGo: () => void = () => {};
    const held = new Promise<void>((r) => (letGo = r));
    const request = locks.request(LOCK_NAME, options, (lock) => {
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
    request.catch((e: unknown) => {
      if ('signal' in options && options.signal.aborted) resolve(null);
      else reject(e instanceof Error ? e : new Error(String(e)));
    });
  });
}

function waitedLock(
  ms: number,
  cancel?: AbortSignal,
): { lock: Promise<ReleaseLock | null>; timedOut(): boolean } {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  const onCancel = () => controller.abort();
  cancel?.addEventListener('abort', onCancel);
  const lock = requestLock({ signal: controller.signal }).finally(() => {
    clearTimeout(timer);
    cancel?.removeEventListener('abort', onCancel);
  });
  return { lock, timedOut: () => timedOut };
}

export class BrowserDatabaseTab implements DatabaseTab {
  private current: TabStanding = 'unknown';
  private release: ReleaseLock | null = null;
  private acquiring: Promise<void> | null = null;
  private lettingGo: Promise<void> | null = null;
  private takingOver: AbortController | null = null;
  private channel: BroadcastChannel | null = null;
  private readonly listeners = new Set<() => void>();
  /** Work on the files, such as deciding on the key: the lock is not given away in the middle of it. */
  readonly sessions = new Set<TabSession>();
  readonly connections = new Set<TabConnection>();

  standing(): TabStanding {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listen();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async claim(): Promise<TabStanding> {
    try {
      await this.hold();
    } catch (e) {
      if (!(e instanceof DatabaseInUseError)) throw e;
    }
    return this.current;
  }

  /** Resolves once this tab holds the lock; a tab that saw another one holding it waits for "Use here". */
  async hold(): Promise<void> {
    this.listen();
    if (this.current === 'unknown') {
      this.acquiring ??= this.acquire().finally(() => (this.acquiring = null));
      await this.acquiring;
    }
    if (this.current !== 'here') throw new DatabaseInUseError();
  }

  async takeOver(): Promise<void> {
    this.listen();
    if (this.current === 'here') return;
    // Only the latest request wins: one of another tab, arriving later, cancels this one.
    this.takingOver?.abort();
    const mine = new AbortController();
    this.takingOver = mine;
    this.channel?.postMessage(TAKE_OVER);
    const wait = waitedLock(TAKE_OVER_WAIT_MS, mine.signal);
    const release = await wait.lock;
    if (this.takingOver === mine) this.takingOver = null;
    if (release && mine.signal.aborted) await release();
    if (!release || mine.signal.aborted) {
      if (wait.timedOut()) throw new DatabaseInUseError(NOT_LET_GO_MESSAGE);
      return;
    }
    this.release = release;
    this.become('here');
  }

  /** Test-only: lets go of everything, as the end of the page would, so that another tab can start afresh. */
  async resetForTests(): Promise<void> {
    await Promise.all([...this.sessions].map((s) => s.release()));
    await Promise.all([...this.connections].map((c) => c.close()));
    await this.lettingGo;
    const release = this.release;
    this.release = null;
    await release?.();
    this.current = 'unknown';
  }

  private async acquire(): Promise<void> {
    let release = await requestLock({ ifAvailable: true });
    release ??= await waitedLock(START_GRACE_MS).lock;
    // Another tab asked for the database while this one was still asking: it is theirs.
    if (this.current === 'elsewhere') {
      await release?.();
      return;
    }
    this.release = release;
    this.become(release ? 'here' : 'elsewhere');
  }

  private listen(): void {
    if (this.channel || typeof BroadcastChannel === 'undefined') return;
    this.channel = new BroadcastChannel(CHANNEL_NAME);
    this.channel.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (event.data === TAKE_OVER) this.giveAway();
    });
  }

  private giveAway(): void {
    this.takingOver?.abort();
    this.takingOver = null;
    this.become('elsewhere');
    const next = (this.lettingGo ?? Promise.resolve()).then(() => this.letGo());
    this.lettingGo = next;
    void next.finally(() => {
      if (this.lettingGo === next) this.lettingGo = null;
    });
  }

  private async letGo(): Promise<void> {
    // A session finishes what it decided on the files; its open is refused from now on.
    while (this.sessions.size > 0) await Promise.all([...this.sessions].map((s) => s.ended));
    // "Use here" tapped here after that request came, and it won: the lock stays.
    if (this.current === 'here') return;
    await Promise.all([...this.connections].map((c) => c.closeWith(new DatabaseInUseError())));
    const release = this.release;
    this.release = null;
    await release?.();
  }

  private become(standing: TabStanding): void {
    if (this.current === standing) return;
    this.current = standing;
    for (const listener of [...this.listeners]) listener();
  }
}

/** This page's hold of the database, shared by every factory of the page as the lock is. */
const browserTab = new BrowserDatabaseTab();

// The worker's side comes with the first open.
const files = () => import('./sql_database_browser_files.ts');

export class BrowserSqlDatabaseFactory implements SqlDatabaseFactory {
  readonly tab: DatabaseTab = browserTab;

  databasesDirectory(): string {
    return '/databases';
  }

  async lockFiles(): Promise<SqlDatabaseFiles> {
    return (await files()).BrowserDatabaseFiles.start(browserTab);
  }

  async open(options: SqlOpenOptions): Promise<BrowserSqlDatabase> {
    return (await files()).openOnce(browserTab, (f) => f.open(options));
  }
}

/** The same build and storage without a cipher: the benchmark's baseline, never used by the app. */
export async function openUnencryptedForBenchmark(path: string): Promise<BrowserSqlDatabase> {
  return (await files()).openOnce(browserTab, (f) => f.openWith(path, null));
}

/** Test-only: an open without SQLite's exclusive lock, where the write-ahead log cannot be used. */
export async function openInNormalLockingModeForTests(
  path: string,
  key: string,
): Promise<BrowserSqlDatabase> {
  return (await files()).openOnce(browserTab, (f) => f.open({ path, key }), 'normal');
}

/** Test-only: this page lets go of the database, as its end would. */
export function releaseTabForTests(): Promise<void> {
  return browserTab.resetForTests();
}
