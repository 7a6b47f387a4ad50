import { resolve } from 'node:path';
import { publicUrlOf } from './api_support.ts';
import { buildPortal, DEFAULT_DEMO_PASSWORD, DEFAULT_TOKEN_TTL_SECONDS, REPO_ROOT } from './app.ts';
import { dataFileSetting } from './data_file.ts';
import { DEFAULT_LOGIN_FAILURE_LIMIT } from './login_limits.ts';
import { LOCAL_BODIES, USERS } from './seed.ts';
import { startBanner } from './start_banner.ts';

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
const dataFile = dataFileSetting();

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
console.log(
  startBanner({
    appUrl: `${origin}/app/`,
    apiRoot: `${origin}/api`,
    publicUrl: publicUrl === origin ? null : publicUrl,
    testSwitch: process.env.PORTAL_FAULTS === '1',
    password: process.env.PORTAL_DEMO_PASSWORD ? null : DEFAULT_DEMO_PASSWORD,
    users: USERS,
    bodies: LOCAL_BODIES,
  }),
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
