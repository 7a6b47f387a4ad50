import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, expect, vi } from 'vitest';
import { PORTAL_DECORATOR } from './api_support.ts';
import { buildPortal } from './app.ts';
import type { PortalOptions } from './app.ts';
import type { PortalStore } from './portal_store.ts';
import { portalNow } from './portal_time.ts';

// Shared by the endpoint tests: a portal on a fresh data file, with the test switch on.

const opened: { app?: FastifyInstance; dir: string }[] = [];

afterAll(async () => {
  for (const { app, dir } of opened.splice(0)) {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

export async function openPortal(options: Partial<PortalOptions> = {}): Promise<FastifyInstance> {
  const entry: (typeof opened)[number] = { dir: mkdtempSync(join(tmpdir(), 'quorlane-portal-')) };
  opened.push(entry);
  entry.app = await buildPortal({
    dataFile: join(entry.dir, 'portal.db'),
    staticDir: join(entry.dir, 'no-build'),
    faultsEnabled: true,
    ...options,
  });
  return entry.app;
}

/** Every POST endpoint that needs a token. */
export const SIGNED_IN_POSTS = [
  'ucc.php',
  'survey.php',
  'attendance.php',
  'submit_activity.php',
  'sync_status.php',
  'sync_heartbeat.php',
  'switch_ward.php',
  'mobile_portal.php',
] as const;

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

/** Device time as the app sends it (local ISO 8601 without a zone, here in Indian time), on the portal's clock. */
export function deviceNow(offsetMs = 0): string {
  return new Date(portalNow() + offsetMs + 330 * 60_000).toISOString().slice(0, 23);
}

/** With Date faked, sets the machine's clock so that the portal's, which a test run may move, shows `ms`. */
export function setPortalTime(ms: number): void {
  vi.setSystemTime(ms - (portalNow() - Date.now()));
}

/** "YYYY-MM" of the portal's calendar (Indian time), `back` months ago. */
export function monthBack(back: number): string {
  const now = new Date(portalNow() + 330 * 60_000);
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - back, 1)).toISOString().slice(0, 7);
}

export function get(app: FastifyInstance, url: string, token: string | undefined) {
  return app.inject({
    method: 'GET',
    url,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
}

/** A GET by the given account (none: no token) that must be refused with this status and message. */
export async function expectRefusedGet(
  app: FastifyInstance,
  url: string,
  username: string,
  status: number,
  message: string,
): Promise<void> {
  const token = username === '' ? undefined : await tokenFor(app, username);
  const answer = await get(app, url, token);
  expect(answer.statusCode).toBe(status);
  const json = answer.json<{ success: boolean; message: string }>();
  expect(json.success).toBe(false);
  expect(json.message).toContain(message);
}

/** A portal listening on a loopback port, for tests that need a real HTTP connection. */
export async function listeningPortal(
  options: Partial<PortalOptions> = {},
): Promise<{ app: FastifyInstance; origin: string }> {
  const app = await openPortal(options);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('the portal is not listening');
  return { app, origin: `http://127.0.0.1:${address.port}` };
}

export interface HttpAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
  json<T = Record<string, unknown>>(): T;
}

export interface HttpRequestOptions {
  readonly method?: string;
  readonly token?: string;
  readonly body?: unknown;
  readonly headers?: Record<string, string>;
  /** The client's own address, another loopback address such as 127.0.0.2 to be another client. */
  readonly localAddress?: string;
}

/** One request over a fresh connection; a body that is not text is sent as JSON. */
export function http(origin: string, path: string, options: HttpRequestOptions = {}): Promise<HttpAnswer> {
  const body =
    options.body === undefined
      ? undefined
      : typeof options.body === 'string'
        ? options.body
        : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      new URL(path, origin),
      {
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        agent: false,
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...options.headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text,
            json: <T>() => JSON.parse(text) as T,
          });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Announces a body of `declaredBytes` but sends only its first kilobyte, and gives the status of
 * the answer if one comes within `waitMs`: a portal that waited for the whole body gives none.
 */
export function statusBeforeBodyIsSent(
  origin: string,
  path: string,
  declaredBytes: number,
  token?: string,
  waitMs = 2000,
): Promise<number | 'no answer'> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(new URL(path, origin), {
      method: 'POST',
      agent: false,
      headers: {
        'content-type': 'application/json',
        'content-length': String(declaredBytes),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    });
    const timer = setTimeout(() => {
      request.destroy();
      resolve('no answer');
    }, waitMs);
    request.on('response', (response) => {
      clearTimeout(timer);
      response.resume();
      request.destroy();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', (error) => {
      clearTimeout(timer);
      // The portal may close the connection after answering; the answer has then been resolved.
      if ((error as NodeJS.ErrnoException).code !== 'ECONNRESET') reject(error);
    });
    request.write(`{"identifier":"${'['.repeat(1024)}`);
  });
}
