import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { isAbsolute, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isJsonObject, jsonObjectBody, PortalError, sessionOf, storeOf } from './api_support.ts';
import { loginLimitsOf } from './login_limits.ts';
import { clientRequestIdOf } from './payload_fields.ts';
import { storedHeartbeats, storedRecords } from './stored_records.ts';

// Test-only routes, present only when faults are enabled:
//   POST   /__test/faults          {"count", "status"?, "delayMs"?, "body"?, "path"?, "after"?, "cut"?}
//   DELETE /__test/faults          drop every queued fault
//   POST   /__test/expire-tokens   every issued token becomes expired
//   POST   /__test/reset           seed data back; tokens, faults, counted sign-in failures and
//                                   counted deliveries gone
//   GET    /__test/records         stored submissions and payments with their client request ids
//                                   (marks and reports with "has_photo"; photos themselves stay out)
//   GET    /__test/heartbeats      the latest sync heartbeat of each user, and the history
//   GET    /__test/requests        every /api request received, in order of arrival, answered or not:
//                                   {"requests": [{"method", "endpoint", "bearer_sha256"}]}, the token
//                                   as its SHA-256 in hex ("" without one), so the record holds none
//   GET    /__test/deliveries      how many POSTs carried each client request id, per endpoint:
//                                   {"deliveries": [{"endpoint", "client_request_id", "user_id", "posts"}]}
//                                   in the order of their first arrival
//   POST   /__test/app-dir         {"dir": "<absolute folder>"} serves the app under /app/ from another
//                                   build (a new version deployed under running pages); {"dir": null}, or a
//                                   reset, goes back to the folder the portal started with
//
// A fault answers the next `count` /api requests (of `path` when given, e.g. "login.php"),
// after waiting `delayMs`. With neither status nor body it only delays. "body" is "html" (an
// error page sent as text/html without charset), "broken" (JSON cut off mid-text), "json-array"
// or any text sent verbatim as JSON; with a body the status defaults to 200, without one the
// answer is a failure envelope. With "after": true the request is handled (and its record
// stored) first, and only its answer is delayed or replaced: the answer lost on the way. With
// "cut": true the connection breaks inside the answer (with "after", once the request was handled):
// the phone sees a broken connection, whether or not the portal recorded anything.
//
// A delivery is counted once its token was accepted and its body read, whatever the answer: a
// new record, a replay answered from the portal's record of the id, or a refusal. Requests that
// a fault answered before they were handled, or that had no valid token, were never read.

export interface Fault {
  readonly count: number;
  readonly status?: number;
  readonly delayMs: number;
  readonly body?: string;
  readonly path?: string;
  readonly after?: boolean;
  readonly cut?: boolean;
}

const MAX_DELAY_MS = 120_000;
const MAX_COUNT = 10_000;

function normaliseEndpoint(path: string): string {
  return path.replace(/^\/+/, '').replace(/^api\//, '');
}

export function parseFault(value: Record<string, unknown>): Fault {
  const { count, status, delayMs, body, path, after, cut } = value;
  const wholeIn = (v: unknown, min: number, max: number): v is number =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
  if (!wholeIn(count, 1, MAX_COUNT))
    throw new PortalError(400, `"count" must be a whole number from 1 to ${MAX_COUNT}.`);
  if (status !== undefined && !wholeIn(status, 200, 599)) {
    throw new PortalError(400, '"status" must be a whole number from 200 to 599.');
  }
  if (delayMs !== undefined && !wholeIn(delayMs, 0, MAX_DELAY_MS)) {
    throw new PortalError(400, `"delayMs" must be a whole number from 0 to ${MAX_DELAY_MS}.`);
  }
  if (body !== undefined && typeof body !== 'string') throw new PortalError(400, '"body" must be a text.');
  if (path !== undefined && (typeof path !== 'string' || normaliseEndpoint(path) === '')) {
    throw new PortalError(400, '"path" must name an endpoint, such as "login.php".');
  }
  if (after !== undefined && typeof after !== 'boolean')
    throw new PortalError(400, '"after" must be true or false.');
  if (cut !== undefined && typeof cut !== 'boolean')
    throw new PortalError(400, '"cut" must be true or false.');
  if (cut && (status !== undefined || body !== undefined)) {
    throw new PortalError(400, 'A cut connection sends no "status" and no "body".');
  }
  if (status === undefined && body === undefined && !delayMs && !cut) {
    throw new PortalError(400, 'A fault needs a "status", a "body", a "delayMs" or "cut".');
  }
  return {
    count,
    delayMs: delayMs ?? 0,
    ...(status === undefined ? {} : { status }),
    ...(body === undefined ? {} : { body }),
    ...(path === undefined ? {} : { path: normaliseEndpoint(path) }),
    ...(after ? { after } : {}),
    ...(cut ? { cut } : {}),
  };
}

export class FaultQueue {
  private faults: { planned: Fault; remaining: number }[] = [];

  add(planned: Fault): void {
    this.faults.push({ planned, remaining: planned.count });
  }

  clear(): void {
    this.faults = [];
  }

  /** The first queued fault for this endpoint, counted as used. */
  take(endpoint: string): Fault | undefined {
    const index = this.faults.findIndex((f) => f.planned.path === undefined || f.planned.path === endpoint);
    const fault = this.faults[index];
    if (!fault) return undefined;
    fault.remaining -= 1;
    if (fault.remaining === 0) this.faults.splice(index, 1);
    return fault.planned;
  }
}

interface FaultAnswer {
  readonly status: number;
  readonly contentType: string;
  readonly body: string;
}

function faultAnswer(fault: Fault): FaultAnswer {
  const status = fault.status ?? 200;
  const reason = STATUS_CODES[status] ?? 'Error';
  const json = 'application/json; charset=utf-8';
  switch (fault.body) {
    case undefined:
      return {
        status,
        contentType: json,
        body: JSON.stringify({ success: false, message: `Simulated portal failure (HTTP ${status}).` }),
      };
    case 'html':
      // No charset on purpose: the app must fall back to Latin-1 for non-JSON types.
      return {
        status,
        contentType: 'text/html',
        body:
          `<!DOCTYPE html>\n<html><head><title>${status} ${reason}</title></head>` +
          `<body><h1>${status} ${reason}</h1><hr><p>nginx</p></body></html>\n`,
      };
    case 'broken':
      return {
        status,
        contentType: json,
        body: '{"success":true,"message":"Login successful.","user":{"id":10',
      };
    case 'json-array':
      return { status, contentType: json, body: '[{"success":true}]' };
    default:
      return { status, contentType: json, body: fault.body };
  }
}

function answers(fault: Fault): boolean {
  return fault.status !== undefined || fault.body !== undefined;
}

/**
 * Breaks the connection inside the answer: its head announces a body that never comes. Cut before the
 * head instead, Chromium would send the POST again by itself on a fresh connection (it does so for a
 * reused connection that closes without a word), and the test would not see the break.
 */
function cutConnection(request: FastifyRequest): void {
  const { socket } = request.raw;
  socket.end(
    'HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: 64\r\n\r\n{"success":',
  );
  socket.destroy();
}

function sendFault(reply: FastifyReply, fault: Fault): FastifyReply {
  const { status, contentType, body } = faultAnswer(fault);
  return reply.code(status).header('content-type', contentType).send(body);
}

interface Delivery {
  readonly endpoint: string;
  readonly client_request_id: string;
  readonly user_id: number;
  posts: number;
}

interface ReceivedRequest {
  readonly method: string;
  readonly endpoint: string;
  readonly bearer_sha256: string;
}

// A test's run sends a few hundred requests; an endless one must not fill the memory.
const MAX_RECEIVED = 10_000;

function bearerDigest(request: FastifyRequest): string {
  const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
  return match ? createHash('sha256').update(match[1]!).digest('hex') : '';
}

/** POSTs per user, endpoint and client request id. */
class DeliveryCount {
  private readonly deliveries = new Map<string, Delivery>();

  count(userId: number, endpoint: string, clientRequestId: string): void {
    const key = JSON.stringify([userId, endpoint, clientRequestId]);
    const known = this.deliveries.get(key);
    if (known) known.posts += 1;
    else
      this.deliveries.set(key, { endpoint, client_request_id: clientRequestId, user_id: userId, posts: 1 });
  }

  clear(): void {
    this.deliveries.clear();
  }

  list(): Delivery[] {
    return [...this.deliveries.values()].map((delivery) => ({ ...delivery }));
  }
}

/** The client request id of a read POST body, or "" when it carries none (or not as text). */
function deliveredRequestId(body: unknown): string {
  if (!isJsonObject(body)) return '';
  try {
    return clientRequestIdOf(body);
  } catch {
    return '';
  }
}

/** The user of a request that passed the token check; sign-in has none. */
function signedInUserOf(request: FastifyRequest): number | undefined {
  try {
    return sessionOf(request).userId;
  } catch {
    return undefined;
  }
}

/** The build folder a test asks the portal to serve, or null for the one it started with. */
function parseAppDir(value: Record<string, unknown>): string | null {
  const { dir } = value;
  if (dir === null) return null;
  if (typeof dir !== 'string' || !isAbsolute(dir) || !existsSync(join(dir, 'index.html'))) {
    throw new PortalError(
      400,
      '"dir" must be null or the absolute path of a built app (with its index.html).',
    );
  }
  return dir;
}

export function registerTestSwitch(app: FastifyInstance): void {
  const faults = new FaultQueue();
  let appDir: string | null = null;
  const afterHandling = new WeakMap<FastifyRequest, Fault>();
  const deliveries = new DeliveryCount();
  const received: ReceivedRequest[] = [];

  app.addHook('onRequest', async (request, reply) => {
    const pathname = request.url.split('?', 1)[0] ?? '';
    if (!pathname.startsWith('/api/')) return;
    if (received.length < MAX_RECEIVED) {
      received.push({
        method: request.method,
        endpoint: normaliseEndpoint(pathname),
        bearer_sha256: bearerDigest(request),
      });
    }
    const fault = faults.take(normaliseEndpoint(pathname));
    if (!fault) return;
    if (fault.after) {
      afterHandling.set(request, fault);
      return;
    }
    if (fault.delayMs > 0) await sleep(fault.delayMs);
    if (fault.cut) {
      reply.hijack();
      return cutConnection(request);
    }
    if (!answers(fault)) return;
    return sendFault(reply, fault);
  });

  // The other build answers every file of the app, and the shell for its client routes, as the static
  // files of the started one would.
  app.addHook('onRequest', async (request, reply) => {
    if (appDir === null || (request.method !== 'GET' && request.method !== 'HEAD')) return;
    const pathname = request.url.split('?', 1)[0] ?? '';
    if (!pathname.startsWith('/app/')) return;
    let inApp: string;
    try {
      inApp = decodeURIComponent(pathname.slice('/app/'.length));
    } catch {
      return;
    }
    const lastSegment = inApp.slice(inApp.lastIndexOf('/') + 1);
    return reply.sendFile(lastSegment.includes('.') ? inApp : 'index.html', appDir);
  });

  // Counted once the body is read, before the handler runs: replays answered from the record count too.
  app.addHook('preHandler', async (request) => {
    if (request.method !== 'POST') return;
    const pathname = request.url.split('?', 1)[0] ?? '';
    if (!pathname.startsWith('/api/')) return;
    const id = deliveredRequestId(request.body);
    const userId = signedInUserOf(request);
    if (id !== '' && userId !== undefined) deliveries.count(userId, normaliseEndpoint(pathname), id);
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const fault = afterHandling.get(request);
    if (!fault) return payload;
    afterHandling.delete(request);
    if (fault.delayMs > 0) await sleep(fault.delayMs);
    if (fault.cut) {
      cutConnection(request);
      return payload;
    }
    if (!answers(fault)) return payload;
    const { status, contentType, body } = faultAnswer(fault);
    reply.code(status).header('content-type', contentType);
    return body;
  });

  app.post('/__test/faults', async (request) => {
    const body = jsonObjectBody(request);
    const planned = parseFault(body);
    faults.add(planned);
    return { success: true, message: 'Fault queued.', fault: planned };
  });

  app.delete('/__test/faults', async () => {
    faults.clear();
    return { success: true, message: 'Faults cleared.' };
  });

  app.post('/__test/expire-tokens', async (request) => {
    storeOf(request).expireAllTokens();
    return { success: true, message: 'Every token is now expired.' };
  });

  app.post('/__test/app-dir', async (request) => {
    appDir = parseAppDir(jsonObjectBody(request));
    return { success: true, message: appDir === null ? 'Serving the started app.' : 'Serving another app.' };
  });

  app.post('/__test/reset', async (request) => {
    faults.clear();
    appDir = null;
    deliveries.clear();
    received.length = 0;
    loginLimitsOf(app).reset();
    storeOf(request).reset();
    return { success: true, message: 'Seed data restored.' };
  });

  app.get('/__test/records', async (request) => storedRecords(storeOf(request).db));

  app.get('/__test/heartbeats', async (request) => storedHeartbeats(storeOf(request).db));

  app.get('/__test/deliveries', async () => ({ success: true, deliveries: deliveries.list() }));

  app.get('/__test/requests', async () => ({ success: true, requests: [...received] }));
}
