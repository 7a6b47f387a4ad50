import { defineConfig } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from './scripts/chromium_path.ts';

const port = Number(process.env.E2E_PORT ?? 4711);

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: chromiumPath() ?? undefined,
      args: CHROMIUM_FLAGS,
    },
  },
  webServer: {
    command: `npx tsx devportal/server.ts`,
    url: `http://127.0.0.1:${port}/app/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      PORTAL_DATA_FILE: `test-results/e2e-portal-${port}.db`,
      PORTAL_FAULTS: '1',
      PORTAL_TOKEN_TTL_SECONDS: '3600',
      ...(process.env.E2E_DIST ? { PORTAL_STATIC_DIR: process.env.E2E_DIST } : {}),
    },
  },
});
