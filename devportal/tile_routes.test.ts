import type { FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { openPortal } from './portal_test_kit.ts';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('/tiles/{z}/{x}/{y}.png', () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    app = await openPortal();
  });

  it.each(['0/0/0', '15/23581/13563', '19/524287/524287'])('serves tile %s as a 256 px PNG', async (tile) => {
    const answer = await app.inject({ method: 'GET', url: `/tiles/${tile}.png` });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('image/png');
    expect(answer.headers['cache-control']).toBe('public, max-age=86400');
    expect(answer.rawPayload.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    const png = PNG.sync.read(answer.rawPayload);
    expect([png.width, png.height]).toEqual([256, 256]);
  });

  it('draws each tile differently, so a wrong tile shows on the map', async () => {
    const bodies = await Promise.all(
      ['14/100/200', '14/100/201', '14/101/200'].map(
        async (tile) => (await app.inject({ method: 'GET', url: `/tiles/${tile}.png` })).rawPayload,
      ),
    );
    expect(new Set(bodies.map((body) => body.toString('base64'))).size).toBe(3);
  });

  it.each(['20/0/0', '1/2/0', '1/0/2', '3/-1/0', '3/0/0.5', 'a/0/0', '3/0/0.jpg', '3/0/00000001'])(
    'refuses %s with 400',
    async (tile) => {
      const answer = await app.inject({
        method: 'GET',
        url: `/tiles/${tile}${tile.endsWith('.jpg') ? '' : '.png'}`,
      });
      expect(answer.statusCode).toBe(400);
    },
  );
});
