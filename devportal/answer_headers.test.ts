import { connect } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { originForm } from './app.ts';
import { http, listeningPortal, tokenFor } from './portal_test_kit.ts';
import { HOUSEHOLDS } from './seed_households.ts';

// The headers every answer carries, asked over a real connection: a request line can name its target
// as a path or, as a proxy writes it, as a full address.

interface RawAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
}

/** Sends one GET whose request line names `target` exactly as given, and reads the answer's head. */
function rawGet(
  port: number,
  target: string,
  headers: Readonly<Record<string, string>> = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    let received = '';
    socket.setEncoding('latin1');
    socket.setTimeout(10_000, () => socket.destroy(new Error(`no answer to GET ${target}`)));
    socket.on('data', (chunk: string) => {
      received += chunk;
      const end = received.indexOf('\r\n\r\n');
      if (end === -1) return;
      const [statusLine = '', ...lines] = received.slice(0, end).split('\r\n');
      socket.destroy();
      resolve({
        status: Number(statusLine.split(' ')[1]),
        headers: Object.fromEntries(
          lines.map((line) => {
            const colon = line.indexOf(':');
            return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()];
          }),
        ),
      });
    });
    socket.on('error', reject);
    const fields = { host: `127.0.0.1:${port}`, connection: 'close', ...headers };
    socket.write(
      `GET ${target} HTTP/1.1\r\n${Object.entries(fields)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('')}\r\n`,
    );
  });
}

describe('the headers of an answer', () => {
  let origin: string;
  let port: number;
  let token: string;
  let receiptPath: string;

  beforeAll(async () => {
    const portal = await listeningPortal();
    origin = portal.origin;
    port = Number(new URL(origin).port);
    const collector = await tokenFor(portal.app, 'collection_user');
    const household = HOUSEHOLDS.find((h) => h.approved && h.ward_no === 12 && h.monthly_rate > 0)!;
    const paid = await http(origin, '/api/ucc.php', {
      token: collector,
      body: {
        household_id: household.id,
        amount: '80.00',
        tax_type: 'Waste Fee',
        payment_mode: 'Cash',
        monthly_rate_override: '',
        latitude: household.latitude,
        longitude: household.longitude,
        collection_context: 'field',
      },
    });
    expect(paid.status, paid.text).toBe(200);
    receiptPath = new URL(paid.json<{ receipt: { receipt_url: string } }>().receipt.receipt_url).pathname;
    token = collector;
  });

  it.each([
    ['a receipt', () => receiptPath, 'application/pdf'],
    ['a QR plate', () => '/households/P-27/qr.png', 'image/png'],
    ['an API answer', () => '/api/me.php', 'application/json'],
    ['a path the portal does not know', () => '/nowhere', 'text/plain'],
  ])('tell the browser not to guess the type of %s', async (_case, path, type) => {
    const answer = await http(origin, path(), { token });
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['an API answer', '/api/me.php', 200],
    ['an API refusal', '/api/ucc.php?tax_type=Waste+Fee&household_id=abc', 400],
    ['an unknown endpoint', '/api/nowhere.php', 404],
  ])(
    'are the same for %s whether the request line names a path or a full address',
    async (_case, path, status) => {
      const auth = { authorization: `Bearer ${token}` };
      const [byPath, byAddress] = await Promise.all([
        rawGet(port, path, auth),
        rawGet(port, `http://127.0.0.1:${port}${path}`, auth),
      ]);
      expect([byPath.status, byAddress.status]).toEqual([status, status]);
      for (const answer of [byPath, byAddress]) {
        expect(answer.headers).toMatchObject({
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
          'content-type': 'application/json; charset=utf-8',
        });
      }
    },
  );
});

describe('originForm', () => {
  it.each([
    ['/api/me.php?x=1', '/api/me.php?x=1'],
    ['http://127.0.0.1:8080/api/me.php', '/api/me.php'],
    ['HTTPS://portal.example/api/me.php?x=1', '/api/me.php?x=1'],
    ['http://portal.example', '/'],
    ['http://portal.example?x=1', '/?x=1'],
    ['*', '*'],
  ])('writes %j as %j', (target, path) => {
    expect(originForm(target)).toBe(path);
  });
});
