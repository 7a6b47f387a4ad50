import { platform } from '../platform/registry.ts';
import { isJsonObject, type JsonObject } from './json_read.ts';

const PREFIX = 'api_cache_v2';
const ANONYMOUS = 'anonymous';
const MAX_PERSISTED_BYTES = 2_097_152;
const MAX_INDEXED_KEYS = 36;
// A device sees one or two sign-ins; the bound only stops a long session from collecting tokens.
const MAX_REMEMBERED_SCOPES = 8;

interface CacheEntry {
  readonly logicalKey: string;
  readonly scopedKey: string;
  /** Milliseconds since the epoch. */
  readonly savedAt: number;
  readonly data: JsonObject;
}

export interface CacheRequest {
  readonly token: string;
  /** The operation's cache key, e.g. "dashboard". */
  readonly key: string;
  readonly fetch: () => Promise<JsonObject>;
  /** Age up to which an entry is served without asking the portal; 0 always asks. */
  readonly freshSeconds: number;
  /** Age up to which an entry may stand in for a failed fetch that `canUseStale` accepts. */
  readonly staleSeconds: number;
  readonly canUseStale: (failure: unknown) => boolean;
  /** Skips fresh answers only: a running fetch is still joined and a failure still falls back. */
  readonly forceRefresh?: boolean;
}

// Process-wide, like the app itself: every screen shares one view of the portal's answers.
// Memory is keyed by scope, then logical key: the same identity as the scoped key, without building
// that key on every fresh hit.
const memory = new Map<string, Map<string, CacheEntry>>();
// The way back from the scoped key of every entry put into memory, for walking an index against it.
const logicalKeys = new Map<string, string>();
const inFlight = new Map<string, Promise<JsonObject>>();
const scopes = new Map<string, string>();
// Index lists are read, changed and written back across waits; one chain per index keeps two
// answers arriving together from dropping each other's key.
const indexChains = new Map<string, Promise<unknown>>();

const encoder = new TextEncoder();
const HEX = '0123456789abcdef';
const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** The scope known without hashing, so the fresh path stays free of waits. */
function knownScope(token: string): string | undefined {
  return token === '' ? ANONYMOUS : scopes.get(token);
}

/** "anonymous" for no token, else the first 16 hex digits of the token's SHA-256. */
export async function cacheScope(token: string): Promise<string> {
  const known = knownScope(token);
  if (known !== undefined) return known;
  const digest = await platform().crypto.sha256(encoder.encode(token));
  let scope = '';
  for (let i = 0; i < 8; i++) {
    const byte = digest[i] ?? 0;
    scope += HEX[byte >> 4]! + HEX[byte & 15]!;
  }
  if (scopes.size >= MAX_REMEMBERED_SCOPES) scopes.clear();
  scopes.set(token, scope);
  return scope;
}

/** UTF-8 bytes of a text; in JS because TextEncoder's call costs far more than a short key's bytes. */
function utf8Bytes(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    // A lone surrogate becomes U+FFFD, as TextEncoder does.
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) bytes.push(code);
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    else if (code < 0x10000) bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    else {
      bytes.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 63),
        0x80 | ((code >> 6) & 63),
        0x80 | (code & 63),
      );
    }
  }
  return bytes;
}

function base64Url(bytes: readonly number[]): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    out += BASE64URL[a >> 2]! + BASE64URL[((a & 3) << 4) | ((b ?? 0) >> 4)]!;
    if (b !== undefined) out += BASE64URL[((b & 15) << 2) | ((c ?? 0) >> 6)]!;
    if (c !== undefined) out += BASE64URL[c & 63]!;
  }
  return out;
}

/** "api_cache_v2:" + scope + ":" + the logical key's UTF-8 in URL-safe Base64 without padding. */
export function scopedKey(scope: string, logicalKey: string): string {
  return `${PREFIX}:${scope}:${base64Url(utf8Bytes(logicalKey))}`;
}

function remember(scope: string, entry: CacheEntry): void {
  let entries = memory.get(scope);
  if (entries === undefined) {
    entries = new Map();
    memory.set(scope, entries);
  }
  entries.set(entry.logicalKey, entry);
  logicalKeys.set(entry.scopedKey, entry.logicalKey);
}

/** The entry memory holds under a scoped key of this scope, if any. */
function heldUnder(scope: string, scoped: string): CacheEntry | undefined {
  const logicalKey = logicalKeys.get(scoped);
  if (logicalKey === undefined) return undefined;
  const entry = memory.get(scope)?.get(logicalKey);
  return entry?.scopedKey === scoped ? entry : undefined;
}

function indexKey(scope: string): string {
  return `${PREFIX}:index:${scope}`;
}

function isWithin(entry: CacheEntry, now: number, limitSeconds: number): boolean {
  // An entry saved "in the future" (clock set back) has a negative age and so is within any limit.
  return now - entry.savedAt <= limitSeconds * 1000;
}

function isFresh(entry: CacheEntry, now: number, freshSeconds: number): boolean {
  // A fresh limit of 0 means the portal is always asked, even for an answer of this very millisecond.
  return freshSeconds > 0 && isWithin(entry, now, freshSeconds);
}

function withIndexChain<T>(key: string, work: () => Promise<T>): Promise<T> {
  // The tail never rejects, so work always runs after the previous holder is done.
  const run = (indexChains.get(key) ?? Promise.resolve()).then(work);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  indexChains.set(key, tail);
  void tail.then(() => {
    if (indexChains.get(key) === tail) indexChains.delete(key);
  });
  return run;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

function fitsPersistBound(text: string): boolean {
  // Every UTF-16 unit takes 1 to 3 bytes (a surrogate pair 4 for 2), so most texts need no count.
  if (text.length > MAX_PERSISTED_BYTES) return false;
  if (text.length * 3 <= MAX_PERSISTED_BYTES) return true;
  return utf8Length(text) <= MAX_PERSISTED_BYTES;
}

type Parsed = CacheEntry | 'other key' | 'unreadable';

function parseEntry(text: string, scopedKey: string, logicalKey: string): Parsed {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'unreadable';
  }
  if (!isJsonObject(value)) return 'unreadable';
  // Another key's text is left alone: it is not ours to judge.
  if (value['key'] !== logicalKey) return 'other key';
  const data = value['data'];
  const savedAt = value['saved_at'];
  if (!isJsonObject(data) || typeof savedAt !== 'number' || !Number.isFinite(savedAt)) return 'unreadable';
  return { logicalKey, scopedKey, savedAt: Math.trunc(savedAt), data };
}

async function readPersisted(scoped: string, logicalKey: string): Promise<CacheEntry | null> {
  const prefs = platform().preferences;
  const text = await prefs.getString(scoped);
  if (!text) return null;
  const parsed = parseEntry(text, scoped, logicalKey);
  if (parsed === 'other key') return null;
  if (parsed === 'unreadable') {
    await prefs.remove(scoped);
    return null;
  }
  return parsed;
}

/** The "key" of a persisted text, or "" when the text is absent or unreadable. */
function keyOfText(text: string | null): string {
  if (!text) return '';
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) && typeof value['key'] === 'string' ? value['key'] : '';
  } catch {
    return '';
  }
}

async function persist(scope: string, scoped: string, entry: CacheEntry): Promise<void> {
  const text = JSON.stringify({ key: entry.logicalKey, saved_at: entry.savedAt, data: entry.data });
  // Larger answers live in memory only; the preferences are not meant for them.
  if (!fitsPersistBound(text)) return;
  const index = indexKey(scope);
  await withIndexChain(index, async () => {
    const prefs = platform().preferences;
    await prefs.setString(scoped, text);
    const old = (await prefs.getStringList(index)) ?? [];
    const keys = [scoped, ...old.filter((k) => k !== scoped)];
    while (keys.length > MAX_INDEXED_KEYS) {
      // Memory keeps the evicted answer for the rest of the process.
      await prefs.remove(keys.pop()!);
    }
    await prefs.setStringList(index, keys);
  });
}

function startsWithAny(text: string, prefixes: readonly string[]): boolean {
  // A plain loop: this runs once per cached key on every invalidation.
  for (let i = 0; i < prefixes.length; i++) if (text.startsWith(prefixes[i]!)) return true;
  return false;
}

/** The response cache of portal GETs: memory for the process, preferences across restarts. */
export class ApiCacheStore {
  /** The data of a fresh entry, else the fetch's answer, else a stored answer the stale rules allow. */
  static async getJson(request: CacheRequest): Promise<JsonObject> {
    const scope = knownScope(request.token) ?? (await cacheScope(request.token));
    const now = platform().clock.now();
    const held = memory.get(scope)?.get(request.key);
    if (held !== undefined && request.forceRefresh !== true && isFresh(held, now, request.freshSeconds)) {
      return held.data;
    }
    return ApiCacheStore._lookUpOrFetch(request, scope, now, held ?? null);
  }

  private static async _lookUpOrFetch(
    request: CacheRequest,
    scope: string,
    now: number,
    held: CacheEntry | null,
  ): Promise<JsonObject> {
    const scoped = scopedKey(scope, request.key);
    let fallback = held;
    const stored = await readPersisted(scoped, request.key);
    if (stored !== null) {
      remember(scope, stored);
      if (request.forceRefresh !== true && isFresh(stored, now, request.freshSeconds)) return stored.data;
      if (fallback === null || stored.savedAt > fallback.savedAt) fallback = stored;
    }
    const running = inFlight.get(scoped);
    if (running !== undefined) return running;
    const outcome: Promise<JsonObject> = ApiCacheStore._fetchAndStore(
      request,
      scope,
      scoped,
      now,
      fallback,
    ).finally(() => {
      // clearAll may have dropped this registration and a newer fetch may hold the slot.
      if (inFlight.get(scoped) === outcome) inFlight.delete(scoped);
    });
    inFlight.set(scoped, outcome);
    return outcome;
  }

  private static async _fetchAndStore(
    request: CacheRequest,
    scope: string,
    scoped: string,
    now: number,
    fallback: CacheEntry | null,
  ): Promise<JsonObject> {
    try {
      const data = await request.fetch();
      const entry: CacheEntry = {
        logicalKey: request.key,
        scopedKey: scoped,
        savedAt: platform().clock.now(),
        data,
      };
      remember(scope, entry);
      await persist(scope, scoped, entry);
      return data;
    } catch (failure) {
      if (
        fallback !== null &&
        request.canUseStale(failure) &&
        isWithin(fallback, now, request.staleSeconds)
      ) {
        return fallback.data;
      }
      throw failure;
    }
  }

  /** Drops the token scope's entries whose logical keys begin with any of the prefixes. */
  static async invalidate(token: string, prefixes: readonly string[]): Promise<void> {
    const scope = await cacheScope(token);
    const entries = memory.get(scope);
    if (entries !== undefined) {
      for (const logicalKey of entries.keys()) {
        if (startsWithAny(logicalKey, prefixes)) entries.delete(logicalKey);
      }
    }
    const index = indexKey(scope);
    await withIndexChain(index, async () => {
      const prefs = platform().preferences;
      const listed = (await prefs.getStringList(index)) ?? [];
      const held = listed.map((k) => heldUnder(scope, k));
      const texts = await Promise.all(
        listed.map((k, i) => (held[i] === undefined ? prefs.getString(k) : null)),
      );
      const keys = listed.map((_, i) => held[i]?.logicalKey ?? keyOfText(texts[i] ?? null));
      const kept: string[] = [];
      const removals: Promise<void>[] = [];
      for (const [i, key] of listed.entries()) {
        if (startsWithAny(keys[i] ?? '', prefixes)) {
          const entry = held[i];
          if (entry !== undefined) memory.get(scope)?.delete(entry.logicalKey);
          removals.push(prefs.remove(key));
        } else {
          kept.push(key);
        }
      }
      await Promise.all(removals);
      await prefs.setStringList(index, kept);
    });
  }

  /** Empties the cache of every user: memory and every persisted entry and index. */
  static async clearAll(): Promise<void> {
    // Running fetches are left to finish; they store their answers as usual.
    memory.clear();
    logicalKeys.clear();
    inFlight.clear();
    const prefs = platform().preferences;
    const keys = (await prefs.keys()).filter((k) => k.startsWith(PREFIX));
    await Promise.all(keys.map((k) => prefs.remove(k)));
  }
}

/** Forgets everything held in memory, as a new process would; the preferences stay. */
export function resetMemoryForTests(): void {
  memory.clear();
  logicalKeys.clear();
  inFlight.clear();
  scopes.clear();
}
