// The encrypted SQL database: SQLCipher-format files opened with a password, used by one tab at a time.

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export interface SqlDatabase {
  /** Runs one statement; `changes` is the number of rows it changed. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction: all of them take effect, or none. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
  /** False once the connection is gone (closed, its worker died, or another tab took it); a new open is needed then. */
  isOpen(): boolean;
}

export interface SqlOpenOptions {
  /** The file's path in the databases directory, e.g. "/databases/quorlane_offline.db". */
  readonly path: string;
  /** The password; never logged. */
  readonly key: string;
}

/**
 * The database files while this tab holds them: what is decided from them (which key, whether a file
 * must be set aside) cannot be overtaken by another tab in between.
 */
export interface SqlDatabaseFiles {
  /** Whether the file is there (a new open would find it rather than make it). */
  exists(path: string): Promise<boolean>;
  /**
   * Renames the file, with its journal or log, to the next free `<path>.unreadable-<n>`, every byte
   * as it was; gives the new path. The file must not be open.
   */
  setAside(path: string): Promise<string>;
  /** The files set aside from `path` so far, oldest first. */
  setAsideFiles(path: string): Promise<string[]>;
  /** Opens the database, creating an empty file when there is none; fails when the key does not fit. */
  open(options: SqlOpenOptions): Promise<SqlDatabase>;
  /** Ends the work on the files; a database opened through them stays open. */
  release(): Promise<void>;
}

/** Which tab of the app the database belongs to: "unknown" until this tab has asked. */
export type TabStanding = 'unknown' | 'here' | 'elsewhere';

/** One tab of the app at a time uses the database; the others say so and can take it over. */
export interface DatabaseTab {
  standing(): TabStanding;
  /** Calls the listener after every change of the standing; gives the function that stops it. */
  subscribe(listener: () => void): () => void;
  /** Takes the database for this tab unless another tab has it, and gives the standing that follows. */
  claim(): Promise<TabStanding>;
  /**
   * Asks the tab that has the database to let go of it (its work in progress ends first) and takes it
   * here; fails with DatabaseInUseError when that tab does not let go in time.
   */
  takeOver(): Promise<void>;
}

export interface SqlDatabaseFactory {
  /** The platform's databases directory, without a trailing "/". */
  databasesDirectory(): string;
  readonly tab: DatabaseTab;
  /** The files, held for this tab; DatabaseInUseError when another tab of the app has them. */
  lockFiles(): Promise<SqlDatabaseFiles>;
  /** Opens the database through `lockFiles`. */
  open(options: SqlOpenOptions): Promise<SqlDatabase>;
}

const SET_ASIDE = '.unreadable-';

/** The name of the n-th file set aside from `path` (n from 1). */
export const setAsideName = (path: string, n: number): string => `${path}${SET_ASIDE}${n}`;

/** The files among `names` set aside from `path`, oldest first. */
export function setAsideAmong(path: string, names: Iterable<string>): string[] {
  const number = (name: string) => Number(name.slice(path.length + SET_ASIDE.length));
  return [...names]
    .filter(
      (name) => name.startsWith(path + SET_ASIDE) && /^\d+$/.test(name.slice(path.length + SET_ASIDE.length)),
    )
    .sort((x, y) => number(x) - number(y));
}

/** The name the next file set aside from `path` gets, given the names already taken. */
export function nextSetAsideName(path: string, names: readonly string[]): string {
  let n = 1;
  while (names.includes(setAsideName(path, n))) n++;
  return setAsideName(path, n);
}

/** A database failure with SQLite's result code name (e.g. "SQLITE_NOTADB", "SQLITE_IOERR", "SQLITE_FULL"). */
export class SqlDatabaseError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SqlDatabaseError';
  }
  override toString(): string {
    return this.message;
  }
}

export const IN_ANOTHER_TAB_MESSAGE = 'Quorlane SWM is open in another tab.';
export const NOT_LET_GO_MESSAGE =
  'The other tab did not let go of the offline records. Close it, then try again.';

/** Another tab of the app holds the database: only one context may use it at a time. */
export class DatabaseInUseError extends Error {
  constructor(message = IN_ANOTHER_TAB_MESSAGE) {
    super(message);
    this.name = 'DatabaseInUseError';
  }
  override toString(): string {
    return this.message;
  }
}
