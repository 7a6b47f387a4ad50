import { BodyDecodeError } from './http_errors.ts';
import type { HttpResponse } from './http.ts';

const UTF8_LABELS = new Set([
  'utf-8',
  'utf8',
  'unicode-1-1-utf-8',
  'unicode11utf8',
  'unicode20utf8',
  'x-unicode20utf8',
]);
// TextDecoder reads every one of these as windows-1252, which differs from ISO-8859-1 in 0x80-0x9F.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'latin-1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'iso-ir-6', 'ansi_x3.4-1968', 'csascii']);

interface ContentType {
  readonly mediaType: string;
  readonly charset: string | null;
}

function parseContentType(header: string | undefined): ContentType {
  if (header === undefined) return { mediaType: '', charset: null };
  const [type = '', ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = value.trim().toLowerCase();
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

function isJsonType(mediaType: string): boolean {
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

function latin1(bytes: Uint8Array): string {
  // Byte n is code point n; chunked so fromCharCode's argument list stays small.
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function ascii(bytes: Uint8Array): string {
  if (bytes.some((b) => b > 0x7f)) throw new BodyDecodeError();
  return latin1(bytes);
}

function withTextDecoder(label: string, bytes: Uint8Array): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch (cause) {
    throw new BodyDecodeError({ cause });
  }
  try {
    return decoder.decode(bytes);
  } catch (cause) {
    throw new BodyDecodeError({ cause });
  }
}

/**
 * The answer's text, in the character set its content type names; without one, UTF-8 for JSON and
 * Latin-1 for everything else. Invalid bytes or an unknown character set raise BodyDecodeError.
 */
export function decodeBody(response: HttpResponse): string {
  const { mediaType, charset } = parseContentType(response.headers['content-type']);
  const label = charset ?? (isJsonType(mediaType) ? 'utf-8' : 'iso-8859-1');
  if (LATIN1_LABELS.has(label)) return latin1(response.bytes);
  if (ASCII_LABELS.has(label)) return ascii(response.bytes);
  return withTextDecoder(UTF8_LABELS.has(label) ? 'utf-8' : label, response.bytes);
}

/**
 * The answer as a JSON object, or null when its text is not JSON or not an object; what that means is
 * the caller's to decide. Raises BodyDecodeError only when the bytes cannot be read as text.
 */
export function decodeJsonObject(response: HttpResponse): Record<string, unknown> | null {
  const text = decodeBody(response);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}
