import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../test_platform.ts';
import { HttpConnectionError } from '../platform/http_errors.ts';
import { ApiCacheStore, cacheScope, resetMemoryForTests, scopedKey, type CacheRequest } from './api_cache.ts';
import { keepRecords, keptRecord } from './kept_records.ts';
import { canUseStaleAnswer } from './api_get.ts';
import { ApiException } from './api_exception.ts';
import type { JsonObject } from './json_read.ts';

const TOKEN = 'token-a';
const DAY = 86_400;
const MIB2 = 2_097_152;

let fakes: ReturnType<typeof installFakePlatform>;
let fetches: number;

beforeEach(() => {
  fakes = installFakePlatform();
  resetMemoryForTests();
  fetches = 0;
});

function answer(data: JsonObject): () => Promise<JsonObject> {
  return async () => {
    fetches++;
    return data;
  };
}

function failWith(failure: unknown): () => Promise<JsonObject> {
  return async () => {
    fetches++;
    throw failure;
  };
}

/** A fetch the test settles by hand, to hold it open while other callers arrive. */
function held() {
  let resolve!: (data: JsonObject) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<JsonObject>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  let markStarted!: () => void;
  // Resolved once the cache has actually started the fetch, however long its own steps took.
  const started = new Promise<void>((res) => (markStarted = res));
  const fetch = () => {
    fetches++;
    markStarted();
    return promise;
  };
  return { fetch, resolve, reject, started };
}

function requestOf(fetch: () => Promise<JsonObject>, over: Partial<CacheRequest>): CacheRequest {
  return {
    token: TOKEN,
    key: 'dashboard',
    fetch,
    freshSeconds: 120,
    staleSeconds: DAY,
    canUseStale: canUseStaleAnswer,
    ...over,
  };
}

function ask(fetch: () => Promise<JsonObject>, over: Partial<CacheRequest> = {}): Promise<JsonObject> {
  return ApiCacheStore.getJson(requestOf(fetch, over));
}

function later(seconds: number): void {
  fakes.clock.advance(seconds * 1000);
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

async function keyOf(token: string, logicalKey: string): Promise<string> {
  return scopedKey(await cacheScope(token), logicalKey);
}

async function indexOf(token: string): Promise<string[] | null> {
  return fakes.preferences.getStringList(`api_cache_v2:index:${await cacheScope(token)}`);
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.fail('expected a failure'),
    (e: unknown) => e,
  );
}

describe('scope and scoped key', () => {
  it('derives the scope from the SHA-256 of the token, and "anonymous" without one', async () => {
    const hex = createHash('sha256').update('tökén', 'utf8').digest('hex');
    expect(await cacheScope('tökén')).toBe(hex.slice(0, 16));
    expect(await cacheScope('')).toBe('anonymous');
  });

  it.each(['dashboard', 'ucc:nearby:UCC::QR-1:1:28.6139,77.2090', 'a', 'ab', '?>?~', 'वार्ड 12', 'map:🙂'])(
    'encodes %j as unpadded URL-safe Base64 of its UTF-8',
    (logicalKey) => {
      expect(scopedKey('anonymous', logicalKey)).toBe(
        `api_cache_v2:anonymous:${Buffer.from(logicalKey, 'utf8').toString('base64url')}`,
      );
    },
  );

  it('gives the documented example', () => {
    expect(scopedKey('anonymous', 'dashboard')).toBe('api_cache_v2:anonymous:ZGFzaGJvYXJk');
  });
});

describe('ApiCacheStore.getJson freshness', () => {
  it.each([
    ['100 s later', 100, false, 120, false],
    ['130 s later', 130, false, 120, true],
    ['60 s later, after a restart', 60, true, 120, false],
    ['130 s later, after a restart', 130, true, 120, true],
    ['with the clock set back an hour', -3600, false, 120, false],
    ['with the clock set back an hour, after a restart', -3600, true, 120, false],
    ['at once with a fresh limit of 0', 0, false, 0, true],
  ])('%s', async (_name, seconds, restart, freshSeconds, asks) => {
    await ask(answer({ n: 1 }), { freshSeconds });
    later(seconds);
    if (restart) resetMemoryForTests();
    const got = await ask(answer({ n: 2 }), { freshSeconds });
    expect(fetches).toBe(asks ? 2 : 1);
    expect(got).toEqual({ n: asks ? 2 : 1 });
  });

  it('persists the entry as {"key","saved_at","data"} and lists it in the scope index', async () => {
    await ask(answer({ success: true, total: 3 }), { token: '' });
    const key = 'api_cache_v2:anonymous:ZGFzaGJvYXJk';
    expect(await fakes.preferences.getString(key)).toBe(
      `{"key":"dashboard","saved_at":${fakes.clock.now()},"data":{"success":true,"total":3}}`,
    );
    expect(await indexOf('')).toEqual([key]);
  });
});

describe('ApiCacheStore.getJson fallback', () => {
  it.each([
    ['offline, stored 10 h ago', 10 * 3600, new HttpConnectionError(), true],
    ['offline, stored 25 h ago', 25 * 3600, new HttpConnectionError(), false],
    ['a 403 with a stored answer', 3600, new ApiException('Forbidden.', 403), false],
    ['a 503 with a stored answer', 3600, new ApiException('Unavailable.', 503), true],
  ])('%s', async (_name, seconds, error, replaced) => {
    await ask(answer({ n: 1 }));
    later(seconds);
    const outcome = ask(failWith(error));
    if (replaced) expect(await outcome).toEqual({ n: 1 });
    else expect(await failure(outcome)).toBe(error);
  });

  it('gives the failure when nothing is stored', async () => {
    const error = new HttpConnectionError();
    expect(await failure(ask(failWith(error)))).toBe(error);
  });

  it.each([
    ['gets the new answer', answer({ n: 2 }), { n: 2 }],
    ['still falls back on failure', failWith(new HttpConnectionError()), { n: 1 }],
  ])('forceRefresh skips a fresh entry and %s', async (_name, fetch, expected) => {
    await ask(answer({ n: 1 }));
    later(10);
    expect(await ask(fetch, { forceRefresh: true })).toEqual(expected);
    expect(fetches).toBe(2);
  });

  it.each([
    ['falls back to the stored answer', true],
    ['fails with the storage failure without one', false],
  ])('a failing preference write %s, while memory keeps the new answer', async (_name, stored) => {
    if (stored) {
      await ask(answer({ n: 1 }));
      later(200);
    }
    fakes.preferences.failWrites = true;
    const outcome = ask(answer({ n: 2 }));
    if (stored) expect(await outcome).toEqual({ n: 1 });
    else expect(await failure(outcome)).toMatchObject({ message: 'Storage is full.' });
    expect(await ask(failWith(new Error('not asked')))).toEqual({ n: 2 });
  });
});

describe('ApiCacheStore.getAnswer: how old the answer is', () => {
  const askAnswer = (fetch: () => Promise<JsonObject>, over: Partial<CacheRequest> = {}) =>
    ApiCacheStore.getAnswer(requestOf(fetch, over));
  const offline = () => failWith(new HttpConnectionError());

  it.each([
    ['fresh from memory', 100, false, () => askAnswer(offline()), { n: 1 }, 0, false],
    [
      'fetched anew past the fresh limit',
      130,
      false,
      () => askAnswer(answer({ n: 2 })),
      { n: 2 },
      130,
      false,
    ],
    ['offline past the fresh limit', 3600, false, () => askAnswer(offline()), { n: 1 }, 0, true],
    [
      'offline after a restart, read back from the phone',
      3600,
      true,
      () => askAnswer(offline()),
      { n: 1 },
      0,
      true,
    ],
    // Past the limit when the figures were forced: within it they are still current.
    [
      'a forced refresh offline within the fresh limit',
      10,
      false,
      () => askAnswer(offline(), { forceRefresh: true }),
      { n: 1 },
      0,
      false,
    ],
  ])('%s', async (_name, seconds, restart, call, data, savedAfter, stale) => {
    const first = fakes.clock.now();
    await ask(answer({ n: 1 }));
    later(seconds);
    if (restart) resetMemoryForTests();
    expect(await call()).toEqual({ data, savedAt: first + savedAfter * 1000, stale });
  });

  it('a caller joining a failing request is told the same age', async () => {
    await ask(answer({ n: 1 }));
    later(3600);
    const request = held();
    const first = askAnswer(request.fetch);
    await request.started;
    const joined = askAnswer(offline());
    request.reject(new HttpConnectionError());
    expect(await joined).toEqual(await first);
    expect((await joined).stale).toBe(true);
    expect(fetches).toBe(2);
  });
});

describe('ApiCacheStore.getJson merging', () => {
  it.each([
    ['the answer', false, { n: 2 }],
    ['the fallback of a failed fetch', true, { n: 1 }],
  ])('sends one fetch for callers arriving together; all get %s', async (_name, fails, expected) => {
    await ask(answer({ n: 1 }));
    later(200);
    fetches = 0;
    const pending = held();
    const first = ask(pending.fetch);
    await pending.started;
    const second = ask(failWith(new Error('a second fetch')), { forceRefresh: true });
    await tick();
    if (fails) pending.reject(new HttpConnectionError());
    else pending.resolve({ n: 2 });
    const [a, b] = await Promise.all([first, second]);
    expect(fetches).toBe(1);
    expect(a).toEqual(expected);
    expect(b).toBe(a);
  });

  it('merges calls made in the same turn, before the first has started its fetch', async () => {
    const [a, b] = await Promise.all([ask(answer({ n: 1 })), ask(answer({ n: 2 }))]);
    expect(fetches).toBe(1);
    expect(b).toBe(a);
  });

  it.each([
    ['in the same turn', false],
    ['while the fetch runs', true],
  ])('100 callers arriving %s read the stored entry once', async (_name, afterStart) => {
    await ask(answer({ n: 1 }));
    resetMemoryForTests();
    later(200);
    const key = await keyOf(TOKEN, 'dashboard');
    let reads = 0;
    const getString = fakes.preferences.getString.bind(fakes.preferences);
    fakes.preferences.getString = (k: string) => {
      if (k === key) reads++;
      return getString(k);
    };
    const pending = held();
    const callers = [ask(pending.fetch)];
    if (afterStart) await pending.started;
    for (let i = 1; i < 100; i++) callers.push(ask(failWith(new Error('a second fetch'))));
    await tick();
    pending.resolve({ n: 2 });
    const answers = await Promise.all(callers);
    expect(answers.every((a) => a === answers[0])).toBe(true);
    expect(answers[0]).toEqual({ n: 2 });
    expect({ reads, fetches }).toEqual({ reads: 1, fetches: 2 });
  });

  it('a forced refresh arriving with a reader of a fresh stored entry still fetches', async () => {
    await ask(answer({ n: 1 }));
    resetMemoryForTests();
    later(10);
    const [stored, forced] = await Promise.all([
      ask(failWith(new Error('not asked'))),
      ask(answer({ n: 2 }), { forceRefresh: true }),
    ]);
    expect(stored).toEqual({ n: 1 });
    expect(forced).toEqual({ n: 2 });
  });
});

/** Makes the next call of one preferences method wait, once it is reached, until the test lets it go. */
function holdNext(method: 'getString' | 'setString') {
  const prefs = fakes.preferences;
  const original = prefs[method];
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let markReached!: () => void;
  const reached = new Promise<void>((resolve) => (markReached = resolve));
  Reflect.set(prefs, method, async (...args: [string, string]) => {
    Reflect.deleteProperty(prefs, method);
    markReached();
    await released;
    return Reflect.apply(original, prefs, args) as unknown;
  });
  return { reached, release };
}

describe('ApiCacheStore.clearAll against running requests', () => {
  it('a fetch answering after it: its caller gets the answer, later callers fetch anew, nothing old is kept', async () => {
    await fakes.preferences.setString('app_language', 'hi');
    await ask(answer({ n: 0 }), { key: 'attendance', token: 'token-b' });
    const pending = held();
    const first = ask(pending.fetch);
    await pending.started;
    await ApiCacheStore.clearAll();
    expect(await fakes.preferences.keys()).toEqual(['app_language']);
    expect(await ask(answer({ n: 2 }))).toEqual({ n: 2 });
    pending.resolve({ n: 1 });
    expect(await first).toEqual({ n: 1 });
    expect(fetches).toBe(3);
    const key = await keyOf(TOKEN, 'dashboard');
    expect(JSON.parse((await fakes.preferences.getString(key))!)).toMatchObject({ data: { n: 2 } });
    expect(await indexOf(TOKEN)).toEqual([key]);
    expect(await ask(failWith(new Error('not asked')))).toEqual({ n: 2 });
  });

  it('an answer read from the preferences as it runs is served but not held again', async () => {
    await ask(answer({ n: 1 }));
    resetMemoryForTests();
    const read = holdNext('getString');
    const first = ask(failWith(new Error('not asked')));
    await read.reached;
    const cleared = ApiCacheStore.clearAll();
    read.release();
    await cleared;
    expect(await first).toEqual({ n: 1 });
    expect(await ask(answer({ n: 2 }))).toEqual({ n: 2 });
  });

  it('an answer being written as it runs leaves no entry and no index', async () => {
    const write = holdNext('setString');
    const first = ask(answer({ n: 1 }));
    await write.reached;
    const cleared = ApiCacheStore.clearAll();
    write.release();
    await cleared;
    expect(await first).toEqual({ n: 1 });
    expect(await fakes.preferences.keys()).toEqual([]);
  });

  it('an invalidation after it (a ward switch answered after sign-out) writes no index', async () => {
    await ask(answer({ n: 1 }));
    await ApiCacheStore.clearAll();
    await ApiCacheStore.invalidate(TOKEN, ['dashboard']);
    expect(await fakes.preferences.keys()).toEqual([]);
  });
});

describe('ApiCacheStore memory bound', () => {
  it('keeps the 200 most recently used answers; a fresh hit counts as a use', async () => {
    for (let i = 0; i < 200; i++) await ask(answer({ i }), { key: `k${i}` });
    await ask(failWith(new Error('not asked')), { key: 'k0' });
    await ask(answer({ i: 200 }), { key: 'k200' });
    // Memory alone is left to answer.
    fakes.preferences.data.clear();
    fetches = 0;
    for (const key of ['k0', 'k2', 'k200']) {
      expect(await ask(failWith(new Error(`${key} not held`)), { key })).toHaveProperty('i');
    }
    expect(await ask(answer({ fetched: true }), { key: 'k1' })).toEqual({ fetched: true });
    expect(fetches).toBe(1);
  });

  // Answers above 2 MiB live in memory only, so what memory holds is all there is.
  const big = (key: string, chars: number) => ({ key, s: 'x'.repeat(chars) });
  const heldKeys = async (keys: readonly string[]) => {
    const held: string[] = [];
    for (const key of keys) {
      const got = await ask(answer({ fetched: true }), { key, freshSeconds: 600 });
      if (got['fetched'] !== true) held.push(key);
    }
    return held;
  };

  it('holds at most 8 Mi characters of answers, oldest out first; the newest stays whatever its size', async () => {
    for (const key of ['b1', 'b2', 'b3']) await ask(answer(big(key, 2_200_000)), { key });
    expect(await heldKeys(['b1', 'b2', 'b3'])).toEqual(['b1', 'b2', 'b3']);
    await ask(answer(big('b4', 2_200_000)), { key: 'b4' });
    expect(await heldKeys(['b2', 'b3', 'b4'])).toEqual(['b2', 'b3', 'b4']);
    await ask(answer(big('huge', 9_000_000)), { key: 'huge' });
    expect(await heldKeys(['huge', 'b4'])).toEqual(['huge']);
  });

  it('gives back the room of invalidated and replaced answers', async () => {
    for (const key of ['b1', 'b2', 'b3']) await ask(answer(big(key, 2_200_000)), { key });
    await ask(answer(big('b3', 2_200_000)), { key: 'b3', forceRefresh: true });
    await ApiCacheStore.invalidate(TOKEN, ['b1', 'b2']);
    for (const key of ['c1', 'c2']) await ask(answer(big(key, 2_200_000)), { key });
    expect(await heldKeys(['b3', 'c1', 'c2'])).toEqual(['b3', 'c1', 'c2']);
  });
});

describe('ApiCacheStore persisted entries', () => {
  it('lists every key when answers of one scope are persisted at the same moment', async () => {
    await cacheScope(TOKEN);
    await Promise.all(['a', 'b', 'c'].map((key) => ask(answer({ key }), { key })));
    expect(new Set(await indexOf(TOKEN))).toEqual(
      new Set([await keyOf(TOKEN, 'a'), await keyOf(TOKEN, 'b'), await keyOf(TOKEN, 'c')]),
    );
  });

  it('keeps the 36 most recently written keys of a scope; memory keeps the evicted one', async () => {
    for (let i = 0; i < 36; i++) await ask(answer({ i }), { key: `k${i}` });
    await ask(answer({ i: 0, again: true }), { key: 'k0', forceRefresh: true });
    await ask(answer({ i: 36 }), { key: 'k36' });
    const index = await indexOf(TOKEN);
    expect(index).toHaveLength(36);
    expect(index?.slice(0, 2)).toEqual([await keyOf(TOKEN, 'k36'), await keyOf(TOKEN, 'k0')]);
    expect(index).not.toContain(await keyOf(TOKEN, 'k1'));
    expect(await fakes.preferences.getString(await keyOf(TOKEN, 'k1'))).toBeNull();
    expect(await fakes.preferences.getString(await keyOf(TOKEN, 'k2'))).not.toBeNull();
    fetches = 0;
    expect(await ask(answer({}), { key: 'k1' })).toEqual({ i: 1 });
    expect(fetches).toBe(0);
  });

  // The bound counts UTF-8 bytes: the filler ends in a two-byte character.
  it.each([
    ['exactly 2,097,152 bytes is persisted', 0, true],
    ['one byte more lives in memory only', 1, false],
  ])('an answer of %s', async (_name, extra, persisted) => {
    const overhead = JSON.stringify({ key: 'big', saved_at: fakes.clock.now(), data: { s: '' } }).length;
    const data = { s: 'a'.repeat(MIB2 - overhead - 2 + extra) + 'é' };
    await ask(answer(data), { key: 'big' });
    expect(await ask(answer({ other: true }), { key: 'big' })).toBe(data);
    expect(await indexOf(TOKEN)).toEqual(persisted ? [await keyOf(TOKEN, 'big')] : null);
    resetMemoryForTests();
    expect(await ask(answer({ other: true }), { key: 'big' })).toEqual(persisted ? data : { other: true });
  });

  it.each([
    ['not JSON', () => 'not json', true],
    ['a JSON list', () => '[1]', true],
    ['without "data"', (t: number) => `{"key":"dashboard","saved_at":${t}}`, true],
    ['with "data" a list', (t: number) => `{"key":"dashboard","saved_at":${t},"data":[]}`, true],
    ['with "saved_at" a text', (t: number) => `{"key":"dashboard","saved_at":"${t}","data":{}}`, true],
    ['of another key', (t: number) => `{"key":"map","saved_at":${t},"data":{}}`, false],
  ])('a persisted text %s is no entry', async (_name, text, removed) => {
    const key = await keyOf(TOKEN, 'dashboard');
    const stored = text(fakes.clock.now());
    await fakes.preferences.setString(key, stored);
    const error = new HttpConnectionError();
    expect(await failure(ask(failWith(error)))).toBe(error);
    expect(await fakes.preferences.getString(key)).toBe(removed ? null : stored);
  });

  it('reads a saved time with a fraction of a millisecond', async () => {
    const t = fakes.clock.now() - 10_000;
    await fakes.preferences.setString(
      await keyOf(TOKEN, 'dashboard'),
      `{"key":"dashboard","saved_at":${t + 0.7},"data":{"n":1}}`,
    );
    expect(await ask(failWith(new Error('not asked')))).toEqual({ n: 1 });
  });

  it('keeps the answers of two tokens apart', async () => {
    await ask(answer({ who: 'a' }));
    const error = new HttpConnectionError();
    expect(await failure(ask(failWith(error), { token: 'token-b' }))).toBe(error);
    expect(await ask(answer({ who: 'b' }), { token: 'token-b' })).toEqual({ who: 'b' });
    expect(await ask(answer({ who: 'x' }))).toEqual({ who: 'a' });
    expect(fetches).toBe(3);
  });
});

describe('ApiCacheStore.invalidate', () => {
  const keys = [
    'dashboard',
    'ucc:assigned:UCC::::1:assigned-area',
    'ucc:detail:UCC:assigned:7',
    'ucc:search:UCC:वार्ड 12',
    'ucc_due:2025-01:1:10',
  ] as const;

  it.each([
    ['with the entries in memory', false],
    ['after a restart, from the persisted keys', true],
  ])('"ucc:" drops household lists and details only, %s', async (_name, restart) => {
    for (const key of keys) await ask(answer({ key }), { key });
    await ask(answer({ other: true }), { key: keys[1], token: 'token-b' });
    if (restart) resetMemoryForTests();

    await ApiCacheStore.invalidate(TOKEN, ['ucc:']);

    const kept = [await keyOf(TOKEN, 'ucc_due:2025-01:1:10'), await keyOf(TOKEN, 'dashboard')];
    expect(await indexOf(TOKEN)).toEqual(kept);
    for (const key of keys) {
      const dropped = key.startsWith('ucc:');
      expect(await fakes.preferences.getString(await keyOf(TOKEN, key)), key).toEqual(
        dropped ? null : expect.any(String),
      );
      expect(await ask(answer({ fetched: key }), { key }), key).toEqual(dropped ? { fetched: key } : { key });
    }
    expect(await ask(answer({}), { key: keys[1], token: 'token-b' })).toEqual({ other: true });
  });
});

describe('ApiCacheStore.markStale', () => {
  const LIST = 'ucc:nearby:Waste Fee:::1:28.6000,77.2000';
  const DETAIL = 'ucc:detail:Waste Fee:ward:41';
  const keys = ['dashboard', LIST, DETAIL, 'ucc_due:2025-01:1:10'] as const;
  const offline = () => failWith(new HttpConnectionError());
  const read = (key: string, fetch: () => Promise<JsonObject>) =>
    ApiCacheStore.getAnswer(requestOf(fetch, { key, freshSeconds: 300, staleSeconds: DAY }));

  it.each([
    ['with the entries in memory', false],
    ['after a restart, from the persisted keys', true],
  ])('no longer serves the matching entries fresh, yet they stand in offline, %s', async (_n, restart) => {
    const saved = fakes.clock.now();
    for (const key of keys) await read(key, answer({ key }));
    await ApiCacheStore.getJson(requestOf(answer({ other: true }), { key: LIST, token: 'token-b' }));
    const index = await indexOf(TOKEN);
    later(10);

    await ApiCacheStore.markStale(TOKEN, ['ucc:']);
    if (restart) resetMemoryForTests();
    fetches = 0;

    // Within the fresh limit: the untouched keys come without a request, the marked ones ask the portal
    // and, offline, are given as they were, flagged as old, with the time the portal gave them.
    for (const key of keys) {
      const marked = key.startsWith('ucc:');
      expect(await read(key, offline()), key).toEqual({ data: { key }, savedAt: saved, stale: marked });
    }
    expect(fetches).toBe(2);
    expect(await indexOf(TOKEN)).toEqual(index);
    expect(
      await ApiCacheStore.getJson(requestOf(offline(), { key: LIST, token: 'token-b', freshSeconds: 300 })),
    ).toEqual({ other: true });
    expect(fetches).toBe(2);

    // An answer fetched anew is fresh again.
    expect(await read(LIST, answer({ key: 'new' }))).toMatchObject({ data: { key: 'new' }, stale: false });
    expect(await read(LIST, offline())).toMatchObject({ data: { key: 'new' }, stale: false });
    expect(fetches).toBe(3);
  });

  it('keeps the stored text readable as key, saved_at and data, with the mark after them', async () => {
    await read(LIST, answer({ n: 1 }));
    const before = JSON.parse((await fakes.preferences.getString(await keyOf(TOKEN, LIST)))!) as JsonObject;
    await ApiCacheStore.markStale(TOKEN, ['ucc:']);
    const text = (await fakes.preferences.getString(await keyOf(TOKEN, LIST)))!;
    expect(Object.keys(JSON.parse(text) as JsonObject)).toEqual(['key', 'saved_at', 'data', 'outdated']);
    expect(JSON.parse(text)).toEqual({ ...before, outdated: true });
  });

  it('leaves an entry past its stale limit out of the fallback', async () => {
    await read(LIST, answer({ n: 1 }));
    await ApiCacheStore.markStale(TOKEN, ['ucc:']);
    later(DAY + 1);
    expect(await failure(read(LIST, offline()))).toBeInstanceOf(HttpConnectionError);
  });
});

describe('keepRecords: records kept for offline work beside the cache', () => {
  const gathered = (records: [string, JsonObject][]) => () => Promise.resolve(records);

  it('keeps records beside the 36 answers of the index, apart per token, with the time they were gathered', async () => {
    expect(
      await keepRecords(
        TOKEN,
        gathered([
          ['ward:12', { n: 12 }],
          ['ward:2', { n: 2 }],
        ]),
      ),
    ).toBe(2);
    const savedAt = fakes.clock.now();
    for (let i = 0; i < 40; i++) {
      await ask(answer({ i }), { key: `screen:${i}` });
    }
    fakes.clock.advance(30 * DAY * 1000);
    // No fresh or stale limit applies: the reader judges the age.
    expect(await keptRecord(TOKEN, 'ward:12')).toEqual({ data: { n: 12 }, savedAt });
    expect(await keptRecord(TOKEN, 'ward:2')).toEqual({ data: { n: 2 }, savedAt });
    expect(await keptRecord('token-b', 'ward:12')).toBeNull();
    // Nor is a kept record a cached answer of that key.
    await expect(ask(failWith(new HttpConnectionError()), { key: 'ward:12' })).rejects.toThrow(
      HttpConnectionError,
    );
  });

  it('is emptied with the cache, and a gathering that outlives a sign-out writes nothing', async () => {
    await keepRecords(TOKEN, gathered([['ward:12', { n: 1 }]]));
    await ApiCacheStore.clearAll();
    expect(await keptRecord(TOKEN, 'ward:12')).toBeNull();
    let finish!: () => void;
    const keeping = keepRecords(TOKEN, async () => {
      await new Promise<void>((resolve) => (finish = resolve));
      return [['ward:12', { n: 2 }]];
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    await ApiCacheStore.clearAll();
    finish();
    expect(await keeping).toBe(0);
    expect(await keptRecord(TOKEN, 'ward:12')).toBeNull();
    expect((await fakes.preferences.keys()).filter((k) => k.startsWith('api_cache_v2'))).toEqual([]);
  });
});
