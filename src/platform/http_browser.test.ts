import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserHttp, browserHttpOn } from './http_browser.ts';
import { HttpConnectionError, HttpNotSentError, HttpTimeoutError } from './http_errors.ts';

interface Received {
  readonly method: string | undefined;
  readonly rawHeaders: string[];
  readonly body: string;
}

let server: Server;
let base: string;
const received: Received[] = [];

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

beforeAll(async () => {
  server = createServer((req, res) => {
    void readBody(req).then((body) => {
      received.push({ method: req.method, rawHeaders: req.rawHeaders, body });
      switch (req.url) {
        case '/bytes':
          res.writeHead(502, { 'Content-Type': 'text/html', 'X-Trace': 'abc' });
          res.end(Buffer.from([0xff, 0x00, 0xe9]));
          return;
        case '/stall-headers':
          return; // never answers
        case '/stall-body':
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.write('{"success":');
          return; // headers and half a body, then nothing
        case '/broken-body':
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
          res.write('{"success":', () => res.destroy());
          return;
        default:
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end('{"success":true}');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('browserHttp', () => {
  it('passes the status, lower-case headers and raw bytes through', async () => {
    const response = await browserHttp.send({
      method: 'GET',
      url: `${base}/bytes`,
      headers: [],
      timeoutMs: 5000,
    });
    expect(response.status).toBe(502);
    expect(response.headers['content-type']).toBe('text/html');
    expect(response.headers['x-trace']).toBe('abc');
    expect([...response.bytes]).toEqual([0xff, 0x00, 0xe9]);
  });

  it('sends the method, body and headers in the given order', async () => {
    received.length = 0;
    await browserHttp.send({
      method: 'POST',
      url: `${base}/echo`,
      headers: [
        ['Content-Type', 'application/json'],
        ['Authorization', 'Bearer tok-1'],
        ['X-Last', 'z'],
      ],
      body: '{"identifier":"ravi"}',
    });
    const [request] = received;
    expect(request?.method).toBe('POST');
    expect(request?.body).toBe('{"identifier":"ravi"}');
    const names = (request?.rawHeaders ?? []).filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    const ours = names.filter((n) => ['content-type', 'authorization', 'x-last'].includes(n));
    expect(ours).toEqual(['content-type', 'authorization', 'x-last']);
    const value = (name: string) =>
      request?.rawHeaders[request.rawHeaders.findIndex((n) => n.toLowerCase() === name) + 1];
    expect(value('authorization')).toBe('Bearer tok-1');
  });

  it.each([
    ['the answer never starts', '/stall-headers'],
    ['the body stalls after the headers', '/stall-body'],
  ])('times out when %s', async (_case, path) => {
    const started = Date.now();
    const failure = browserHttp.send({ method: 'GET', url: base + path, headers: [], timeoutMs: 300 });
    await expect(failure).rejects.toBeInstanceOf(HttpTimeoutError);
    await expect(failure).rejects.toHaveProperty('message', 'The request timed out.');
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('reports a refused connection as a connection failure', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const failure = browserHttp.send({
      method: 'GET',
      url: `http://127.0.0.1:${port}/`,
      headers: [],
      timeoutMs: 5000,
    });
    await expect(failure).rejects.toBeInstanceOf(HttpConnectionError);
    expect(String(await failure.catch((e: unknown) => e))).toBe('No connection to the portal.');
  });

  it('reports a connection cut inside the body as a connection failure', async () => {
    const failure = browserHttp.send({
      method: 'GET',
      url: `${base}/broken-body`,
      headers: [],
      timeoutMs: 5000,
    });
    await expect(failure).rejects.toBeInstanceOf(HttpConnectionError);
  });
});

describe('browserHttp offline', () => {
  it('sends nothing while the browser reports no network, and says the request never left', async () => {
    received.length = 0;
    const offline = browserHttpOn({ onLine: false });
    const failure = offline.send({ method: 'POST', url: `${base}/echo`, headers: [], body: '{}' });
    await expect(failure).rejects.toBeInstanceOf(HttpNotSentError);
    // Still a connection failure for everyone who asks only that.
    await expect(failure).rejects.toBeInstanceOf(HttpConnectionError);
    expect(received).toEqual([]);
  });

  it.each([
    ['a refused connection', 'refused'],
    ['a connection cut inside the body', '/broken-body'],
  ])('does not call %s unsent', async (_case, path) => {
    const url = path === 'refused' ? 'http://127.0.0.1:9/' : `${base}${path}`;
    const failure = await browserHttp
      .send({ method: 'GET', url, headers: [], timeoutMs: 5000 })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpConnectionError);
    expect(failure).not.toBeInstanceOf(HttpNotSentError);
  });
});
