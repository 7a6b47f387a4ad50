import { platform } from '../platform/registry.ts';
import { isJsonObject, type JsonObject } from './json_read.ts';

const PREFIX = 'api_cache_v2';
const ANONYMOUS = 'anonymous';
const MAX_PERSISTED_BYTES = 2_097_152;
const MAX_INDEXED_KEYS = 36;
// Memory keeps the most recently used answers within two bounds. Without them, 10,000 answers of 20 KB
// held 240 MiB; with them, about 5 MiB (bench/api_cache.bench.ts). 200 keys cover a working session's
// screens; an older lookup comes back from the preferences or the portal.
const MAX_MEMORY_ENTRIES = 200;
// In characters of the entries' JSON text; parsed, an answer takes about 1.2 times its text.
const MAX_MEMORY_CHARS = 8 * 1024 * 1024;
// A device sees one or two sign-ins; the bound only stops a long session from collecting tokens.
const MAX_REMEMBERED_SCOPES = 8;

export interface CacheEntry {
  readonly logicalKey: string;
  readonly scopedKey: string;
  /** Milliseconds since the epoch. */
  readonly savedAt: number;
  readonly data: JsonObject;
  /** Characters of the entry's JSON text: its weight against the memory bound. */
  readonly size: number;
  /** Marked by `markStale`: never served as fresh again, still a fallback within its stale limit. */
  readonly outdated: boolean;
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

/** An answer with what a screen needs to say how old it is. */
export interface CachedAnswer {
  readonly data: JsonObject;
  /** When the portal gave it, in milliseconds since the epoch. */
  readonly savedAt: number;
  /** A stored answer past its fresh limit, standing in for a fetch that failed. */
  readonly stale: boolean;
}

/**
 * The entries held for the process, least recently used out first. Keyed by scope, then logical key:
 * the same identity as the scoped key, without building that key on every fresh hit.
 */
class MemoryEntries {
  private readonly byScope = new Map<string, Map<string, CacheEntry>>();
  // The way back from the scoped key of every held entry, for walking an index against memory.
  private readonly byScopedKey = new Map<string, CacheEntry>();
  // Insertion order is use order: a use moves the entry to the end, eviction takes from the front.
  private readonly recency = new Set<CacheEntry>();
  private newest: CacheEntry | null = null;
  private chars = 0;

  get(scope: string, logicalKey: string): CacheEntry | undefined {
    return this.byScope.get(scope)?.get(logicalKey);
  }

  /** The entry held under a scoped key, if any. */
  heldUnder(scoped: string): CacheEntry | undefined {
    return this.byScopedKey.get(scoped);
  }

  used(entry: CacheEntry): void {
    // Repeated hits on one key (the common case) cost no reordering.
    if (entry === this.newest) return;
    this.recency.delete(entry);
    this.recency.add(entry);
    this.newest = entry;
  }

  put(scope: string, entry: CacheEntry): void {
    let entries = this.byScope.get(scope);
    if (entries === undefined) {
      entries = new Map();
      this.byScope.set(scope, entries);
    }
    const old = entries.get(entry.logicalKey);
    if (old !== undefined) this.forget(old);
    entries.set(entry.logicalKey, entry);
    this.byScopedKey.set(entry.scopedKey, entry);
    this.recency.add(entry);
    this.newest = entry;
    this.chars += entry.size;
    // The newest entry stays whatever its size, so an answer just fetched is always served again.
    while (
      (this.recency.size > MAX_MEMORY_ENTRIES || this.chars > MAX_MEMORY_CHARS) &&
      this.recency.size > 1
    ) {
      const oldest = this.recency.values().next().value!;
      this.delete(scopeOfScopedKey(oldest.scopedKey), oldest);
    }
  }

  delete(scope: string, entry: CacheEntry): void {
    const entries = this.byScope.get(scope);
    if (entries?.get(entry.logicalKey) === entry) {
      entries.delete(entry.logicalKey);
      if (entries.size === 0) this.byScope.delete(scope);
    }
    this.forget(entry);
  }

  /** The scope's held entries, as a list: the caller may delete while walking it. */
  entriesOf(scope: string): CacheEntry[] {
    return [...(this.byScope.get(scope)?.values() ?? [])];
  }

  clear(): void {
    this.byScope.clear();
    this.byScopedKey.clear();
    this.recency.clear();
    this.newest = null;
    this.chars = 0;
  }

  private forget(entry: CacheEntry): void {
    if (this.byScopedKey.get(entry.scopedKey) === entry) this.byScopedKey.delete(entry.scopedKey);
    if (this.recency.delete(entry)) this.chars -= entry.size;
    if (this.newest === entry) this.newest = null;
  }
}

// Process-wide, like the app itself: every screen shares one view of the portal's answers.
const memory = new MemoryEntries();
const inFlight = new Map<string, Promise<CachedAnswer>>();
// Reads of persisted entries under way: callers arriving together share one read of the preferences.
const reads = new Map<string, Promise<CacheEntry | null>>();
const scopes = new Map<string, string>();
// Index lists are read, changed and written back across waits; one chain per index keeps two
// answers arriving together from dropping each other's key.
const indexChains = new Map<string, Promise<unknown>>();
// Taken by every request when it starts and raised by clearAll: an answer of a request started before
// the cache was emptied (a sign-out, a refused token) reaches its caller but is never stored.
let generation = 0;
// The removal of a running clearAll: index work begun after it waits for it, so none lands inside it.
let clearing: Promise<void> | null = null;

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

/**
 * A key of the cache's own beside its entries (for example "kept"), so that `clearAll` removes it with
 * them; outside the index, so the 36 entries are not touched.
 */
export function cacheSideKey(side: string, scope: string, logicalKey = ''): string {
  return `${PREFIX}:${side}:${scope}${logicalKey === '' ? '' : `:${base64Url(utf8Bytes(logicalKey))}`}`;
}

/** Which emptying of the cache this is: a write begun under another is not made. */
export function cacheGeneration(): number {
  return generation;
}

function scopeOfScopedKey(scoped: string): string {
  return scoped.slice(PREFIX.length + 1, scoped.indexOf(':', PREFIX.length + 1));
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
  return !entry.outdated && freshSeconds > 0 && isWithin(entry, now, freshSeconds);
}

/** Whether a held entry may be served without asking the portal; a served entry counts as a use. */
function servesFresh(held: CacheEntry, request: CacheRequest, now: number): boolean {
  if (request.forceRefresh === true || !isFresh(held, now, request.freshSeconds)) return false;
  memory.used(held);
  return true;
}

function current(entry: CacheEntry): CachedAnswer {
  return { data: entry.data, savedAt: entry.savedAt, stale: false };
}

/** Runs `work` after earlier work on the same key and after a running `clearAll`. */
export function withIndexChain<T>(key: string, work: () => Promise<T>): Promise<T> {
  // The tails never reject, so work always runs after the previous holder and any removal are done.
  const run = Promise.all([indexChains.get(key), clearing]).then(work);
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

export function fitsPersistBound(text: string): boolean {
  // Every UTF-16 unit takes 1 to 3 bytes (a surrogate pair 4 for 2), so most texts need no count.
  if (text.length > MAX_PERSISTED_BYTES) return false;
  if (text.length * 3 <= MAX_PERSISTED_BYTES) return true;
  return utf8Length(text) <= MAX_PERSISTED_BYTES;
}

export type Parsed = CacheEntry | 'other key' | 'unreadable';

// Written after "data" and only when set: releases that know three fields still read the entry.
const OUTDATED = 'outdated';

export function parseEntry(text: string, scopedKey: string, logicalKey: string): Parsed {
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
  const outdated = value[OUTDATED] === true;
  return { logicalKey, scopedKey, savedAt: Math.trunc(savedAt), data, size: text.length, outdated };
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

/** The persisted entry, read once for all callers that ask while the read is under way; held in memory. */
function readShared(scope: string, scoped: string, logicalKey: string): Promise<CacheEntry | null> {
  const running = reads.get(scoped);
  if (running !== undefined) return running;
  const began = generation;
  const read: Promise<CacheEntry | null> = readPersisted(scoped, logicalKey)
    .then((stored) => {
      // Read before a clearAll that has since run: it may still answer, but it is not held again.
      if (stored !== null && began === generation) memory.put(scope, stored);
      return stored;
    })
    .finally(() => {
      if (reads.get(scoped) === read) reads.delete(scoped);
    });
  reads.set(scoped, read);
  return read;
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

export function entryText(logicalKey: string, savedAt: number, data: JsonObject): string {
  return JSON.stringify({ key: logicalKey, saved_at: savedAt, data });
}

async function persist(scope: string, scoped: string, text: string, started: number): Promise<void> {
  // Larger answers live in memory only; the preferences are not meant for them.
  if (!fitsPersistBound(text)) return;
  const index = indexKey(scope);
  await withIndexChain(index, async () => {
    if (started !== generation) return;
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

/** The persisted text with the outdated mark, or null when it is not one to mark (or marked already). */
function markedText(text: string | null, prefixes: readonly string[]): string | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value) || typeof value['key'] !== 'string' || value[OUTDATED] === true) return null;
  if (!startsWithAny(value['key'], prefixes)) return null;
  return JSON.stringify({ ...value, [OUTDATED]: true });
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
    const started = generation;
    const scope = knownScope(request.token) ?? (await cacheScope(request.token));
    const now = platform().clock.now();
    const held = memory.get(scope, request.key) ?? null;
    if (held !== null && servesFresh(held, request, now)) return held.data;
    return (await ApiCacheStore._lookUpOrFetch(request, scope, now, held, started)).data;
  }

  /** As `getJson`, with the time the answer was given and whether it stands in, past its fresh limit. */
  static async getAnswer(request: CacheRequest): Promise<CachedAnswer> {
    const started = generation;
    const scope = knownScope(request.token) ?? (await cacheScope(request.token));
    const now = platform().clock.now();
    const held = memory.get(scope, request.key) ?? null;
    if (held !== null && servesFresh(held, request, now)) return current(held);
    return ApiCacheStore._lookUpOrFetch(request, scope, now, held, started);
  }

  private static async _lookUpOrFetch(
    request: CacheRequest,
    scope: string,
    now: number,
    held: CacheEntry | null,
    started: number,
  ): Promise<CachedAnswer> {
    const scoped = scopedKey(scope, request.key);
    // A running request answers for the key. Its starter has read the preferences and held what it
    // found, so a fresh stored answer would have been served from memory: joining loses nothing.
    const running = inFlight.get(scoped);
    if (running !== undefined) return running;
    let fallback = held;
    const stored = await readShared(scope, scoped, request.key);
    if (stored !== null) {
      if (request.forceRefresh !== true && isFresh(stored, now, request.freshSeconds)) return current(stored);
      if (fallback === null || stored.savedAt > fallback.savedAt) fallback = stored;
    }
    // Callers that shared the read resume one after another: the first starts the fetch, the rest join.
    const begun = inFlight.get(scoped);
    if (begun !== undefined) return begun;
    const outcome: Promise<CachedAnswer> = ApiCacheStore._fetchAndStore(
      request,
      scope,
      scoped,
      now,
      fallback,
      started,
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
    started: number,
  ): Promise<CachedAnswer> {
    try {
      const data = await request.fetch();
      const savedAt = platform().clock.now();
      if (started !== generation) return { data, savedAt, stale: false };
      const text = entryText(request.key, savedAt, data);
      const size = text.length;
      memory.put(scope, { logicalKey: request.key, scopedKey: scoped, savedAt, data, size, outdated: false });
      await persist(scope, scoped, text, started);
      return { data, savedAt, stale: false };
    } catch (failure) {
      if (
        fallback !== null &&
        request.canUseStale(failure) &&
        isWithin(fallback, now, request.staleSeconds)
      ) {
        // A forced refresh may fall back on an answer still within its fresh limit: that one is current.
        return {
          data: fallback.data,
          savedAt: fallback.savedAt,
          stale: !isFresh(fallback, now, request.freshSeconds),
        };
      }
      throw failure;
    }
  }

  /** Drops the token scope's entries whose logical keys begin with any of the prefixes. */
  static async invalidate(token: string, prefixes: readonly string[]): Promise<void> {
    const scope = await cacheScope(token);
    for (const entry of memory.entriesOf(scope)) {
      if (startsWithAny(entry.logicalKey, prefixes)) memory.delete(scope, entry);
    }
    const index = indexKey(scope);
    await withIndexChain(index, async () => {
      const prefs = platform().preferences;
      const listed = await prefs.getStringList(index);
      // No index, nothing persisted: writing an empty one would only leave a key behind a clearAll.
      if (listed === null) return;
      const held = listed.map((k) => memory.heldUnder(k));
      const texts = await Promise.all(
        listed.map((k, i) => (held[i] === undefined ? prefs.getString(k) : null)),
      );
      const keys = listed.map((_, i) => held[i]?.logicalKey ?? keyOfText(texts[i] ?? null));
      const kept: string[] = [];
      const removals: Promise<void>[] = [];
      for (const [i, key] of listed.entries()) {
        if (startsWithAny(keys[i] ?? '', prefixes)) {
          const entry = held[i];
          if (entry !== undefined) memory.delete(scope, entry);
          removals.push(prefs.remove(key));
        } else {
          kept.push(key);
        }
      }
      await Promise.all(removals);
      await prefs.setStringList(index, kept);
    });
  }

  /**
   * Marks the token scope's entries whose logical keys begin with any of the prefixes as outdated: the
   * next read asks the portal, and the entry still stands in for a failed fetch within its stale limit
   * (shown as old). For what a change makes out of date without making it wrong to show offline.
   */
  static async markStale(token: string, prefixes: readonly string[]): Promise<void> {
    const scope = await cacheScope(token);
    for (const entry of memory.entriesOf(scope)) {
      if (!entry.outdated && startsWithAny(entry.logicalKey, prefixes)) {
        memory.put(scope, { ...entry, outdated: true });
      }
    }
    const index = indexKey(scope);
    await withIndexChain(index, async () => {
      const prefs = platform().preferences;
      const listed = (await prefs.getStringList(index)) ?? [];
      // The index keeps its order: a mark is no newer answer, so it does not delay the entry's eviction.
      await Promise.all(
        listed.map(async (k) => {
          const marked = markedText(await prefs.getString(k), prefixes);
          if (marked !== null) await prefs.setString(k, marked);
        }),
      );
    });
  }

  /** Empties the cache of every user: memory and every persisted entry and index. */
  static async clearAll(): Promise<void> {
    // Running fetches are left to finish for their callers; what they bring is no longer stored.
    generation++;
    memory.clear();
    inFlight.clear();
    reads.clear();
    const prefs = platform().preferences;
    // Index work already under way ends first, so none of it writes after the removal.
    const running = [...indexChains.values()];
    const removal = Promise.all(running).then(async () => {
      const keys = (await prefs.keys()).filter((k) => k.startsWith(PREFIX));
      await Promise.all(keys.map((k) => prefs.remove(k)));
    });
    const settled = removal.then(
      () => undefined,
      () => undefined,
    );
    clearing = settled;
    void settled.then(() => {
      if (clearing === settled) clearing = null;
    });
    await removal;
  }
}

/** Forgets everything held in memory, as a new process would; the preferences stay. */
export function resetMemoryForTests(): void {
  memory.clear();
  inFlight.clear();
  reads.clear();
  scopes.clear();
}
