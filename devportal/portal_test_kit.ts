import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, expect } from 'vitest';
import { PORTAL_DECORATOR } from './api_support.ts';
import { buildPortal } from './app.ts';
import type { PortalStore } from './portal_store.ts';

// Shared by the endpoint tests: a portal on a fresh data file, with the test switch on.

const opened: { app: FastifyInstance; dir: string }[] = [];

afterAll(async () => {
  for (const { app, dir } of opened.splice(0)) {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

export async function openPortal(): Promise<FastifyInstance> {
  const dir = mkdtempSync(join(tmpdir(), 'quorlane-portal-'));
  const app = await buildPortal({
    dataFile: join(dir, 'portal.db'),
    staticDir: join(dir, 'no-build'),
    faultsEnabled: true,
  });
  opened.push({ app, dir });
  return app;
}

export function dbOf(app: FastifyInstance): Database {
  return app.getDecorator<PortalStore>(PORTAL_DECORATOR).db;
}

export async function tokenFor(app: FastifyInstance, username: string): Promise<string> {
  const answer = await app.inject({
    method: 'POST',
    url: '/api/login.php',
    payload: { identifier: username, password: 'Demo@123' },
  });
  expect(answer.statusCode).toBe(200);
  return answer.json<{ token: string }>().token;
}

export function post(app: FastifyInstance, url: string, token: string | undefined, payload: unknown) {
  return app.inject({
    method: 'POST',
    url,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    payload: payload as Record<string, unknown>,
  });
}

export interface StoredRecords {
  counts: Record<string, number>;
  surveys: Record<string, unknown>[];
  attendance_marks: Record<string, unknown>[];
  activities: Record<string, unknown>[];
  payments: Record<string, unknown>[];
  client_requests: Record<string, unknown>[];
}

export async function storedRecords(app: FastifyInstance): Promise<StoredRecords> {
  return (await app.inject({ method: 'GET', url: '/__test/records' })).json<StoredRecords>();
}

/** Device time as the app sends it: local ISO 8601 without a zone, here in Indian time. */
export function deviceNow(): string {
  return new Date(Date.now() + 330 * 60_000).toISOString().slice(0, 23);
}
