// Node-side helpers of the encrypted database's browser tests (vitest browser commands): what a
// test page cannot do itself, namely open a file with the desktop SQLite3MultipleCiphers build and
// drive other tabs of the same origin.
import Database from 'better-sqlite3-multiple-ciphers';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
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
  /** Whether the tab asks the one holding the database to let go of it before it opens it. */
  readonly takeOver?: boolean;
  /** Statements run right after the open; the tab never closes the database. */
  readonly statements: readonly string[];
  /** Run after the open: the rows are returned. */
  readonly query: string;
}

export type OtherTabResult = { opened: false; error: string } | { opened: true; rows: unknown[] };

/**
 * A tab of the test's origin that runs the app's modules. The test server sends every dynamic import
 * through the test runner, which only the test page has: a plain tab imports directly, as the runner
 * lets its own workers do.
 */
async function plainTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(() => {
    const scope = globalThis as { __vitest_browser_runner__?: unknown };
    scope.__vitest_browser_runner__ ??= { wrapDynamicImport: (load: () => unknown) => load() };
  });
  return page;
}

/**
 * Runs `script` in a second tab of the test's origin; with `reloadAndQuery`, reloads that tab
 * (killing its worker mid-connection, as a real reload does) and queries again in the new page.
 */
export const inOtherTab: BrowserCommand<[OtherTabScript, string | undefined]> = async (
  context,
  script,
  reloadAndQuery,
) => {
  const page = await plainTab(context.context);
  // The module's own URL is a same-origin document that runs nothing of its own.
  const run = (statements: readonly string[], query: string) =>
    page.evaluate(
      async ({ moduleUrl, path, key, takeOver, statements, query }) => {
        const { BrowserSqlDatabaseFactory } = (await import(
          moduleUrl
        )) as typeof import('../src/platform/sql_database_browser.ts');
        try {
          const factory = new BrowserSqlDatabaseFactory();
          if (takeOver) await factory.tab.takeOver();
          const db = await factory.open({ path, key });
          for (const sql of statements) await db.execute(sql);
          return { opened: true, rows: await db.query(query) } as OtherTabResult;
        } catch (e) {
          const error = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
          return { opened: false, error } as OtherTabResult;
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

// ---- Several tabs at once, kept open across commands until `closeTabs`.

const tabs: Page[] = [];

/** Opens `count` more tabs on `url` (a same-origin document); gives their numbers. */
export const openTabs: BrowserCommand<[url: string, count: number]> = async (context, url, count) => {
  const numbers: number[] = [];
  for (let i = 0; i < count; i++) {
    const page = await plainTab(context.context);
    await page.goto(url);
    numbers.push(tabs.push(page) - 1);
  }
  return numbers;
};

export interface TabCall {
  readonly tab: number;
  /** The module whose export is called, as the test page's server serves it. */
  readonly moduleUrl: string;
  readonly name: string;
  readonly arg?: unknown;
}

/** Calls an export of a module in each named tab, all at the same time; gives what each returned. */
export const callInTabs: BrowserCommand<[calls: readonly TabCall[]]> = (_context, calls) =>
  Promise.all(
    calls.map(({ tab, moduleUrl, name, arg }) => {
      const page = tabs[tab];
      if (!page) throw new Error(`No tab ${tab}`);
      return page.evaluate(
        async ({ moduleUrl, name, arg }) => {
          const module = (await import(moduleUrl)) as Record<string, (arg: unknown) => unknown>;
          return module[name]!(arg);
        },
        { moduleUrl, name, arg },
      );
    }),
  );

/** Closes every tab `openTabs` opened, which lets go of whatever they held. */
export const closeTabs: BrowserCommand<[]> = async () => {
  for (const page of tabs.splice(0)) await page.close();
};
