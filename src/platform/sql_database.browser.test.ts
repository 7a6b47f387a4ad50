import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cdp, commands } from 'vitest/browser';
// Brings in the Playwright provider's typing of cdp() (Chromium's DevTools protocol).
import type {} from '@vitest/browser-playwright';
import {
  DatabaseInUseError,
  IN_ANOTHER_TAB_MESSAGE,
  NOT_LET_GO_MESSAGE,
  SqlDatabaseError,
  type SqlStatement,
} from './sql_database.ts';
import {
  BrowserSqlDatabaseFactory,
  openInNormalLockingModeForTests,
  openUnencryptedForBenchmark,
  releaseTabForTests,
  type BrowserSqlDatabase,
} from './sql_database_browser.ts';
import { NO_LOG_MESSAGE, STORAGE_FULL_MESSAGE, WRONG_KEY_MESSAGE } from './sql_database_worker.ts';
import type {
  OtherTabResult,
  OtherTabScript,
  SqlcipherCopyQuery,
} from '../../scripts/sql_database_test_commands.ts';

declare module 'vitest/browser' {
  interface BrowserCommands {
    querySqlcipherCopy(query: SqlcipherCopyQuery): Promise<unknown[]>;
    inOtherTab(script: OtherTabScript, reloadAndQuery?: string): Promise<OtherTabResult[]>;
  }
}

const factory = new BrowserSqlDatabaseFactory();
const PATH = `${factory.databasesDirectory()}/quorlane_offline.db`;
const KEY = '1f3a9c0e77b2d4a8c5e6f01b2c3d4e5f';
const OTHER_KEY = 'abcdef0123456789';

// The sahpool VFS keeps each file under an opaque name; a 4 KiB header (path, flags, digest) precedes the data.
const POOL_DIR = '.opfs-sahpool';
const POOL_HEADER_BYTES = 4096;
const POOL_PATH_BYTES = 512;

const open: (key?: string) => Promise<BrowserSqlDatabase> = (key = KEY) => factory.open({ path: PATH, key });

const SCHEMA =
  'CREATE TABLE offline_queue (request_id TEXT PRIMARY KEY, queue_type TEXT NOT NULL, token_scope TEXT NOT NULL, ' +
  "payload_json TEXT NOT NULL, created_at TEXT NOT NULL, last_error TEXT NOT NULL DEFAULT '')";

const NEEDLE = 'Sunita Devi, House 14-B, Ward 7';

function putRow(requestId: string, createdAt: string, text = NEEDLE): SqlStatement {
  const payload = JSON.stringify({ request_id: requestId, owner_name: text, amount: '150.00' });
  return {
    sql: 'INSERT OR REPLACE INTO offline_queue (request_id, queue_type, token_scope, payload_json, created_at) VALUES (?, ?, ?, ?, ?)',
    params: [requestId, 'ucc', 'scopeA', payload, createdAt],
  };
}

/** The statement with its parameters written in, for a tab that is handed SQL text only. */
function inline({ sql, params = [] }: SqlStatement): string {
  let i = 0;
  return sql.replace(/\?/g, () => `'${String(params[i++]).replaceAll("'", "''")}'`);
}

function otherTab(statements: readonly string[], query: string): OtherTabScript {
  const moduleUrl = new URL('./sql_database_browser.ts', import.meta.url).href;
  return { moduleUrl, path: PATH, key: KEY, statements, query };
}

async function poolDirectory(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return (await root.getDirectoryHandle(POOL_DIR)).getDirectoryHandle('.opaque');
}

/** The stored bytes of the pool file mapped to `path`, or null when the pool has none. */
async function storedBytes(path: string): Promise<Uint8Array | null> {
  const dir = await poolDirectory();
  for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (handle.kind !== 'file') continue;
    const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
    const header = bytes.subarray(0, POOL_PATH_BYTES);
    const end = header.indexOf(0);
    if (new TextDecoder().decode(header.subarray(0, end < 0 ? POOL_PATH_BYTES : end)) === path) {
      return bytes.subarray(POOL_HEADER_BYTES);
    }
  }
  return null;
}

function contains(haystack: Uint8Array, text: string): boolean {
  const needle = new TextEncoder().encode(text);
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

async function digest(bytes: Uint8Array | null): Promise<string | null> {
  if (!bytes) return null;
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.slice()));
  return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
}

const startsAsPlainSqlite = (bytes: Uint8Array) =>
  new TextDecoder().decode(bytes.subarray(0, 16)) === 'SQLite format 3\0';

async function wipePool(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  // A just-terminated worker may still hold the handles for a moment.
  for (let attempt = 0; ; attempt++) {
    try {
      await root.removeEntry(POOL_DIR, { recursive: true });
      return;
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotFoundError') return;
      if (attempt === 20) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

const opened: BrowserSqlDatabase[] = [];
async function track(db: Promise<BrowserSqlDatabase>): Promise<BrowserSqlDatabase> {
  const d = await db;
  opened.push(d);
  return d;
}

beforeEach(wipePool);
afterEach(async () => {
  for (const d of opened.splice(0)) await d.close();
  // The page holds the database from its first open on: the next test's other tab must find it free.
  await releaseTabForTests();
});

describe('BrowserSqlDatabase: persistence and encryption', () => {
  it('keeps rows across close and reopen in a new worker, in created_at order', async () => {
    const first = await open();
    await first.execute(SCHEMA);
    await first.transaction([
      putRow('r2', '2024-05-01T09:30:15.200'),
      putRow('r3', '2024-05-01T09:30:15.300'),
    ]);
    const r1 = putRow('r1', '2024-05-01T09:30:15.100');
    expect(await first.execute(r1.sql, r1.params)).toEqual({ changes: 1 });
    await first.close();

    const again = await track(open());
    const rows = await again.query(
      'SELECT request_id, last_error FROM offline_queue WHERE token_scope = ? ORDER BY created_at ASC',
      ['scopeA'],
    );
    expect(rows).toEqual([
      { request_id: 'r1', last_error: '' },
      { request_id: 'r2', last_error: '' },
      { request_id: 'r3', last_error: '' },
    ]);
  });

  it('keeps rows across a real reload of the tab that wrote them', async () => {
    const script = otherTab(
      [
        SCHEMA,
        ...[putRow('r2', '2024-05-01T09:30:15.200'), putRow('r1', '2024-05-01T09:30:15.100')].map(inline),
      ],
      'SELECT count(*) AS n FROM offline_queue',
    );
    const [written, reloaded] = await commands.inOtherTab(
      script,
      'SELECT request_id FROM offline_queue ORDER BY created_at',
    );
    expect(written).toEqual({ opened: true, rows: [{ n: 2 }] });
    expect(reloaded).toEqual({ opened: true, rows: [{ request_id: 'r1' }, { request_id: 'r2' }] });
  });

  it('leaves no record text and no SQLite header in the file or its log, where a plain file shows both', async () => {
    // Both versions of the replaced record's page stay in the write-ahead log while the connection is open.
    async function writeAndReplace(db: BrowserSqlDatabase, path: string) {
      await db.execute(SCHEMA);
      await db.transaction([putRow('r1', '2024-05-01T09:30:15.100')]);
      await db.transaction([putRow('r1', '2024-05-01T09:30:15.100', 'replaced')]);
      const journal = (await storedBytes(`${path}-wal`))!;
      await db.close();
      return { file: (await storedBytes(path))!, journal };
    }
    const plain = await writeAndReplace(
      await openUnencryptedForBenchmark('/databases/plain.db'),
      '/databases/plain.db',
    );
    expect([
      startsAsPlainSqlite(plain.file),
      contains(plain.file, 'replaced'),
      contains(plain.journal, NEEDLE),
    ]).toEqual([true, true, true]);

    const sealed = await writeAndReplace(await open(), PATH);
    expect(sealed.file.length).toBeGreaterThanOrEqual(8192);
    expect([
      startsAsPlainSqlite(sealed.file),
      contains(sealed.file, 'replaced'),
      contains(sealed.file, 'offline_queue'),
    ]).toEqual([false, false, false]);
    expect(contains(sealed.journal, NEEDLE)).toBe(false);
  });

  it('gives the plain baseline of the benchmark the 4 KiB pages of the encrypted file', async () => {
    const pageSize = async (db: BrowserSqlDatabase) => {
      const [row] = await db.query('PRAGMA page_size');
      await db.close();
      return row?.['page_size'];
    };
    const plain = await pageSize(await openUnencryptedForBenchmark('/databases/plain.db'));
    const sealed = await pageSize(await open());
    expect({ plain, sealed }).toEqual({ plain: 4096, sealed: 4096 });
  });

  it('fails a wrong key with SQLITE_NOTADB, changes nothing in the file and frees the lock', async () => {
    const db = await open();
    await db.execute(SCHEMA);
    await db.transaction([putRow('r1', '2024-05-01T09:30:15.100')]);
    await db.close();
    const before = await digest(await storedBytes(PATH));

    const failure = await open(OTHER_KEY).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqlDatabaseError);
    expect(failure).toMatchObject({ code: 'SQLITE_NOTADB', message: WRONG_KEY_MESSAGE });

    expect(await digest(await storedBytes(PATH))).toBe(before);
    const again = await track(open());
    expect(await again.query('SELECT count(*) AS n FROM offline_queue')).toEqual([{ n: 1 }]);
  });

  it('opens the exported file in Node with better-sqlite3-multiple-ciphers and the same pragmas', async () => {
    const db = await track(open());
    await db.execute(SCHEMA);
    await db.transaction([
      putRow('r2', '2024-05-01T09:30:15.200'),
      putRow('r1', '2024-05-01T09:30:15.100', 'नमस्ते ₹ 150'),
    ]);
    const exported = await db.exportForTests();

    let binary = '';
    for (const byte of exported) binary += String.fromCharCode(byte);
    const rows = await commands.querySqlcipherCopy({
      base64: btoa(binary),
      key: KEY,
      sql: "SELECT request_id, json_extract(payload_json, '$.owner_name') AS owner FROM offline_queue ORDER BY created_at",
    });
    expect(rows).toEqual([
      { request_id: 'r1', owner: 'नमस्ते ₹ 150' },
      { request_id: 'r2', owner: NEEDLE },
    ]);
  });
});

describe('BrowserSqlDatabase: one connection per origin', () => {
  it('refuses a second connection in the same tab while the first is open, and allows it after close', async () => {
    const first = await open();
    await first.execute(SCHEMA);

    const second = await open().catch((e: unknown) => e);
    expect(second).toMatchObject({ code: 'SQLITE_MISUSE' });
    // The refused open never touched the pool: the holder carries on.
    await first.transaction([putRow('r1', '2024-05-01T09:30:15.100')]);
    await first.close();

    const third = await track(open());
    expect(await third.query('SELECT request_id FROM offline_queue')).toEqual([{ request_id: 'r1' }]);
  });

  it('refuses another tab of the app while this one holds the lock', async () => {
    const db = await track(open());
    await db.execute(SCHEMA);
    expect(await commands.inOtherTab(otherTab([], 'SELECT 1'))).toEqual([
      { opened: false, error: `DatabaseInUseError: ${IN_ANOTHER_TAB_MESSAGE}` },
    ]);
    expect(await db.query('SELECT count(*) AS n FROM offline_queue')).toEqual([{ n: 0 }]);
  });

  it('lets another tab take over: every write reported done is there, and this tab then refuses', async () => {
    const db = await track(open());
    await db.execute(SCHEMA);
    const standings: string[] = [];
    const stop = factory.tab.subscribe(() => standings.push(factory.tab.standing()));
    let written = 0;
    const writer = (async () => {
      for (let i = 0; ; i++) {
        const row = putRow(`w${i}`, `2024-05-01T09:30:${String(i % 60).padStart(2, '0')}.${i}`);
        try {
          await db.execute(row.sql, row.params);
        } catch (e) {
          return e;
        }
        written++;
      }
    })();
    const other = commands.inOtherTab({
      ...otherTab([], 'SELECT count(*) AS n FROM offline_queue'),
      takeOver: true,
    });

    expect(await writer).toBeInstanceOf(DatabaseInUseError);
    expect(await other).toEqual([{ opened: true, rows: [{ n: written }] }]);
    expect(written).toBeGreaterThan(0);
    stop();
    expect(standings).toEqual(['elsewhere']);
    expect(db.isOpen()).toBe(false);
    await expect(open()).rejects.toBeInstanceOf(DatabaseInUseError);
  });

  it('fails a take-over that the holding tab does not answer in time, and leaves it the lock', async () => {
    // This page holds the lock without running any of the app: nobody here hears the request.
    let letGo = () => {};
    const held = navigator.locks.request('quorlane-offline-db', () => new Promise<void>((r) => (letGo = r)));
    try {
      const [other] = await commands.inOtherTab({ ...otherTab([], 'SELECT 1'), takeOver: true });
      expect(other).toEqual({ opened: false, error: `DatabaseInUseError: ${NOT_LET_GO_MESSAGE}` });
    } finally {
      letGo();
      await held;
    }
  });

  it('refuses an empty key before anything is stored', async () => {
    await expect(factory.open({ path: PATH, key: '' })).rejects.toMatchObject({ code: 'SQLITE_MISUSE' });
    expect(await storedBytes(PATH).catch(() => null)).toBeNull();
  });
});

describe('BrowserSqlDatabase: failures', () => {
  it.each([
    ['a syntax error', 'SELEC 1', [], 'SQLITE_ERROR'],
    [
      'a duplicate primary key',
      'INSERT INTO offline_queue (request_id, queue_type, token_scope, payload_json, created_at) VALUES (?, ?, ?, ?, ?)',
      ['r1', 'api', 's', '{}', 't'],
      'SQLITE_CONSTRAINT',
    ],
    ['a missing table', 'SELECT * FROM nowhere', [], 'SQLITE_ERROR'],
  ] as const)('reports %s as SqlDatabaseError with its code', async (_case, sql, params, code) => {
    const db = await track(open());
    await db.execute(SCHEMA);
    await db.transaction([putRow('r1', '2024-05-01T09:30:15.100')]);
    const failure = await db.execute(sql, params).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqlDatabaseError);
    expect((failure as SqlDatabaseError).code).toBe(code);
    // The connection stays usable after a failed statement.
    expect(await db.query('SELECT count(*) AS n FROM offline_queue')).toEqual([{ n: 1 }]);
  });

  it('applies a transaction whole or not at all', async () => {
    const db = await track(open());
    await db.execute(SCHEMA);
    const failing = [
      putRow('r1', '2024-05-01T09:30:15.100'),
      { sql: 'INSERT INTO offline_queue (request_id) VALUES (?)', params: ['r2'] },
    ];
    await expect(db.transaction(failing)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT' });
    expect(await db.query('SELECT count(*) AS n FROM offline_queue')).toEqual([{ n: 0 }]);
    await db.transaction([putRow('r3', '2024-05-01T09:30:15.300')]);
    expect(await db.query('SELECT request_id FROM offline_queue')).toEqual([{ request_id: 'r3' }]);
  });

  it('reports a full quota as the storage-full failure and keeps what was saved before', async () => {
    const db = await track(open());
    await db.execute(SCHEMA);
    await db.transaction([putRow('r1', '2024-05-01T09:30:15.100')]);

    const session = cdp();
    const origin = location.origin;
    await session.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
    try {
      const failure = await db
        .transaction([putRow('big', '2024-05-01T09:30:16.000', 'x'.repeat(4 * 1024 * 1024))])
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SqlDatabaseError);
      expect(failure).toMatchObject({ message: STORAGE_FULL_MESSAGE });
      expect(['SQLITE_IOERR', 'SQLITE_FULL']).toContain((failure as SqlDatabaseError).code);
    } finally {
      await session.send('Storage.overrideQuotaForOrigin', { origin });
    }
    expect(await db.query('SELECT request_id FROM offline_queue')).toEqual([{ request_id: 'r1' }]);
  });
});

describe('BrowserSqlDatabase: files set aside', () => {
  it('sets a file aside with its log, byte for byte, under the next free number', async () => {
    const db = await open();
    await db.execute(SCHEMA);
    await db.transaction([putRow('r1', '2024-05-01T09:30:15.100')]);
    // Killed, the worker leaves the committed row in the log alone: the copy needs both files.
    db.terminateForTests();
    const file = await digest(await storedBytes(PATH));
    const log = await digest(await storedBytes(`${PATH}-wal`));
    expect(log).not.toBeNull();

    const files = await factory.lockFiles();
    try {
      expect(await files.exists(PATH)).toBe(true);
      expect(await files.setAside(PATH)).toBe(`${PATH}.unreadable-1`);
      expect(await files.exists(PATH)).toBe(false);
    } finally {
      await files.release();
    }
    expect(await digest(await storedBytes(`${PATH}.unreadable-1`))).toBe(file);
    expect(await digest(await storedBytes(`${PATH}.unreadable-1-wal`))).toBe(log);
    expect([await storedBytes(PATH), await storedBytes(`${PATH}-wal`)]).toEqual([null, null]);

    const fresh = await open(OTHER_KEY);
    await fresh.execute(SCHEMA);
    await fresh.close();
    const again = await factory.lockFiles();
    try {
      expect(await again.setAside(PATH)).toBe(`${PATH}.unreadable-2`);
      expect(await again.setAsideFiles(PATH)).toEqual([`${PATH}.unreadable-1`, `${PATH}.unreadable-2`]);
    } finally {
      await again.release();
    }
    // A new worker finds the copy in the pool, and it opens with its own key.
    const aside = await track(factory.open({ path: `${PATH}.unreadable-1`, key: KEY }));
    expect(await aside.query('SELECT request_id FROM offline_queue')).toEqual([{ request_id: 'r1' }]);
  });
});

describe('BrowserSqlDatabase: write-ahead log', () => {
  it('fails the open clearly when the log cannot be turned on, and opens in the log afterwards', async () => {
    // Without SQLite's exclusive lock the pool, which has no shared memory, cannot keep a log.
    const failure = await openInNormalLockingModeForTests(PATH, KEY).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqlDatabaseError);
    expect(failure).toMatchObject({ code: 'SQLITE_CANTOPEN', message: NO_LOG_MESSAGE });

    const db = await track(open());
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
  });
});

describe('BrowserSqlDatabase: crash safety', () => {
  it.each([
    ['its write-ahead log', 'wal', '-wal'],
    // Files made before the log still meet a hot journal on their first open: only the patched lock
    // answer lets SQLite see that journal as hot and roll it back.
    ['the hot journal of a rollback-journal file', 'delete', '-journal'],
  ] as const)('recovers %s after a worker killed inside a write', async (_case, journalMode, suffix) => {
    const db = await open();
    expect(await db.query(`PRAGMA journal_mode=${journalMode}`)).toEqual([{ journal_mode: journalMode }]);
    await db.execute(SCHEMA);
    const padded = `${NEEDLE} ${'x'.repeat(2000)}`;
    const committed = Array.from({ length: 100 }, (_, i) =>
      putRow(`c${i}`, `2024-05-01T09:30:00.${String(i).padStart(3, '0')}`, padded),
    );
    await db.transaction(committed);

    // A small page cache makes SQLite spill the open transaction's changed pages (into the log, or
    // into the file with the old pages in the journal) before any commit, as a commit cut off half-way
    // would: the next open must undo them.
    await db.execute('PRAGMA cache_size=8');
    await db.execute('BEGIN');
    for (let i = 0; i < 100; i++)
      await db.execute("UPDATE offline_queue SET last_error = 'cut off' WHERE request_id = ?", [`c${i}`]);
    for (let i = 0; i < 50; i++) {
      const row = putRow(`cut${i}`, `2024-05-02T00:00:00.${String(i).padStart(3, '0')}`, padded);
      await db.execute(row.sql, row.params);
    }
    const inFlight = db.query('SELECT count(*) AS n FROM offline_queue');
    db.terminateForTests();
    await expect(inFlight).rejects.toBeInstanceOf(SqlDatabaseError);

    // A wrong key cannot read the journal, and must leave it whole for the right key. SQLite plays a
    // hot rollback journal back before it reads a page, so there the wrong key writes pages it could not
    // decrypt into the file; the journal still holds every one of them, and the right key restores them.
    const journal = await storedBytes(`${PATH}${suffix}`);
    const file = await storedBytes(PATH);
    expect(journal?.length).toBeGreaterThan(0);
    await expect(open(OTHER_KEY)).rejects.toBeInstanceOf(SqlDatabaseError);
    expect(await digest(await storedBytes(`${PATH}${suffix}`))).toBe(await digest(journal));
    if (journalMode === 'wal') expect(await digest(await storedBytes(PATH))).toBe(await digest(file));

    const reopened = await track(open());
    expect(await reopened.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    const rows = await reopened.query('SELECT request_id, last_error FROM offline_queue ORDER BY created_at');
    expect(rows).toEqual(committed.map((c) => ({ request_id: c.params![0], last_error: '' })));
    expect(await reopened.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
  });

  it('opens and writes after a first start cut off while the pool was still making its slots', async () => {
    const db = await open();
    await db.execute(SCHEMA);
    await db.transaction([putRow('r1', '2024-05-01T09:30:15.100')]);
    await db.close();
    // The slots a cut-off start never made: only the file's own slot is left.
    const dir = await poolDirectory();
    const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    for await (const [name, handle] of entries) {
      const header = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
      if (header[0] === 0) await dir.removeEntry(name);
    }
    expect(await storedBytes(PATH)).not.toBeNull();

    const reopened = await track(open());
    await reopened.transaction([putRow('r2', '2024-05-01T09:31:00.000')]);
    const rows = await reopened.query('SELECT request_id FROM offline_queue ORDER BY created_at');
    expect(rows).toEqual([{ request_id: 'r1' }, { request_id: 'r2' }]);
  });
});
