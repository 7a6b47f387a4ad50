// Browser tests: the encrypted database needs a real worker, OPFS and Web Locks, so these run in
// headless Chromium. Test files are named *.browser.test.ts; the node config leaves them out.
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import type { BrowserCommand } from 'vitest/node';
import { chromiumPath } from './scripts/chromium_path.ts';
import {
  callInTabs,
  closeTabs,
  inOtherTab,
  openTabs,
  querySqlcipherCopy,
  type SqlcipherCopyQuery,
} from './scripts/sql_database_test_commands.ts';

const querySqlcipherCopyCommand: BrowserCommand<[SqlcipherCopyQuery]> = (_context, query) =>
  querySqlcipherCopy(query);

export default defineConfig({
  // Pre-bundling would move the package away from its sqlite3.wasm, which it finds beside itself.
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  // Map tests draw offline: no tile is fetched from outside the machine.
  define: { __TILE_URL__: JSON.stringify('data:,') },
  test: {
    include: ['src/**/*.browser.test.ts'],
    // Every test file shares the origin's OPFS pool and its lock.
    fileParallelism: false,
    testTimeout: 60_000,
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({ launchOptions: { executablePath: chromiumPath() ?? undefined } }),
      instances: [{ browser: 'chromium' }],
      // Nothing here renders: a screenshot of a failure would be an empty page.
      screenshotFailures: false,
      commands: {
        querySqlcipherCopy: querySqlcipherCopyCommand,
        inOtherTab,
        openTabs,
        callInTabs,
        closeTabs,
      },
    },
  },
});
