// Node-side helpers of the encrypted database's browser tests (vitest browser commands): what a
// test page cannot do itself, namely open a file with the desktop SQLite3MultipleCiphers build and
// drive a second tab of the same origin.
import Database from 'better-sqlite3-multiple-ciphers';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserCommand } from 'vitest/node';
import type {} from '@vitest/browser-playwright';

export interface SqlcipherCopyQuery {
  /** The file's bytes, base64 (what crosses from the browser to Node). */
  readonly base64: string;
  readonly key: string;
  readonly sql: string;
}

/** Opens an exported file as SQLCipher 4 with the same pragmas as the app, and runs one query. */
export function querySqlcipherCopy({ base64, key, sql }: SqlcipherCopyQuery): unknown[] {
  const dir = mkdtempSync(join(tmpdir(), 'quorlane-export-'));
  const file = join(dir, 'export.db');
  try {
    writeFileSync(file, Buffer.from(base64, 'base64'));
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      db.pragma(`cipher='sqlcipher'`);
      db.pragma('legacy=4');
      db.pragma(`key='${key.replaceAll("'", "''")}'`);
      return db.prepare(sql).all();
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface OtherTabScript {
  /** URL of sql_database_browser.ts as the test page's server serves it. */
  readonly moduleUrl: string;
  readonly path: string;
  readonly key: string;
  /** Statements run right after the open; the tab never closes the database. */
  readonly statements: readonly string[];
  /** Run after the open: the rows are returned. */
  readonly query: string;
}

export type OtherTabResult = { opened: false; error: string } | { opened: true; rows: unknown[] };

/**
 * Runs `script` in a second tab of the test's origin; with `reloadAndQuery`, reloads that tab
 * (killing its worker mid-connection, as a real reload does) and queries again in the new page.
 */
export const inOtherTab: BrowserCommand<[OtherTabScript, string | undefined]> = async (
  context,
  script,
  reloadAndQuery,
) => {
  const page = await context.context.newPage();
  // The module's own URL is a same-origin document that runs nothing of its own.
  const run = (statements: readonly string[], query: string) =>
    page.evaluate(
      async ({ moduleUrl, path, key, statements, query }) => {
        const { BrowserSqlDatabaseFactory } = (await import(
          moduleUrl
        )) as typeof import('../src/platform/sql_database_browser.ts');
        try {
          const db = await new BrowserSqlDatabaseFactory().open({ path, key });
          for (const sql of statements) await db.execute(sql);
          return { opened: true, rows: await db.query(query) } as OtherTabResult;
        } catch (e) {
          return { opened: false, error: e instanceof Error ? e.name : String(e) } as OtherTabResult;
        }
      },
      { ...script, statements, query },
    );
  try {
    await page.goto(script.moduleUrl);
    const first = await run(script.statements, script.query);
    if (reloadAndQuery === undefined || !first.opened) return [first];
    await page.reload();
    return [first, await run([], reloadAndQuery)];
  } finally {
    await page.close();
  }
};
