import { isAbsolute, resolve } from 'node:path';
import { publicUrlOf } from './api_support.ts';
import { buildPortal, DEFAULT_DEMO_PASSWORD, DEFAULT_TOKEN_TTL_SECONDS, REPO_ROOT } from './app.ts';
import { DEFAULT_LOGIN_FAILURE_LIMIT } from './login_limits.ts';
import { USERS } from './seed.ts';

function wholeNumberSetting(name: string, fallback: number, minimum: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < minimum) {
    throw new Error(`${name} must be a whole number of at least ${minimum}, got "${raw}"`);
  }
  return value;
}

const port = wholeNumberSetting('PORT', 8080, 0);
const host = process.env.HOST || '127.0.0.1';
const dataFileSetting = process.env.PORTAL_DATA_FILE || 'devportal/data/portal.db';
// Relative paths are taken from the repository root, so the portal finds the same file from any directory.
const dataFile = isAbsolute(dataFileSetting) ? dataFileSetting : resolve(REPO_ROOT, dataFileSetting);

const app = await buildPortal({
  dataFile,
  faultsEnabled: process.env.PORTAL_FAULTS === '1',
  tokenTtlSeconds: wholeNumberSetting('PORTAL_TOKEN_TTL_SECONDS', DEFAULT_TOKEN_TTL_SECONDS, 0),
  demoPassword: process.env.PORTAL_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
  // Another build of the app than dist/, so that several test runs on one machine keep apart.
  ...(process.env.PORTAL_STATIC_DIR ? { staticDir: resolve(REPO_ROOT, process.env.PORTAL_STATIC_DIR) } : {}),
  ...(process.env.PORTAL_PUBLIC_URL ? { publicUrl: process.env.PORTAL_PUBLIC_URL } : {}),
  loginFailureLimit: wholeNumberSetting('PORTAL_LOGIN_FAILURE_LIMIT', DEFAULT_LOGIN_FAILURE_LIMIT, 1),
  logger: { level: 'warn' },
});

try {
  await app.listen({ port, host });
} catch (error) {
  await app.close();
  const code = (error as NodeJS.ErrnoException).code;
  // The usual first-run trouble: say what it means and what to do instead of a stack trace.
  if (code === 'EADDRINUSE') {
    console.error(
      `Port ${port} on ${host} is already in use: another development portal, or another program, is ` +
        `listening there. Stop it, or start this portal on another port, for example PORT=${port + 1} npm start.`,
    );
  } else if (code === 'EACCES') {
    console.error(
      `Port ${port} on ${host} may not be opened by this user: choose a port above 1023 with PORT.`,
    );
  } else if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    console.error(
      `HOST=${host} is not an address of this machine: use 127.0.0.1, 0.0.0.0 or one of its own.`,
    );
  } else {
    throw error;
  }
  process.exit(1);
}

const address = app.server.address();
const listeningPort = typeof address === 'object' && address ? address.port : port;
const origin = `http://${host.includes(':') ? `[${host}]` : host}:${listeningPort}`;
const publicUrl = publicUrlOf(app);
const lines = [
  `Quorlane SWM development portal: ${origin}/app/`,
  `API root: ${origin}/api`,
  publicUrl === origin ? '' : `Public address (receipt links): ${publicUrl}`,
  process.env.PORTAL_FAULTS === '1'
    ? 'Test switch enabled: /__test/faults, /__test/expire-tokens, /__test/reset, /__test/records, ' +
      '/__test/heartbeats, /__test/deliveries (POSTs per client_request_id and endpoint)'
    : '',
  'Demo accounts (password: the value of PORTAL_DEMO_PASSWORD (default Demo@123)):',
  ...USERS.map((user) => `  ${user.username.padEnd(16)} ${user.role_label} (${user.role})`),
];
console.log(lines.filter((line) => line !== '').join('\n'));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
