import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PortalStore } from './portal_store.ts';
import { HOUSEHOLDS } from './seed_households.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Starts the portal as `npm start` does and gives its exit code and what it printed. */
function runPortal(
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'devportal/server.ts'], {
      cwd: ROOT,
      env: { ...process.env, ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('starting the development portal', () => {
  let taken: Server;
  let port: number;
  const dataDir = mkdtempSync(join(tmpdir(), 'portal-start-'));

  beforeAll(async () => {
    taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    port = (taken.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => taken.close(() => resolve())));

  it('on a port already in use says so and what to do, without a stack trace, and fails', async () => {
    const run = await runPortal({
      PORT: String(port),
      HOST: '127.0.0.1',
      PORTAL_DATA_FILE: join(dataDir, 'portal.db'),
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`Port ${port} on 127.0.0.1 is already in use`);
    expect(run.stderr).toContain(`PORT=${port + 1} npm start`);
    expect(run.stderr).not.toMatch(/\n\s+at /);
    expect(run.stdout).not.toContain('Open the app');
  });
});

describe('npm run portal:reset', () => {
  it('writes the seed again over a data file whose records were changed', async () => {
    const dataFile = join(mkdtempSync(join(tmpdir(), 'portal-reset-')), 'portal.db');
    const options = { dataFile, demoPassword: 'Demo@123', tokenTtlSeconds: 60 };
    const store = await PortalStore.open(options);
    store.db.prepare("UPDATE households SET owner_name = 'Changed'").run();
    store.close();

    const run = await new Promise<{ code: number | null; stdout: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'devportal/reset_data.ts'], {
        cwd: ROOT,
        env: { ...process.env, PORTAL_DATA_FILE: dataFile, PORTAL_FAULTS: '' },
      });
      let stdout = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.on('exit', (code) => resolve({ code, stdout }));
    });
    expect(run.code).toBe(0);
    expect(run.stdout).toContain(dataFile);

    const reopened = await PortalStore.open(options);
    const names = reopened.db.prepare('SELECT owner_name FROM households ORDER BY id').pluck().all();
    reopened.close();
    expect(names).toEqual(HOUSEHOLDS.map((household) => household.owner_name));
  });
});
