import { beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonReadError } from '../api/json_read.ts';
import { browserCrypto } from '../platform/crypto_browser.ts';
import { setPlatform } from '../platform/registry.ts';
import { NodeSqlDatabaseFactory, resetNodeDatabasesForTests } from '../platform/sql_database_node.ts';
import { installFakePlatform, installFakePlatformWithDatabase } from '../test_platform.ts';
import { MobileSession } from '../app/session.ts';
import { SessionStore } from '../app/session_store.ts';
import {
  _OfflineDatabase,
  formatTimestamp,
  OfflineApiItem,
  OfflineApiQueue,
  OfflineQueues,
  OfflineStore,
  OfflineUccItem,
  OfflineUccQueue,
  parseTimestamp,
  SCHEMA_STEPS,
} from './offline_queue.ts';
import { samplePayment } from './offline_queue_test_kit.ts';

const TOKEN = 'session-token-0123456789abcdef';
const DB_PATH = '/databases/quorlane_offline.db';

let fakes: ReturnType<typeof installFakePlatform>;
let sql: NodeSqlDatabaseFactory;

beforeEach(async () => {
  ({ sql, ...fakes } = await installFakePlatformWithDatabase());
});

/** A new process start: the handle is gone, the file and the stored key stay. */
const restart = () => _OfflineDatabase.resetForTests();

const storedKey = () => fakes.secureStorage.data.get('offline_db_key');

async function tableRows() {
  const db = await _OfflineDatabase.instance();
  return db.query('SELECT request_id, queue_type, token_scope, payload_json, created_at FROM offline_queue');
}

/** The record as the store reads it back from its JSON. */
function readBack(item: OfflineApiItem | OfflineUccItem): OfflineApiItem | OfflineUccItem {
  const json = JSON.parse(JSON.stringify(item.toJson())) as Record<string, never>;
  return item instanceof OfflineApiItem ? OfflineApiItem.fromJson(json) : OfflineUccItem.fromJson(json);
}

function payment(overrides: Partial<Parameters<typeof OfflineUccItem.create>[0]> = {}) {
  return samplePayment(TOKEN, { householdId: 41, latitude: 26.85, longitude: 80.95, ...overrides });
}

describe('token scope', () => {
  it.each([
    ['a token of 16 characters or fewer is filtered whole', 'AbC123xyz', 'AbC123xyz'],
    ['a dash is removed', 'ab-cd', 'abcd'],
    ['only the last 16 characters count', 'zzzzzzzzzzABCDEFGHIJKLMNOP', 'ABCDEFGHIJKLMNOP'],
    ['punctuation in the last 16 shortens the scope', 'prefix|ab.cd-ef_gh.ij-k', 'abcdefghijk'],
    ['non-ASCII letters are removed', 'tökén', 'tkn'],
    ['an empty token', '', ''],
  ])('%s', (_, token, scope) => {
    expect(OfflineUccQueue.tokenScope(token)).toBe(scope);
  });

  it('lets two tokens that end in the same 16 characters share their records, and no other token', async () => {
    await OfflineUccQueue.add(payment({ token: 'first-login.0123456789ABCDEF' }));

    expect(await OfflineUccQueue.load('second-login:0123456789ABCDEF')).toHaveLength(1);
    expect(await OfflineUccQueue.load('second-login:0123456789ABCDEX')).toEqual([]);
  });
});

describe('timestamps', () => {
  const at = new Date(2024, 4, 1, 9, 30, 15, 123);

  it.each([
    [0, '2024-05-01T09:30:15.123'],
    [456, '2024-05-01T09:30:15.123456'],
    [7, '2024-05-01T09:30:15.123007'],
  ])('writes %i microseconds as %s and reads it back', (micros, text) => {
    expect(formatTimestamp(at, micros)).toBe(text);
    expect(parseTimestamp(text)).toEqual({ date: at, micros });
  });

  it.each(['', 'yesterday', '2024-02-30T10:00:00.000', '2024-05-01T24:00:00.000', '2024-05-01'])(
    'does not parse %j',
    (text) => {
      expect(parseTimestamp(text)).toBeNull();
    },
  );

  it('reads a missing or unparsable "created_at" as the current time', () => {
    const nowText = formatTimestamp(new Date(fakes.clock.nowMs));
    for (const json of [{}, { created_at: 'soon' }, { created_at: 12 }]) {
      expect(OfflineApiItem.fromJson(json).createdAt).toBe(nowText);
      expect(OfflineUccItem.fromJson(json).createdAt).toBe(nowText);
    }
  });

  it('keeps the sub-millisecond part of the clock in the creation time and in the request id', () => {
    fakes.clock.nowMs = new Date(2024, 4, 1, 9, 30, 15, 123).getTime() + 0.456;
    const item = payment();
    expect(item.createdAt).toBe('2024-05-01T09:30:15.123456');
    expect(item.requestId.split('-')[1]).toBe(
      String(new Date(2024, 4, 1, 9, 30, 15, 123).getTime() * 1000 + 456),
    );
  });
});

describe('records', () => {
  it('makes an API record from a copy of the payload whose "client_request_id" is its request id', () => {
    const photo = { path: '/offline_evidence/a.jpg' };
    const payload = { ward_no: 12, client_request_id: 'stale', photo };
    const item = OfflineApiItem.create('survey.php', payload, TOKEN);

    expect(item.requestId).toMatch(/^mobile-\d+-[0-9a-f]{1,8}$/);
    expect(item.requestId).not.toMatch(/-0[0-9a-f]/);
    expect(item.requestId.split('-')[1]).toBe(String(fakes.clock.nowMs * 1000));
    expect(item.payload).toEqual({ ward_no: 12, client_request_id: item.requestId, photo });
    photo.path = 'changed';
    expect(payload).toEqual({ ward_no: 12, client_request_id: 'stale', photo: { path: 'changed' } });
    expect(item.payload['photo']).toEqual({ path: '/offline_evidence/a.jpg' });
    expect(item).toMatchObject({ tokenScope: '0123456789abcdef', endpoint: 'survey.php', lastError: '' });
    expect(item.createdAt).toBe(formatTimestamp(new Date(fakes.clock.nowMs)));
  });

  it('gives every record its own request id', () => {
    const ids = new Set(Array.from({ length: 50 }, () => payment().requestId));
    expect(ids.size).toBe(50);
  });

  it('writes the keys in table order and reads its own form back', () => {
    const api = OfflineApiItem.create('attendance.php', { a: 1 }, TOKEN).withError('Timed out');
    const ucc = payment().withError('Server error');

    expect(Object.keys(api.toJson())).toEqual([
      'request_id',
      'token_scope',
      'endpoint',
      'payload',
      'created_at',
      'last_error',
    ]);
    expect(Object.keys(ucc.toJson())).toEqual([
      'request_id',
      'token_scope',
      'household_id',
      'house_no',
      'owner_name',
      'amount',
      'tax_type',
      'payment_mode',
      'monthly_rate_override',
      'latitude',
      'longitude',
      'collection_context',
      'created_at',
      'last_error',
    ]);
    expect(OfflineApiItem.fromJson(api.toJson())).toEqual(api);
    expect(OfflineUccItem.fromJson(ucc.toJson())).toEqual(ucc);
    expect(ucc.lastError).toBe('Server error');
    expect(ucc.withError('').toJson()).toEqual({ ...ucc.toJson(), last_error: '' });
  });

  it.each([
    ['"amount" as a number reads as its text', { amount: 250.5 }, { amount: '250.5' }],
    [
      'missing tax type, mode and context read as their defaults',
      {},
      { taxType: 'Waste Fee', paymentMode: 'Cash', collectionContext: 'field', householdId: 0, latitude: 0 },
    ],
    ['a fractional "household_id" is cut', { household_id: 12.7 }, { householdId: 12 }],
    ['a text field takes the text form of a number', { house_no: 7 }, { houseNo: '7' }],
  ])('payment: %s', (_, json, expected) => {
    expect(OfflineUccItem.fromJson(json)).toMatchObject(expected);
  });

  it.each([[{ latitude: '26.85' }], [{ longitude: true }], [{ household_id: '12' }]])(
    'payment %j is unreadable',
    (json) => {
      expect(() => OfflineUccItem.fromJson(json)).toThrow(JsonReadError);
    },
  );

  it('marks a refused last error in the JSON only when it is one, and reads its absence as not refused', () => {
    const api = OfflineApiItem.create('survey.php', { house_no: 'H-1' }, TOKEN);
    for (const item of [api, payment()]) {
      const refused = item.withError('Ward 2 is not one of your assigned wards.', true);
      expect(refused.toJson()).toEqual({
        ...item.toJson(),
        last_error: refused.lastError,
        last_error_refused: true,
      });
      expect(Object.keys(refused.toJson()).at(-1)).toBe('last_error_refused');
      expect(readBack(refused).lastErrorRefused).toBe(true);
      // A later failure of another kind clears it; a file of an earlier release never had it.
      expect(refused.withError('The request timed out.').toJson()).not.toHaveProperty('last_error_refused');
      expect(readBack(item.withError('Old refusal')).lastErrorRefused).toBe(false);
    }
    // What is posted stays the form's payload.
    expect(api.withError('No.', true).payload).toEqual(api.payload);
  });

  it('reads an API record whose payload is not an object as unreadable', () => {
    expect(() => OfflineApiItem.fromJson({ payload: [1] })).toThrow(JsonReadError);
  });
});

describe('opening the store', () => {
  it('creates the key, the table and the index on the first operation of a new installation', async () => {
    expect(storedKey()).toBeUndefined();
    await OfflineApiQueue.load(TOKEN);

    expect(storedKey()).toMatch(/^[0-9a-f]{8,64}$/);
    const db = await _OfflineDatabase.instance();
    // rowid order is creation order: the table (with its primary-key index), then the scope index.
    expect(await db.query('SELECT type, name, sql FROM sqlite_master ORDER BY rowid')).toEqual([
      {
        type: 'table',
        name: 'offline_queue',
        sql:
          'CREATE TABLE offline_queue(request_id TEXT PRIMARY KEY, queue_type TEXT NOT NULL, ' +
          'token_scope TEXT NOT NULL, payload_json TEXT NOT NULL, created_at TEXT NOT NULL, ' +
          "last_error TEXT NOT NULL DEFAULT '')",
      },
      { type: 'index', name: 'sqlite_autoindex_offline_queue_1', sql: null },
      {
        type: 'index',
        name: 'idx_offline_queue_scope',
        sql: 'CREATE INDEX idx_offline_queue_scope ON offline_queue(token_scope, queue_type, created_at)',
      },
      {
        type: 'table',
        name: 'token_scope_owner',
        sql: 'CREATE TABLE token_scope_owner(token_scope TEXT PRIMARY KEY, user_key TEXT NOT NULL)',
      },
      { type: 'index', name: 'sqlite_autoindex_token_scope_owner_1', sql: null },
    ]);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
  });

  it('brings a file of the first version to the current one and keeps its records', async () => {
    const key = 'first-version-key';
    fakes.secureStorage.data.set('offline_db_key', key);
    const old = await sql.open({ path: DB_PATH, key });
    const item = payment();
    await old.transaction([
      ...SCHEMA_STEPS[0]!.map((statement) => ({ sql: statement })),
      { sql: 'PRAGMA user_version = 1' },
      {
        sql: 'INSERT INTO offline_queue VALUES (?, ?, ?, ?, ?, ?)',
        params: [item.requestId, 'ucc', item.tokenScope, JSON.stringify(item.toJson()), item.createdAt, ''],
      },
    ]);
    await old.close();

    expect(await OfflineUccQueue.load(TOKEN)).toEqual([item]);
    const db = await _OfflineDatabase.instance();
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    expect(await db.query('SELECT count(*) AS n FROM token_scope_owner')).toEqual([{ n: 0 }]);
  });

  it('writes the key as 8 random 32-bit values in hex without leading zeros', async () => {
    const bytes = Uint8Array.from([
      ...[0, 0, 0, 0],
      ...[0, 0, 0, 0x1f],
      ...[0xff, 0xff, 0xff, 0xff],
      ...[0x00, 0x0a, 0xbc, 0xde],
      ...Array<number>(16).fill(0x11),
    ]);
    setPlatform({ crypto: { ...browserCrypto, randomBytes: () => bytes.slice() } });
    await OfflineUccQueue.load(TOKEN);
    expect(storedKey()).toBe('0' + '1f' + 'ffffffff' + 'abcde' + '11111111'.repeat(4));
  });

  it('reuses the stored key and the records on the next start', async () => {
    await OfflineUccQueue.add(payment());
    const key = storedKey();
    await restart();

    expect(await OfflineUccQueue.load(TOKEN)).toHaveLength(1);
    expect(storedKey()).toBe(key);
  });

  it('uses an existing key unchanged and replaces an empty one', async () => {
    fakes.secureStorage.data.set('offline_db_key', 'preset-key');
    await OfflineUccQueue.load(TOKEN);
    await restart();
    await expect(sql.open({ path: DB_PATH, key: 'preset-key' })).resolves.toBeDefined();
    expect(storedKey()).toBe('preset-key');

    resetNodeDatabasesForTests();
    fakes.secureStorage.data.set('offline_db_key', '');
    await OfflineUccQueue.load(TOKEN);
    expect(storedKey()).toMatch(/^[0-9a-f]{8,64}$/);
  });

  it('gives callers that arrive during the first open one handle and one key', async () => {
    const write = vi.spyOn(fakes.secureStorage, 'write');
    const open = vi.spyOn(sql, 'lockFiles');

    await Promise.all([
      OfflineApiQueue.load(TOKEN),
      OfflineUccQueue.load(TOKEN),
      OfflineUccQueue.add(payment()),
      OfflineApiQueue.remove('none'),
      OfflineApiQueue.load(TOKEN),
    ]);

    expect(write).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledTimes(1);
    expect(await OfflineUccQueue.load(TOKEN)).toHaveLength(1);
  });

  it.each([
    ['no longer opens the file', (data: Map<string, string>) => data.set('offline_db_key', 'not-the-key')],
    ['is empty', (data: Map<string, string>) => data.set('offline_db_key', '')],
    ['is gone', (data: Map<string, string>) => data.delete('offline_db_key')],
  ])(
    'sets the file aside untouched when the stored key %s, and queues new work in a new one',
    async (_case, loseKey) => {
      await OfflineUccQueue.add(payment());
      const oldKey = storedKey()!;
      await restart();
      loseKey(fakes.secureStorage.data);
      // The entry may only take a new key once no file is left that the old one could open.
      const fileAtWrite: boolean[] = [];
      vi.spyOn(fakes.secureStorage, 'write').mockImplementation(async (name, value) => {
        fileAtWrite.push(await (await sql.lockFiles()).exists(DB_PATH));
        fakes.secureStorage.data.set(name, value);
      });

      expect(await OfflineUccQueue.load(TOKEN)).toEqual([]);
      await OfflineUccQueue.add(payment({ houseNo: 'H-13' }));
      expect(fileAtWrite).toEqual([false]);
      expect(storedKey()).toMatch(/^[0-9a-f]{8,64}$/);
      expect(await OfflineStore.setAsideFiles()).toBe(1);

      await restart();
      expect((await OfflineUccQueue.load(TOKEN)).map((p) => p.houseNo)).toEqual(['H-13']);
      expect(await OfflineStore.setAsideFiles()).toBe(1);
      await restart();
      const aside = await sql.open({ path: `${DB_PATH}.unreadable-1`, key: oldKey });
      expect(
        await aside.query("SELECT json_extract(payload_json, '$.house_no') AS house FROM offline_queue"),
      ).toEqual([{ house: 'H-12' }]);
    },
  );

  it('makes no key when the stored one cannot be read', async () => {
    fakes.secureStorage.data.set('offline_db_key', 'kept');
    fakes.secureStorage.failReads = true;
    await expect(OfflineApiQueue.load(TOKEN)).rejects.toThrow('Secure storage could not be read.');

    fakes.secureStorage.failReads = false;
    await OfflineApiQueue.load(TOKEN);
    expect(storedKey()).toBe('kept');
  });

  it('opens again, with the same key, when the connection went away under it', async () => {
    await OfflineApiQueue.add(OfflineApiItem.create('survey.php', {}, TOKEN));
    const key = storedKey();
    await (await _OfflineDatabase.instance()).close();
    await OfflineApiQueue.add(OfflineApiItem.create('survey.php', {}, TOKEN));
    expect(await OfflineApiQueue.load(TOKEN)).toHaveLength(2);
    expect(storedKey()).toBe(key);
  });
});

describe('queues', () => {
  it('keeps one row per request id: add of a stored id replaces the row', async () => {
    const item = payment();
    await OfflineUccQueue.add(item);
    await OfflineUccQueue.add(item.withError('Connection failed'));

    expect((await OfflineUccQueue.load(TOKEN)).map((i) => i.lastError)).toEqual(['Connection failed']);
    expect(await tableRows()).toHaveLength(1);
  });

  it('loads the records oldest first, only of the asking scope and queue type', async () => {
    const start = fakes.clock.nowMs;
    fakes.clock.nowMs = start + 2000;
    const later = payment({ houseNo: 'later' });
    fakes.clock.nowMs = start + 1000;
    const earlier = payment({ houseNo: 'earlier' });
    await OfflineUccQueue.add(later);
    await OfflineUccQueue.add(earlier);
    await OfflineUccQueue.add(payment({ token: 'another-token-abcdefghijkl', houseNo: 'other scope' }));
    await OfflineApiQueue.add(OfflineApiItem.create('survey.php', {}, TOKEN));

    expect((await OfflineUccQueue.load(TOKEN)).map((i) => i.houseNo)).toEqual(['earlier', 'later']);
    expect(await OfflineApiQueue.load(TOKEN)).toHaveLength(1);
  });

  it('loads one household’s payments of one tax type, oldest first, refused ones too', async () => {
    const mine = [payment({ houseNo: 'first' }), payment({ houseNo: 'second' })];
    fakes.clock.nowMs += 1000;
    const refused = payment({ houseNo: 'refused' }).withError('Amount too high', true);
    const others = [
      payment({ householdId: 410 }),
      payment({ householdId: 4 }),
      payment({ taxType: 'House Tax' }),
      payment({ token: 'another-token-abcdefghijkl' }),
    ];
    for (const item of [refused, ...others, ...mine]) await OfflineUccQueue.add(item);
    await OfflineApiQueue.add(OfflineApiItem.create('survey.php', { household_id: 41 }, TOKEN));
    // An earlier release's record without a tax type is a waste fee.
    const { tax_type: _omitted, ...legacy } = payment({ houseNo: 'legacy' }).toJson();
    await _OfflineDatabase.put(
      'ucc',
      'mobile-1-1',
      legacy['token_scope'] as string,
      legacy,
      '2020-01-01',
      '',
    );

    const found = await OfflineUccQueue.loadFor(TOKEN, 41, 'Waste Fee');
    expect(found.map((i) => [i.houseNo, i.lastErrorRefused])).toEqual([
      ['legacy', false],
      ['first', false],
      ['second', false],
      ['refused', true],
    ]);
    expect((await OfflineUccQueue.loadFor(TOKEN, 41, 'House Tax')).map((i) => i.householdId)).toEqual([41]);
    // The households whose payment is on its way: the refused one alone does not make one.
    expect(await OfflineUccQueue.waitingHouseholds(TOKEN, 'Waste Fee')).toEqual(new Set([41, 410, 4]));
    await OfflineUccQueue.add(payment({ householdId: 5 }).withError('No.', true));
    expect(await OfflineUccQueue.waitingHouseholds(TOKEN, 'Waste Fee')).toEqual(new Set([41, 410, 4]));
    expect(await OfflineUccQueue.waitingHouseholds(TOKEN, 'House Tax')).toEqual(new Set([41]));
  });

  it('stores what it loads: every column from the same record', async () => {
    const item = OfflineApiItem.create('submit_activity.php', { note: 'drain blocked' }, TOKEN);
    await OfflineApiQueue.add(item);

    expect(await OfflineApiQueue.load(TOKEN)).toEqual([item]);
    expect(await tableRows()).toEqual([
      {
        request_id: item.requestId,
        queue_type: 'api',
        token_scope: item.tokenScope,
        payload_json: JSON.stringify(item.toJson()),
        created_at: item.createdAt,
      },
    ]);
  });

  it('removes a record of either type by request id, and stores it again on a later replace', async () => {
    const item = payment();
    await OfflineUccQueue.add(item);
    await OfflineApiQueue.remove(item.requestId);
    await OfflineApiQueue.remove('mobile-0-0');
    expect(await OfflineUccQueue.load(TOKEN)).toEqual([]);

    await OfflineUccQueue.replace(item.withError('Timed out'));
    expect(await OfflineUccQueue.load(TOKEN)).toHaveLength(1);
  });

  describe('discarding', () => {
    const PHOTO = '/offline_evidence/evidence_1.jpg';

    async function queued() {
      await fakes.files.writeBytes(PHOTO, new Uint8Array([1]));
      fakes.clock.advance(1);
      const activity = OfflineApiItem.create('submit_activity.php', { photo_path: PHOTO }, TOKEN);
      const refusedPayment = payment().withError('Your role does not collect payments.', true);
      const waiting = OfflineApiItem.create('survey.php', {}, TOKEN).withError(
        'No connection to the portal.',
      );
      const elsewhere = OfflineApiItem.create('survey.php', {}, 'another-sign-in-token-99').withError(
        'No.',
        true,
      );
      await OfflineApiQueue.add(activity.withError('The module is not enabled for your account.', true));
      await OfflineUccQueue.add(refusedPayment);
      await OfflineApiQueue.add(waiting);
      await OfflineApiQueue.add(elsewhere);
      return { activity, refusedPayment, waiting, elsewhere };
    }

    it("deletes a refused record of either kind, and a submission's photo with it", async () => {
      const { activity, refusedPayment, waiting } = await queued();
      expect(await OfflineQueues.discard(TOKEN, activity.requestId)).toBe(true);
      expect(fakes.files.data.has(PHOTO)).toBe(false);
      expect(await OfflineQueues.discard(TOKEN, refusedPayment.requestId)).toBe(true);
      expect(await OfflineUccQueue.load(TOKEN)).toEqual([]);
      expect((await OfflineApiQueue.load(TOKEN)).map((i) => i.requestId)).toEqual([waiting.requestId]);
    });

    it.each([
      ['a record whose last error came from a lost connection', 'waiting', TOKEN],
      ["another sign-in's refused record", 'elsewhere', TOKEN],
      ['a record that is not there', 'none', TOKEN],
    ] as const)('keeps %s', async (_name, which, token) => {
      const records = await queued();
      const id = which === 'none' ? 'mobile-0-0' : records[which].requestId;
      expect(await OfflineQueues.discard(token, id)).toBe(false);
      expect(await OfflineApiQueue.load(TOKEN)).toHaveLength(2);
      expect(await OfflineApiQueue.load('another-sign-in-token-99')).toHaveLength(1);
      expect(fakes.files.data.has(PHOTO)).toBe(true);
    });
  });

  it.each([
    ['is not JSON', 'not json', SyntaxError],
    ['is a JSON list', '[1]', JsonReadError],
    ['holds a payment that cannot be read', '{"latitude":"north"}', JsonReadError],
  ])('fails the whole load when a payload %s', async (_, payloadJson, error) => {
    await OfflineUccQueue.add(payment());
    const db = await _OfflineDatabase.instance();
    await db.execute(
      "INSERT INTO offline_queue VALUES ('bad', 'ucc', '0123456789abcdef', ?, '2000-01-01T00:00:00.000', '')",
      [payloadJson],
    );

    await expect(OfflineUccQueue.load(TOKEN)).rejects.toBeInstanceOf(error);
  });

  it('rejects an add whose write fails, and stores nothing for it', async () => {
    await OfflineUccQueue.load(TOKEN);
    sql.failNextWrites('SQLITE_FULL');

    await expect(OfflineUccQueue.add(payment())).rejects.toMatchObject({
      name: 'SqlDatabaseError',
      code: 'SQLITE_FULL',
      message: 'database or disk is full',
    });
    expect(await OfflineUccQueue.load(TOKEN)).toEqual([]);
  });
});

describe('sign-ins of the same user', () => {
  const FIRST = 'first-sign-in-token-AAAAAAAAAAAA1111';
  const SECOND = 'second-sign-in-token-BBBBBBBBBBB2222';
  const OTHER_USER = 'other-user-token-CCCCCCCCCCCC3333';

  async function queuedUnder(token: string) {
    await OfflineUccQueue.add(payment({ token, houseNo: 'H-1' }));
    await OfflineApiQueue.add(OfflineApiItem.create('survey.php', { owner_name: 'Ram' }, token));
  }

  it("move the user's records of earlier sign-ins into the new one; another user's stay unseen", async () => {
    await OfflineQueues.claimScope(FIRST, 'id:5');
    await queuedUnder(FIRST);
    await OfflineQueues.claimScope(OTHER_USER, 'id:9');
    await OfflineUccQueue.add(payment({ token: OTHER_USER, houseNo: 'not yours' }));

    await OfflineQueues.claimScope(SECOND, 'id:5');

    const scope = OfflineUccQueue.tokenScope(SECOND);
    expect((await OfflineUccQueue.load(SECOND)).map((p) => [p.houseNo, p.tokenScope])).toEqual([
      ['H-1', scope],
    ]);
    expect((await OfflineApiQueue.load(SECOND)).map((i) => i.tokenScope)).toEqual([scope]);
    expect(await OfflineQueues.counts(SECOND)).toEqual({
      payments: 1,
      submissions: 1,
      failed: 0,
      refused: 0,
    });
    for (const row of await tableRows()) {
      expect(JSON.parse(String(row['payload_json']))).toMatchObject({ token_scope: row['token_scope'] });
    }
    expect((await OfflineUccQueue.load(OTHER_USER)).map((p) => p.houseNo)).toEqual(['not yours']);

    await OfflineQueues.claimScope('another-sign-in-DDDDDDDDDDDD4444', 'id:9');
    expect(await OfflineUccQueue.load(SECOND)).toHaveLength(1);
  });

  it("count other users' records by the user key: neither this sign-in's nor its user's earlier ones", async () => {
    await OfflineQueues.claimScope(FIRST, 'id:5');
    await queuedUnder(FIRST);
    await OfflineQueues.claimScope(OTHER_USER, 'id:9');
    await OfflineUccQueue.add(payment({ token: OTHER_USER, houseNo: 'H-9' }));
    // A sign-in nobody claimed (an earlier release's) is not this user's either.
    await OfflineApiQueue.add(OfflineApiItem.create('survey.php', {}, 'unclaimed-token-EEEEEEEEEEEE5555'));

    // User 5's earlier sign-in counts as their own even before the new one has taken its records over.
    expect(await OfflineQueues.othersCount(SECOND, 'id:5')).toBe(2);
    expect(await OfflineQueues.othersCount(OTHER_USER, 'id:9')).toBe(3);
    await OfflineQueues.claimScope(SECOND, 'id:5');
    expect(await OfflineQueues.othersCount(SECOND, 'id:5')).toBe(2);
  });

  it('a claim the database could not take is made before the next load', async () => {
    await OfflineQueues.claimScope(FIRST, 'id:5');
    await queuedUnder(FIRST);
    sql.failNextWrites('SQLITE_IOERR');
    await expect(OfflineQueues.claimScope(SECOND, 'id:5')).rejects.toMatchObject({ code: 'SQLITE_IOERR' });

    expect(await OfflineUccQueue.load(SECOND)).toHaveLength(1);
  });

  it('storing the session of a new sign-in is what makes the claim', async () => {
    const session = (token: string, id: number) =>
      MobileSession.fromJson({ token, user: { id, username: `user${id}` } });
    await SessionStore.save(session(FIRST, 5));
    await queuedUnder(FIRST);

    await SessionStore.save(session(SECOND, 5));
    expect(await OfflineQueues.counts(SECOND)).toEqual({
      payments: 1,
      submissions: 1,
      failed: 0,
      refused: 0,
    });
    await SessionStore.save(session(OTHER_USER, 9));
    expect(await OfflineQueues.counts(OTHER_USER)).toEqual({
      payments: 0,
      submissions: 0,
      failed: 0,
      refused: 0,
    });
  });
});

describe('legacy queues in the preferences', () => {
  const scope = '0123456789abcdef';
  const legacyPayment = (json: Record<string, unknown>) =>
    JSON.stringify({ token_scope: scope, created_at: '2024-05-01T09:30:15.123', ...json });

  it('moves every readable entry, gives entries without a request id their own, and drops the rest', async () => {
    const kept = payment({ houseNo: 'in the table' });
    await OfflineUccQueue.add(kept);
    await restart();
    fakes.preferences.data.set('offline_ucc_queue_v1', [
      legacyPayment({ request_id: kept.requestId, house_no: 'legacy copy' }),
      legacyPayment({ house_no: 'A' }),
      'not json',
      legacyPayment({ house_no: 'B', request_id: '' }),
      '[1, 2]',
      legacyPayment({ house_no: 'bad', household_id: 'x' }),
      legacyPayment({ house_no: 'C', created_at: '2024-05-01T09:30:16.000' }),
    ]);
    fakes.preferences.data.set('offline_api_queue_v1', [
      JSON.stringify({ token_scope: scope, endpoint: 'survey.php', payload: { ward_no: 3 } }),
    ]);

    const payments = await OfflineUccQueue.load(TOKEN);
    const [survey] = await OfflineApiQueue.load(TOKEN);

    expect(payments.map((p) => p.houseNo).sort()).toEqual(['A', 'B', 'C', 'in the table']);
    const moved = payments.filter((p) => p.requestId !== kept.requestId);
    expect(new Set(moved.map((p) => p.requestId)).size).toBe(3);
    const micros = String(new Date(2024, 4, 1, 9, 30, 15, 123).getTime() * 1000);
    expect(moved.find((p) => p.houseNo === 'A')?.requestId).toMatch(
      new RegExp(`^mobile-${micros}-[0-9a-f]{1,8}$`),
    );
    expect(survey?.requestId).toMatch(/^mobile-\d+-[0-9a-f]{1,8}$/);
    expect(survey?.payload).toEqual({ ward_no: 3, client_request_id: survey?.requestId });
    for (const row of await tableRows()) {
      expect(JSON.parse(String(row['payload_json']))).toMatchObject({ request_id: row['request_id'] });
    }
    expect(fakes.preferences.data.has('offline_ucc_queue_v1')).toBe(false);
    expect(fakes.preferences.data.has('offline_api_queue_v1')).toBe(false);
  });

  it('keeps a legacy list until the database has taken every entry of it', async () => {
    await OfflineUccQueue.load(TOKEN);
    await restart();
    const entries = [legacyPayment({ house_no: 'A' }), legacyPayment({ house_no: 'B' })];
    fakes.preferences.data.set('offline_ucc_queue_v1', entries);
    sql.failNextWrites('SQLITE_FULL');
    expect((await OfflineUccQueue.load(TOKEN)).map((p) => p.houseNo)).toEqual(['B']);
    expect(fakes.preferences.data.get('offline_ucc_queue_v1')).toEqual(entries);

    await restart();
    expect((await OfflineUccQueue.load(TOKEN)).map((p) => p.houseNo).sort()).toEqual(['A', 'B']);
    expect(fakes.preferences.data.has('offline_ucc_queue_v1')).toBe(false);
  });

  it('removes a legacy list in which nothing could be moved', async () => {
    fakes.preferences.data.set('offline_api_queue_v1', ['{', '"text"']);
    expect(await OfflineApiQueue.load(TOKEN)).toEqual([]);
    expect(await fakes.preferences.keys()).toEqual([]);
  });

  it('moves a list again without duplicates when its removal failed the first time', async () => {
    const entries = [legacyPayment({ house_no: 'A' }), legacyPayment({ house_no: 'B' })];
    fakes.preferences.data.set('offline_ucc_queue_v1', entries);
    fakes.preferences.failWrites = true;
    expect(await OfflineUccQueue.load(TOKEN)).toHaveLength(2);
    expect(fakes.preferences.data.get('offline_ucc_queue_v1')).toEqual(entries);

    await restart();
    fakes.preferences.failWrites = false;
    expect((await OfflineUccQueue.load(TOKEN)).map((p) => p.houseNo)).toEqual(['A', 'B']);
    expect(fakes.preferences.data.has('offline_ucc_queue_v1')).toBe(false);
  });
});
