import { describe, expect, it } from 'vitest';
import { tileUrlPattern } from './tile_cache.ts';

describe('tileUrlPattern', () => {
  it.each([
    ['/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:8080/tiles/15/23380/14250.png', true],
    ['/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:8080/tiles/15/23380/14250.png?v=1', false],
    ['/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:8080/api/tiles/15/a/14250.png', false],
    ['/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:8080/tiles/15/1/2.pngx', false],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org/3/4/5.png', true],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tileXopenstreetmap.org/3/4/5.png', false],
    [
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      'https://evil.example/https://tile.openstreetmap.org/3/4/5.png',
      false,
    ],
    [
      'https://{s}.tile.example.org/{z}/{x}/{y}{r}.png?key=a+b',
      'https://b.tile.example.org/1/0/1@2x.png?key=a+b',
      true,
    ],
    [
      'https://{s}.tile.example.org/{z}/{x}/{y}{r}.png?key=a+b',
      'https://b.tile.example.org/1/0/1.png?key=a+b',
      true,
    ],
    [
      'https://{s}.tile.example.org/{z}/{x}/{y}{r}.png?key=a+b',
      'https://b.tile.example.org/1/0/1.png?key=aab',
      false,
    ],
  ])('%s matches %s: %s', (template, url, matches) => {
    expect(tileUrlPattern(template).test(url)).toBe(matches);
  });

  it('refuses a placeholder the tile layer would not fill', () => {
    expect(() => tileUrlPattern('/tiles/{zoom}/{x}/{y}.png')).toThrow(/\{zoom\}/);
  });
});
