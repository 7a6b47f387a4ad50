import type { FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';

// Map tiles made on the spot (/tiles/{z}/{x}/{y}.png), so the maps work from `npm start` without
// the internet and tests never leave the machine: a light ground, a grid, and the tile's z/x/y.

export const TILE_SIZE = 256;
export const TILE_MAX_ZOOM = 19;

const GROUND = [0xf2, 0xef, 0xe9];
const GRID = [0xd9, 0xd4, 0xca];
const EDGE = [0xb0, 0xa8, 0x9a];
const INK = [0x6b, 0x63, 0x58];
const GRID_STEP = 32;

// 3 by 5 glyphs, one row a number whose three low bits are the pixels from left to right.
const GLYPHS: Readonly<Record<string, readonly number[]>> = {
  '0': [7, 5, 5, 5, 7],
  '1': [2, 6, 2, 2, 7],
  '2': [7, 1, 7, 4, 7],
  '3': [7, 1, 7, 1, 7],
  '4': [5, 5, 7, 1, 1],
  '5': [7, 4, 7, 1, 7],
  '6': [7, 4, 7, 5, 7],
  '7': [7, 1, 1, 1, 1],
  '8': [7, 5, 7, 5, 7],
  '9': [7, 5, 7, 1, 7],
  '/': [1, 1, 2, 4, 4],
};
const SCALE = 2;

export interface TileAddress {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

/** The tile named by the path's parts, or null when one is not a tile of the Web Mercator grid. */
export function tileAddress(z: string, x: string, y: string): TileAddress | null {
  const numbers = [z, x, y].map((text) => (/^\d{1,7}$/.test(text) ? Number(text) : -1));
  const [zoom = -1, column = -1, row = -1] = numbers;
  if (zoom < 0 || zoom > TILE_MAX_ZOOM) return null;
  const count = 2 ** zoom;
  if (column < 0 || column >= count || row < 0 || row >= count) return null;
  return { z: zoom, x: column, y: row };
}

function paint(png: PNG, px: number, py: number, colour: readonly number[]): void {
  const at = (py * png.width + px) * 4;
  png.data[at] = colour[0] ?? 0;
  png.data[at + 1] = colour[1] ?? 0;
  png.data[at + 2] = colour[2] ?? 0;
  png.data[at + 3] = 0xff;
}

export function tilePng({ z, x, y }: TileAddress): Buffer {
  const png = new PNG({ width: TILE_SIZE, height: TILE_SIZE });
  for (let py = 0; py < TILE_SIZE; py++) {
    for (let px = 0; px < TILE_SIZE; px++) {
      const edge = px === 0 || py === 0;
      const grid = px % GRID_STEP === 0 || py % GRID_STEP === 0;
      paint(png, px, py, edge ? EDGE : grid ? GRID : GROUND);
    }
  }
  let left = 6;
  for (const char of `${z}/${x}/${y}`) {
    const rows = GLYPHS[char] ?? [];
    rows.forEach((bits, row) => {
      for (let col = 0; col < 3; col++) {
        if (((bits >> (2 - col)) & 1) === 0) continue;
        for (let d = 0; d < SCALE * SCALE; d++) {
          const px = left + col * SCALE + (d % SCALE);
          const py = 6 + row * SCALE + Math.floor(d / SCALE);
          if (px < TILE_SIZE) paint(png, px, py, INK);
        }
      }
    });
    left += 4 * SCALE;
  }
  return PNG.sync.write(png);
}

export function registerTileRoutes(app: FastifyInstance): void {
  app.get<{ Params: { z: string; x: string; file: string } }>(
    '/tiles/:z/:x/:file',
    async (request, reply) => {
      const { z, x, file } = request.params;
      const y = /^(\d+)\.png$/.exec(file)?.[1] ?? '';
      const address = tileAddress(z, x, y);
      if (!address) {
        return reply
          .code(400)
          .type('text/plain; charset=utf-8')
          .send(`No such tile: zoom 0 to ${TILE_MAX_ZOOM}, x and y from 0 to 2^zoom - 1.\n`);
      }
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(tilePng(address));
    },
  );
}
