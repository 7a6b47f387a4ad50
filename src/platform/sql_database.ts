// The encrypted SQL database: SQLCipher-format files opened with a password.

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
  /** False once the connection is gone (closed, or its worker died); a new open is needed then. */
  isOpen(): boolean;
}

export interface SqlOpenOptions {
  /** The file's path in the databases directory, e.g. "/databases/quorlane_offline.db". */
  readonly path: string;
  /** The password; never logged. */
  readonly key: string;
}

export interface SqlDatabaseFactory {
  /** The platform's databases directory, without a trailing "/". */
  databasesDirectory(): string;
  /** Opens the database, creating an empty file when there is none; fails when the key does not fit. */
  open(options: SqlOpenOptions): Promise<SqlDatabase>;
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

/** Another tab of the app holds the database: only one context may use it at a time. */
export class DatabaseInUseError extends Error {
  constructor(
    message = 'Quorlane SWM is open in another tab. Close the other tab to use the offline queue here.',
  ) {
    super(message);
    this.name = 'DatabaseInUseError';
  }
  override toString(): string {
    return this.message;
  }
}
