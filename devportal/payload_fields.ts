import { createHash } from 'node:crypto';
import { PortalError } from './api_support.ts';
import { LATITUDE_MAX, LONGITUDE_MAX, POSITION_REFUSAL } from './bounds.ts';
import type { AmountBound, WholeNumberBound } from './bounds.ts';

// Readers of submitted fields. Each refuses a clearly wrong value with a 422 whose message the
// app shows to the user as it stands, and ignores keys it does not know.

type Body = Record<string, unknown>;

const TEXT_MAX = 2000;
const CLIENT_REQUEST_ID_MAX = 100;
const PHOTO_NAME_MAX = 200;

export function invalid(message: string): PortalError {
  return new PortalError(422, message);
}

/** Any scalar in its text form, trimmed; absent or null is empty. */
export function textField(body: Body, key: string, label: string, required = false): string {
  const value = body[key];
  let text = '';
  if (typeof value === 'string') text = value.trim();
  else if (typeof value === 'number' || typeof value === 'boolean') text = String(value);
  else if (value !== undefined && value !== null) throw invalid(`${label} must be a text.`);
  if (required && text === '') throw invalid(`${label} is required.`);
  if (text.length > TEXT_MAX) throw invalid(`${label} is too long.`);
  return text;
}

/** One of the given values; absent or empty gives the fallback when there is one. */
export function choiceField(
  body: Body,
  key: string,
  label: string,
  allowed: readonly string[],
  fallback?: string,
): string {
  const text = textField(body, key, label, fallback === undefined);
  if (text === '' && fallback !== undefined) return fallback;
  if (!allowed.includes(text)) {
    const quoted = allowed.map((value) => `"${value}"`);
    const choices =
      quoted.length > 1 ? `${quoted.slice(0, -1).join(', ')} or ${quoted.at(-1)}` : quoted.join('');
    throw invalid(`${label} "${text}" is not accepted; use ${choices}.`);
  }
  return text;
}

/** A whole number within `bound`, given as a JSON number or as decimal digits. */
export function wholeNumberField(
  body: Body,
  key: string,
  bound: WholeNumberBound,
  fallback?: number,
): number {
  const value = body[key];
  if (value === undefined || value === null || value === '') {
    if (fallback !== undefined) return fallback;
    throw invalid(`${bound.label} is required.`);
  }
  const number = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < bound.min || number > bound.max) {
    throw invalid(bound.refusal);
  }
  return number;
}

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

// A number as text the way String() and JSON write one: digits, a fraction, an exponent (String() gives
// "5e-7" below a millionth). Not hexadecimal, binary or octal, not "Infinity", not a bare ".5".
const DECIMAL_TEXT = /^-?\d+(?:\.\d+)?(?:e[+-]?\d+)?$/i;

function coordinate(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const text = typeof value === 'string' ? value.trim() : null;
  const number = text === null ? value : DECIMAL_TEXT.test(text) ? Number(text) : NaN;
  if (typeof number !== 'number' || !Number.isFinite(number)) throw invalid(POSITION_REFUSAL);
  return number;
}

/**
 * "latitude" and "longitude", as numbers or as decimal texts (the activity form sends texts).
 * Both absent gives null, which only `required` refuses.
 */
export function positionField(body: Body, required: boolean): Position | null {
  const latitude = coordinate(body['latitude']);
  const longitude = coordinate(body['longitude']);
  if (latitude === null && longitude === null) {
    if (required) throw invalid('GPS location is required.');
    return null;
  }
  if (
    latitude === null ||
    longitude === null ||
    Math.abs(latitude) > LATITUDE_MAX ||
    Math.abs(longitude) > LONGITUDE_MAX
  ) {
    throw invalid(POSITION_REFUSAL);
  }
  return { latitude, longitude };
}

export function optionalNumberField(body: Body, key: string, label: string): number | null {
  const value = body[key];
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw invalid(`${label} must be a number.`);
  }
  return value;
}

/** The id that lets a replayed submission be recognised; empty when the request has none. */
export function clientRequestIdOf(body: Body): string {
  const value = body['client_request_id'];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw invalid('"client_request_id" must be a text.');
  const id = value.trim();
  if (id.length > CLIENT_REQUEST_ID_MAX) throw invalid('"client_request_id" is too long.');
  return id;
}

export interface PhotoDigest {
  readonly name: string;
  readonly sha256: string;
  readonly size: number;
  /** The decoded bytes; empty when no photo came. */
  readonly bytes: Buffer;
}

export type PhotoFormat = 'JPEG' | 'PNG';

const NO_PHOTO: PhotoDigest = { name: '', sha256: '', size: 0, bytes: Buffer.alloc(0) };
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const SIGNATURES: Readonly<Record<PhotoFormat, readonly number[]>> = {
  JPEG: [0xff, 0xd8, 0xff],
  PNG: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
};

function formatOf(bytes: Buffer): PhotoFormat | undefined {
  return (Object.keys(SIGNATURES) as PhotoFormat[]).find((format) =>
    SIGNATURES[format].every((byte, i) => bytes[i] === byte),
  );
}

/**
 * The inline photo ("photo_base64", "photo_name"), in one of `formats` (told by its first bytes,
 * not by its name). Absent or empty is no photo.
 */
export function photoField(body: Body, formats: readonly PhotoFormat[]): PhotoDigest {
  const value = body['photo_base64'];
  if (value === undefined || value === null || value === '') return NO_PHOTO;
  if (typeof value !== 'string') throw invalid('The photo must be sent as Base64 text.');
  const compact = value.replace(/^data:[^,]*;base64,/, '').replace(/\s+/g, '');
  if (compact.length % 4 !== 0 || !BASE64.test(compact)) throw invalid('The photo is not valid Base64.');
  const bytes = Buffer.from(compact, 'base64');
  if (bytes.length === 0) return NO_PHOTO;
  const format = formatOf(bytes);
  if (format === undefined || !formats.includes(format)) {
    throw invalid(`The photo must be a ${formats.join(' or ')} image.`);
  }
  const name = textField(body, 'photo_name', 'Photo name').split(/[\\/]/).pop()?.slice(0, PHOTO_NAME_MAX);
  return {
    name: name || `photo.${format === 'PNG' ? 'png' : 'jpg'}`,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    size: bytes.length,
    bytes,
  };
}

/** An amount of rupees with at most two decimals, in paise; null when the text is not one. */
export function paiseOf(text: string): number | null {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** The paise of an amount text within `bound`; anything else is refused with the bound's reason. */
export function paiseWithin(text: string, bound: AmountBound): number {
  const paise = paiseOf(text);
  if (paise === null || paise < bound.minPaise || paise > bound.maxPaise) throw invalid(bound.refusal);
  return paise;
}

export function rupees(paise: number): string {
  return `${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;
}
