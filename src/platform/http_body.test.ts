import { describe, expect, it } from 'vitest';
import { decodeBody, decodeJsonObject } from './http_body.ts';
import { BodyDecodeError } from './http_errors.ts';
import type { HttpResponse } from './http.ts';

function response(contentType: string | undefined, bytes: number[] | string): HttpResponse {
  return {
    status: 200,
    headers: contentType === undefined ? {} : { 'content-type': contentType },
    bytes: typeof bytes === 'string' ? new TextEncoder().encode(bytes) : Uint8Array.from(bytes),
  };
}

// "é" is 0xE9 in Latin-1 and C3 A9 in UTF-8; 0x80 is U+0080 in Latin-1 but "€" in windows-1252.
describe('decodeBody', () => {
  it.each([
    ['JSON without charset is UTF-8', 'application/json', [0x22, 0xc3, 0xa9, 0x22], '"é"'],
    ['a +json type without charset is UTF-8', 'application/problem+json', [0xc3, 0xa9], 'é'],
    ['HTML without charset is Latin-1', 'text/html', [0x43, 0x61, 0x66, 0xe9], 'Café'],
    ['a missing content type is Latin-1', undefined, [0xe9], 'é'],
    ['Latin-1 is not windows-1252', 'text/plain', [0x80, 0x9f], '\u0080\u009f'],
    ['explicit charset=utf-8 on HTML', 'text/html; charset=utf-8', [0xc3, 0xa9], 'é'],
    [
      'quoted, upper-case ISO-8859-1 on JSON',
      'application/json; Charset="ISO-8859-1"',
      [0xe9, 0x80],
      'é\u0080',
    ],
    ['charset after another parameter', 'text/plain; format=flowed; charset=UTF-8', [0xc3, 0xa9], 'é'],
    ['another charset TextDecoder knows', 'text/plain; charset=utf-16le', [0xe9, 0x00], 'é'],
    ['a UTF-8 byte order mark is dropped', 'application/json', [0xef, 0xbb, 0xbf, 0x7b, 0x7d], '{}'],
  ])('%s', (_name, contentType, bytes, expected) => {
    expect(decodeBody(response(contentType, bytes))).toBe(expected);
  });

  it.each([
    ['invalid UTF-8 under JSON', 'application/json', [0x7b, 0xe9, 0x7d]],
    ['invalid UTF-8 under an explicit charset', 'text/html; charset=utf-8', [0xff]],
    ['a truncated UTF-8 sequence', 'application/json', [0xc3]],
    ['an unknown charset label', 'application/json; charset=klingon', [0x7b, 0x7d]],
    ['a non-ASCII byte under us-ascii', 'text/plain; charset=us-ascii', [0xe9]],
  ])('%s raises BodyDecodeError', (_name, contentType, bytes) => {
    expect(() => decodeBody(response(contentType, bytes))).toThrow(BodyDecodeError);
  });

  it('decodes a body larger than one argument list', () => {
    const bytes = new Array<number>(200_000).fill(0xe9);
    expect(decodeBody(response('text/plain', bytes))).toBe('é'.repeat(200_000));
  });
});

describe('decodeJsonObject', () => {
  it.each([
    ['an object', '{"success":true,"n":1}', { success: true, n: 1 }],
    ['an array', '[{"success":true}]', null],
    ['null', 'null', null],
    ['a number', '42', null],
    ['an HTML page', '<html><body>Bad Gateway</body></html>', null],
    ['an empty body', '', null],
  ])('%s', (_name, text, expected) => {
    expect(decodeJsonObject(response('application/json', text))).toEqual(expected);
  });

  it('raises BodyDecodeError only for unreadable bytes', () => {
    expect(() => decodeJsonObject(response('application/json', [0x7b, 0xff, 0x7d]))).toThrow(BodyDecodeError);
  });

  it('reads JSON sent as Latin-1 HTML without charset', () => {
    expect(
      decodeJsonObject(response('text/html', [0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d])),
    ).toEqual({
      a: 'é',
    });
  });
});
