// The offline store: one encrypted database holding what could not yet be delivered to the portal,
// partitioned by token scope so that a sign-in sees and sends only its own records.
import {
  type JsonObject,
  isJsonObject,
  JsonReadError,
  readInt,
  readObject,
  readText,
  requireObject,
} from '../api/json_read.ts';
import { platform } from '../platform/registry.ts';
import { deletePhoto, photoPath } from './evidence_photo.ts';
import {
  SqlDatabaseError,
  type SqlDatabase,
  type SqlDatabaseFiles,
  type SqlRow,
} from '../platform/sql_database.ts';

export type OfflineQueueType = 'api' | 'ucc';

const KEY_ENTRY = 'offline_db_key';
const FILE_NAME = 'quorlane_offline.db';

const CREATE_TABLE =
  'CREATE TABLE offline_queue(' +
  [
    'request_id TEXT PRIMARY KEY',
    'queue_type TEXT NOT NULL',
    'token_scope TEXT NOT NULL',
    'payload_json TEXT NOT NULL',
    'created_at TEXT NOT NULL',
    "last_error TEXT NOT NULL DEFAULT ''",
  ].join(', ') +
  ')';
const CREATE_INDEX =
  'CREATE INDEX idx_offline_queue_scope ON offline_queue(token_scope, queue_type, created_at)';

// Which portal user each token scope belongs to: every sign-in brings a new token, and a user's
// records of earlier sign-ins must join the new one instead of waiting unseen for ever.
const CREATE_SCOPE_OWNERS =
  'CREATE TABLE token_scope_owner(token_scope TEXT PRIMARY KEY, user_key TEXT NOT NULL)';

/** The schema, one step per version: step n takes a file of version n to version n + 1. */
export const SCHEMA_STEPS: readonly (readonly string[])[] = [
  [CREATE_TABLE, CREATE_INDEX],
  [CREATE_SCOPE_OWNERS],
];

// The kind of the last error rides in the record's JSON, written only when it is a refusal, so that
// files of earlier releases read as before: nothing they hold was ever marked refused.
const REFUSED_KEY = 'last_error_refused';

const COLUMNS = 'request_id, queue_type, token_scope, payload_json, created_at, last_error';
// Records of the same microsecond keep the order they were written in (rowid), and a page starts
// exactly where the one before it ended.
const ORDER = 'ORDER BY created_at ASC, rowid ASC';
const SELECT_ROWS = `SELECT ${COLUMNS} FROM offline_queue WHERE queue_type = ? AND token_scope = ? ${ORDER}`;
const SELECT_PAGE =
  `SELECT rowid AS position, ${COLUMNS} FROM offline_queue WHERE queue_type = ? AND token_scope = ? ` +
  // "created_at >= ?" lets the scope index start at the page instead of at the queue's first row.
  `AND created_at >= ? AND (created_at > ? OR rowid > ?) ${ORDER} LIMIT ?`;
// What JavaScript's trim() takes away, so that "blank" means the same here and on every screen.
const BLANKS = [
  9, 10, 11, 12, 13, 32, 160, 5760, 8192, 8193, 8194, 8195, 8196, 8197, 8198, 8199, 8200, 8201, 8202, 8232,
  8233, 8239, 8287, 12288, 65279,
];
const NOT_BLANK = `trim(last_error, char(${BLANKS.join(', ')})) <> ''`;
// Payments by household and charge, found by the database without decoding every queued record.
const HOUSEHOLD_ID = "CAST(json_extract(payload_json, '$.household_id') AS INTEGER)";
const OF_CHARGE =
  "queue_type = 'ucc' AND token_scope = ? AND coalesce(json_extract(payload_json, '$.tax_type'), 'Waste Fee') = ?";
const SELECT_HOUSEHOLD_ROWS = `SELECT ${COLUMNS} FROM offline_queue WHERE ${OF_CHARGE} AND ${HOUSEHOLD_ID} = ? ${ORDER}`;
const IS_REFUSED = `coalesce(json_extract(payload_json, '$.${REFUSED_KEY}'), 0) <> 0`;
// Refused payments are left out: they are not on their way to the portal.
const SELECT_WAITING_HOUSEHOLDS =
  `SELECT DISTINCT ${HOUSEHOLD_ID} AS household_id FROM offline_queue WHERE ${OF_CHARGE} ` +
  `AND NOT ${IS_REFUSED}`;
const COUNT_ROWS =
  `SELECT queue_type, count(*) AS records, sum(${NOT_BLANK}) AS failed, ` +
  `sum(${NOT_BLANK} AND ${IS_REFUSED}) AS refused FROM offline_queue WHERE token_scope = ? GROUP BY queue_type`;
// Payments first, then submissions, each oldest first: the last of them is a submission's when one failed.
const LAST_ERROR =
  `SELECT last_error FROM offline_queue WHERE token_scope = ? AND ${NOT_BLANK} ` +
  "ORDER BY queue_type = 'api' DESC, created_at DESC, rowid DESC LIMIT 1";
// Records of every scope that is neither this sign-in's nor one its user has claimed: other users' of
// the phone (or of sign-ins nobody has claimed), counted without reading one of them.
const COUNT_OTHERS =
  'SELECT count(*) AS records FROM offline_queue WHERE token_scope <> ?1 AND token_scope NOT IN ' +
  '(SELECT token_scope FROM token_scope_owner WHERE user_key = ?2)';
const CLAIM_SCOPE = 'INSERT OR REPLACE INTO token_scope_owner(token_scope, user_key) VALUES (?, ?)';
const JOIN_EARLIER_SCOPES =
  "UPDATE offline_queue SET token_scope = ?1, payload_json = json_set(payload_json, '$.token_scope', ?1) " +
  'WHERE token_scope IN (SELECT token_scope FROM token_scope_owner WHERE user_key = ?2 AND token_scope <> ?1)';
// An update in place when the record is there: it keeps its rowid, and with it its place in the queue.
const PUT_ROW =
  `INSERT INTO offline_queue(${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(request_id) DO UPDATE SET ` +
  'queue_type = excluded.queue_type, token_scope = excluded.token_scope, ' +
  'payload_json = excluded.payload_json, created_at = excluded.created_at, last_error = excluded.last_error';
const MOVE_LEGACY_ROW = `INSERT OR IGNORE INTO offline_queue(${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`;
const DELETE_ROW = 'DELETE FROM offline_queue WHERE request_id = ?';
const DELETE_ROWS = 'DELETE FROM offline_queue WHERE request_id IN (SELECT value FROM json_each(?))';
const REFUSED_ROW = `request_id = ? AND token_scope = ? AND json_extract(payload_json, '$.${REFUSED_KEY}') IS 1`;
const SELECT_REFUSED = `SELECT queue_type, payload_json FROM offline_queue WHERE ${REFUSED_ROW}`;
const DELETE_REFUSED = `DELETE FROM offline_queue WHERE ${REFUSED_ROW}`;
const PHOTO_NAMED =
  "SELECT 1 FROM offline_queue WHERE queue_type = 'api' AND json_extract(payload_json, '$.payload.photo_path') = ? LIMIT 1";

const LEGACY_QUEUES: readonly (readonly [string, OfflineQueueType])[] = [
  ['offline_api_queue_v1', 'api'],
  ['offline_ucc_queue_v1', 'ucc'],
];

// ---- Timestamps: local time, ISO 8601 without a zone, microseconds only when not zero.

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** The timestamp form of a local time; `micros` are the microseconds within its millisecond (0 to 999). */
export function formatTimestamp(date: Date, micros = 0): string {
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  const sub = Math.trunc(micros);
  return sub > 0 ? text + pad(Math.min(sub, 999), 3) : text;
}

const TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:[.,](\d{1,6}))?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * Reads a timestamp with milliseconds or microseconds (or fewer digits, or none); a zone, when one
 * is given, is honoured. Gives null for anything else, including dates that do not exist.
 */
export function parseTimestamp(text: string): { date: Date; micros: number } | null {
  const m = TIMESTAMP.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const fraction = (m[7] ?? '').padEnd(6, '0');
  const ms = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3));
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  // Checked on the UTC calendar so that a local time inside a daylight-saving gap still counts.
  const calendar = new Date(0);
  calendar.setUTCFullYear(year, month - 1, day);
  if (calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day) return null;

  const zone = m[8];
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
    if (zone !== 'Z') {
      const digits = zone.replace(':', '');
      const offset = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5));
      date.setTime(date.getTime() - (zone.startsWith('-') ? -offset : offset) * 60_000);
    }
  }
  return { date, micros };
}

interface Instant {
  readonly date: Date;
  readonly micros: number;
}

function now(): Instant {
  // The clock gives milliseconds, perhaps with a fraction: whatever sub-millisecond part it has is kept.
  const total = Math.round(platform().clock.now() * 1000);
  const ms = Math.floor(total / 1000);
  return { date: new Date(ms), micros: total - ms * 1000 };
}

const epochMicros = (instant: Instant): number => instant.date.getTime() * 1000 + instant.micros;

function readTimestamp(json: JsonObject, key: string): string {
  const parsed = parseTimestamp(readText(json, key));
  const instant = parsed ?? now();
  return formatTimestamp(instant.date, instant.micros);
}

// ---- Random values, request ids and the token scope.

function randomUint32s(count: number): number[] {
  const bytes = platform().crypto.randomBytes(count * 4);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: count }, (_, i) => view.getUint32(i * 4, false));
}

function requestIdAt(instant: Instant, tag: number): string {
  return `mobile-${epochMicros(instant)}-${tag.toString(16)}`;
}

function freshRequestId(instant: Instant): string {
  return requestIdAt(instant, randomUint32s(1)[0] ?? 0);
}

function tokenScopeOf(token: string): string {
  const chars = Array.from(token);
  return chars
    .slice(Math.max(0, chars.length - 16))
    .join('')
    .replace(/[^A-Za-z0-9]/g, '');
}

/** 8 secure random 32-bit values in lower-case hex without leading zeros, joined: 8 to 64 characters. */
function makeDatabaseKey(): string {
  return randomUint32s(8)
    .map((part) => part.toString(16))
    .join('');
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

// A private deep copy, so that neither the caller nor a reader of the record can change it.
function frozenCopy(json: JsonObject): JsonObject {
  return deepFreeze(JSON.parse(JSON.stringify(json)) as JsonObject);
}

function readReal(json: JsonObject, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new JsonReadError(`"${key}" is not a number.`);
}

const readRefused = (json: JsonObject): boolean => json[REFUSED_KEY] === true;
const refusedEntry = (refused: boolean): JsonObject => (refused ? { [REFUSED_KEY]: true } : {});

// ---- Records.

/** One queued generic submission: an endpoint under the portal API root and the body to post. */
export class OfflineApiItem {
  private constructor(
    readonly requestId: string,
    readonly tokenScope: string,
    readonly endpoint: string,
    readonly payload: JsonObject,
    readonly createdAt: string,
    readonly lastError: string,
    /** The last error was the portal's refusal of the record itself, not a failure to reach it. */
    readonly lastErrorRefused = false,
  ) {
    Object.freeze(this);
  }

  /** A new record; the payload is copied and gets "client_request_id" set to the request id. */
  static create(endpoint: string, payload: JsonObject, token: string): OfflineApiItem {
    const instant = now();
    const requestId = freshRequestId(instant);
    return new OfflineApiItem(
      requestId,
      tokenScopeOf(token),
      endpoint,
      frozenCopy({ ...payload, client_request_id: requestId }),
      formatTimestamp(instant.date, instant.micros),
      '',
    );
  }

  static fromJson(json: JsonObject): OfflineApiItem {
    return new OfflineApiItem(
      readText(json, 'request_id'),
      readText(json, 'token_scope'),
      readText(json, 'endpoint'),
      frozenCopy(readObject(json, 'payload')),
      readTimestamp(json, 'created_at'),
      readText(json, 'last_error'),
      readRefused(json),
    );
  }

  toJson(): JsonObject {
    return {
      request_id: this.requestId,
      token_scope: this.tokenScope,
      endpoint: this.endpoint,
      payload: this.payload,
      created_at: this.createdAt,
      last_error: this.lastError,
      ...refusedEntry(this.lastErrorRefused),
    };
  }

  /** A copy with a new last error; `refused` when the portal refused the record itself. */
  withError(message: string, refused = false): OfflineApiItem {
    return new OfflineApiItem(
      this.requestId,
      this.tokenScope,
      this.endpoint,
      this.payload,
      this.createdAt,
      message,
      refused,
    );
  }

  /** For the legacy move: the portal recognises a submission by its "client_request_id". */
  _withRequestId(requestId: string): OfflineApiItem {
    return new OfflineApiItem(
      requestId,
      this.tokenScope,
      this.endpoint,
      frozenCopy({ ...this.payload, client_request_id: requestId }),
      this.createdAt,
      this.lastError,
      this.lastErrorRefused,
    );
  }
}

export interface OfflineUccItemInit {
  readonly token: string;
  readonly householdId: number;
  readonly houseNo: string;
  readonly ownerName: string;
  /** Exactly as entered: a decimal text in rupees. */
  readonly amount: string;
  readonly taxType: string;
  readonly paymentMode: string;
  /** The collector's monthly rate, or empty. */
  readonly monthlyRateOverride: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly collectionContext: string;
}

/** One queued payment; the request id goes to the portal as "client_request_id" when it is sent. */
export class OfflineUccItem {
  private constructor(
    readonly requestId: string,
    readonly tokenScope: string,
    readonly householdId: number,
    readonly houseNo: string,
    readonly ownerName: string,
    readonly amount: string,
    readonly taxType: string,
    readonly paymentMode: string,
    readonly monthlyRateOverride: string,
    readonly latitude: number,
    readonly longitude: number,
    readonly collectionContext: string,
    readonly createdAt: string,
    readonly lastError: string,
    /** The last error was the portal's refusal of the payment itself, not a failure to reach it. */
    readonly lastErrorRefused = false,
  ) {
    Object.freeze(this);
  }

  static create(init: OfflineUccItemInit): OfflineUccItem {
    const instant = now();
    return new OfflineUccItem(
      freshRequestId(instant),
      tokenScopeOf(init.token),
      init.householdId,
      init.houseNo,
      init.ownerName,
      init.amount,
      init.taxType,
      init.paymentMode,
      init.monthlyRateOverride,
      init.latitude,
      init.longitude,
      init.collectionContext,
      formatTimestamp(instant.date, instant.micros),
      '',
    );
  }

  static fromJson(json: JsonObject): OfflineUccItem {
    return new OfflineUccItem(
      readText(json, 'request_id'),
      readText(json, 'token_scope'),
      readInt(json, 'household_id'),
      readText(json, 'house_no'),
      readText(json, 'owner_name'),
      readText(json, 'amount'),
      readText(json, 'tax_type', 'Waste Fee'),
      readText(json, 'payment_mode', 'Cash'),
      readText(json, 'monthly_rate_override'),
      readReal(json, 'latitude'),
      readReal(json, 'longitude'),
      readText(json, 'collection_context', 'field'),
      readTimestamp(json, 'created_at'),
      readText(json, 'last_error'),
      readRefused(json),
    );
  }

  toJson(): JsonObject {
    return {
      request_id: this.requestId,
      token_scope: this.tokenScope,
      household_id: this.householdId,
      house_no: this.houseNo,
      owner_name: this.ownerName,
      amount: this.amount,
      tax_type: this.taxType,
      payment_mode: this.paymentMode,
      monthly_rate_override: this.monthlyRateOverride,
      latitude: this.latitude,
      longitude: this.longitude,
      collection_context: this.collectionContext,
      created_at: this.createdAt,
      last_error: this.lastError,
      ...refusedEntry(this.lastErrorRefused),
    };
  }

  /** A copy with a new last error; `refused` when the portal refused the payment itself. */
  withError(message: string, refused = false): OfflineUccItem {
    return this.copy(this.requestId, message, refused);
  }

  _withRequestId(requestId: string): OfflineUccItem {
    return this.copy(requestId, this.lastError, this.lastErrorRefused);
  }

  private copy(requestId: string, lastError: string, lastErrorRefused: boolean): OfflineUccItem {
    return new OfflineUccItem(
      requestId,
      this.tokenScope,
      this.householdId,
      this.houseNo,
      this.ownerName,
      this.amount,
      this.taxType,
      this.paymentMode,
      this.monthlyRateOverride,
      this.latitude,
      this.longitude,
      this.collectionContext,
      this.createdAt,
      lastError,
      lastErrorRefused,
    );
  }
}

function readRecord(queueType: OfflineQueueType, json: JsonObject): OfflineApiItem | OfflineUccItem {
  return queueType === 'api' ? OfflineApiItem.fromJson(json) : OfflineUccItem.fromJson(json);
}

// A text that is not JSON fails with the parser's own error; JSON that is not an object with JsonReadError.
function decodePayload(row: SqlRow): JsonObject {
  const text = row['payload_json'];
  if (typeof text !== 'string') throw new JsonReadError('A queued record has no payload.');
  return requireObject(JSON.parse(text), 'A queued record');
}

/** Where a page of a queue ends: the next page starts after it. */
export interface QueuePosition {
  readonly createdAt: string;
  readonly rowid: number;
}

export interface QueuePage<T> {
  readonly items: T[];
  /** Where the next page starts; null when this page was the last. */
  readonly next: QueuePosition | null;
}

function pageOf<T>(rows: readonly SqlRow[], limit: number, read: (json: JsonObject) => T): QueuePage<T> {
  const items = rows.map((row) => read(decodePayload(row)));
  const last = rows.at(-1);
  const next =
    rows.length < limit || !last
      ? null
      : { createdAt: String(last['created_at']), rowid: Number(last['position']) };
  return { items, next };
}

// ---- Sign-ins: the latest one's claim on its scope, tried until the database has taken it.

let unclaimed: { readonly scope: string; readonly userKey: string } | null = null;
let claiming: Promise<void> | null = null;

async function settleClaim(): Promise<void> {
  while (unclaimed) {
    const wanted = unclaimed;
    claiming ??= _OfflineDatabase
      .claimScope(wanted.scope, wanted.userKey)
      .then(() => {
        if (unclaimed === wanted) unclaimed = null;
      })
      .finally(() => (claiming = null));
    await claiming;
  }
}

// ---- The database.

/** The one database handle of the process and its row operations; only the queues below use it. */
export class _OfflineDatabase {
  private static opening: Promise<SqlDatabase> | null = null;

  /** The open database. Callers arriving while the first open runs share it: one handle, one key. */
  static async instance(): Promise<SqlDatabase> {
    let opening = _OfflineDatabase.opening;
    if (!opening) {
      opening = _OfflineDatabase.open();
      _OfflineDatabase.opening = opening;
      const failed = opening;
      // Forgotten on failure so that a later operation tries again, with the key stored by then.
      failed.catch(() => {
        if (_OfflineDatabase.opening === failed) _OfflineDatabase.opening = null;
      });
    }
    const db = await opening;
    if (db.isOpen()) return db;
    // The browser stopped the database worker: open again instead of failing every later call.
    if (_OfflineDatabase.opening === opening) _OfflineDatabase.opening = null;
    return _OfflineDatabase.instance();
  }

  static async rows(queueType: OfflineQueueType, tokenScope: string): Promise<SqlRow[]> {
    const db = await _OfflineDatabase.scoped();
    return db.query(SELECT_ROWS, [queueType, tokenScope]);
  }

  /** At most `limit` rows after `after` in queue order (from the start when it is null). */
  static async page(
    queueType: OfflineQueueType,
    tokenScope: string,
    after: QueuePosition | null,
    limit: number,
  ): Promise<SqlRow[]> {
    const db = await _OfflineDatabase.scoped();
    const at = after ?? { createdAt: '', rowid: 0 };
    return db.query(SELECT_PAGE, [queueType, tokenScope, at.createdAt, at.createdAt, at.rowid, limit]);
  }

  static async householdRows(tokenScope: string, householdId: number, taxType: string): Promise<SqlRow[]> {
    const db = await _OfflineDatabase.scoped();
    return db.query(SELECT_HOUSEHOLD_ROWS, [tokenScope, taxType, Math.trunc(householdId)]);
  }

  static async waitingHouseholds(tokenScope: string, taxType: string): Promise<SqlRow[]> {
    const db = await _OfflineDatabase.scoped();
    return db.query(SELECT_WAITING_HOUSEHOLDS, [tokenScope, taxType]);
  }

  /** How many records of each queue type the scope holds, and how many of them failed. */
  static async counts(tokenScope: string): Promise<SqlRow[]> {
    const db = await _OfflineDatabase.scoped();
    return db.query(COUNT_ROWS, [tokenScope]);
  }

  /** How many records belong to neither the scope nor another scope of the user. */
  static async othersCount(tokenScope: string, userKey: string): Promise<number> {
    const db = await _OfflineDatabase.scoped();
    const [row] = await db.query(COUNT_OTHERS, [tokenScope, userKey]);
    return Number(row?.['records'] ?? 0);
  }

  static async lastError(tokenScope: string): Promise<string> {
    const db = await _OfflineDatabase.scoped();
    const [row] = await db.query(LAST_ERROR, [tokenScope]);
    return String(row?.['last_error'] ?? '');
  }

  /**
   * Records that the scope belongs to the user, and moves the user's rows of earlier scopes into it, in
   * one transaction. Rows of other users are not touched.
   */
  static async claimScope(tokenScope: string, userKey: string): Promise<void> {
    const db = await _OfflineDatabase.instance();
    await db.transaction([
      { sql: CLAIM_SCOPE, params: [tokenScope, userKey] },
      { sql: JOIN_EARLIER_SCOPES, params: [tokenScope, userKey] },
    ]);
  }

  /**
   * The open database, once the latest sign-in's claim on its scope is done: every read of a scope
   * must see the records that joined it. A claim that failed is tried again here.
   */
  static async scoped(): Promise<SqlDatabase> {
    await settleClaim().catch(() => undefined);
    return _OfflineDatabase.instance();
  }

  static async put(
    queueType: OfflineQueueType,
    requestId: string,
    tokenScope: string,
    record: JsonObject,
    createdAt: string,
    lastError: string,
  ): Promise<void> {
    const db = await _OfflineDatabase.instance();
    await db.execute(PUT_ROW, [
      requestId,
      queueType,
      tokenScope,
      JSON.stringify(record),
      createdAt,
      lastError,
    ]);
  }

  static async remove(requestId: string): Promise<void> {
    const db = await _OfflineDatabase.instance();
    await db.execute(DELETE_ROW, [requestId]);
  }

  /** Whether a queued record still names the photo file. */
  static async photoNamed(path: string): Promise<boolean> {
    const db = await _OfflineDatabase.instance();
    return (await db.query(PHOTO_NAMED, [path])).length > 0;
  }

  /** Deletes several rows in one statement: one commit, however many records were delivered. */
  static async removeAll(requestIds: readonly string[]): Promise<void> {
    if (requestIds.length === 0) return;
    const db = await _OfflineDatabase.instance();
    // One statement for the whole list: a statement per id costs a parse each, hundreds at a time.
    await db.execute(DELETE_ROWS, [JSON.stringify(requestIds)]);
  }

  /** Deletes the scope's record when its last error was a refusal; gives the deleted row, or null. */
  static async removeRefused(tokenScope: string, requestId: string): Promise<SqlRow | null> {
    const db = await _OfflineDatabase.scoped();
    const [row] = await db.query(SELECT_REFUSED, [requestId, tokenScope]);
    if (!row) return null;
    const { changes } = await db.execute(DELETE_REFUSED, [requestId, tokenScope]);
    return changes > 0 ? row : null;
  }

  /** Moves the queues an earlier release kept in the preferences; every failure is per entry and silent. */
  static async _migrateLegacy(db: SqlDatabase): Promise<void> {
    const { preferences } = platform();
    for (const [key, queueType] of LEGACY_QUEUES) {
      let entries: string[] | null;
      try {
        entries = await preferences.getStringList(key);
      } catch {
        continue; // left in place for the next start rather than removed unread
      }
      let everyEntryStored = true;
      for (const text of entries ?? []) {
        try {
          await moveLegacyEntry(db, queueType, text);
        } catch (error) {
          // A malformed entry is dropped; one the database could not take (storage full) keeps the list,
          // which the next start moves again without duplicates.
          if (!isMalformed(error)) everyEntryStored = false;
        }
      }
      if (!everyEntryStored) continue;
      try {
        await preferences.remove(key);
      } catch {
        // the next start moves the list again; moved rows are ignored then
      }
    }
  }

  /** Test hook standing in for the end of the process: closes the handle and forgets it. */
  static async resetForTests(): Promise<void> {
    unclaimed = null;
    const opening = _OfflineDatabase.opening;
    _OfflineDatabase.opening = null;
    const db = await opening?.catch(() => null);
    await db?.close();
  }

  /** How many earlier files the open found unreadable with their key and set aside, kept on the phone. */
  static setAsideCount = 0;

  private static async open(): Promise<SqlDatabase> {
    const { sqlDatabase } = platform();
    const path = `${sqlDatabase.databasesDirectory()}/${FILE_NAME}`;
    // The key is decided and the file opened while this tab holds the files: a second tab cannot make
    // a key of its own in between.
    const files = await sqlDatabase.lockFiles();
    let db: SqlDatabase;
    try {
      db = await openWithStoredKey(files, path);
      _OfflineDatabase.setAsideCount = (await files.setAsideFiles(path)).length;
    } finally {
      await files.release();
    }
    try {
      await createSchema(db);
    } catch (error) {
      await db.close().catch(() => {});
      throw error;
    }
    await _OfflineDatabase._migrateLegacy(db);
    return db;
  }
}

/**
 * Opens the file with the stored key. A key is made only when none is stored and no file exists, and it
 * is stored before the file is written, so no file is ever written under a key that was not kept. A file
 * the stored key cannot open (or that has no key left) is set aside as it is, and a new one started, so
 * that new work can still be queued; only then is the entry given the new key.
 */
async function openWithStoredKey(files: SqlDatabaseFiles, path: string): Promise<SqlDatabase> {
  const { secureStorage } = platform();
  const stored = await secureStorage.read(KEY_ENTRY);
  if (!(await files.exists(path))) {
    let key = stored;
    if (!key) {
      key = makeDatabaseKey();
      await secureStorage.write(KEY_ENTRY, key);
    }
    return files.open({ path, key });
  }
  if (stored) {
    try {
      return await files.open({ path, key: stored });
    } catch (error) {
      if (!isUnreadableWithKey(error)) throw error;
    }
  }
  await files.setAside(path);
  const key = makeDatabaseKey();
  await secureStorage.write(KEY_ENTRY, key);
  return files.open({ path, key });
}

// Only what the key itself explains: a busy, full or missing store is reported, and the file stays.
function isUnreadableWithKey(error: unknown): boolean {
  return (
    error instanceof SqlDatabaseError && (error.code === 'SQLITE_NOTADB' || error.code === 'SQLITE_CORRUPT')
  );
}

/** What the screens may know of the store itself, beside the queues. */
export class OfflineStore {
  /** How many earlier database files could not be read with their key and are kept aside on the phone. */
  static async setAsideFiles(): Promise<number> {
    await _OfflineDatabase.instance();
    return _OfflineDatabase.setAsideCount;
  }
}

/** Brings the file to the newest schema in one transaction; a newer file than this build knows is left as it is. */
export async function createSchema(db: SqlDatabase): Promise<void> {
  const [row] = await db.query('PRAGMA user_version');
  const version = Number(row?.['user_version'] ?? 0);
  if (version >= SCHEMA_STEPS.length) return;
  await db.transaction([
    ...SCHEMA_STEPS.slice(version)
      .flat()
      .map((sql) => ({ sql })),
    { sql: `PRAGMA user_version = ${SCHEMA_STEPS.length}` },
  ]);
}

function isMalformed(error: unknown): boolean {
  return error instanceof SyntaxError || error instanceof JsonReadError;
}

async function moveLegacyEntry(db: SqlDatabase, queueType: OfflineQueueType, text: string): Promise<void> {
  const json = requireObject(JSON.parse(text), 'A legacy queue entry');
  // An entry its queue could not read would make every later load of its scope fail.
  let record = readRecord(queueType, json);
  let payload = json;
  if (record.requestId === '') {
    // Without its own id the entry would collide with every other one under the empty id.
    record = record._withRequestId(await legacyRequestId(queueType, text, record.createdAt));
    payload = record.toJson();
  }
  await db.execute(MOVE_LEGACY_ROW, [
    record.requestId,
    queueType,
    record.tokenScope,
    JSON.stringify(payload),
    record.createdAt,
    record.lastError,
  ]);
}

// The id of a legacy entry without one: its creation time and a tag drawn from the entry's text, so
// that a move cut short before the legacy key was removed gives the same ids, not duplicates, again.
async function legacyRequestId(
  queueType: OfflineQueueType,
  text: string,
  createdAt: string,
): Promise<string> {
  const digest = await platform().crypto.sha256(new TextEncoder().encode(`${queueType}\n${text}`));
  const tag = new DataView(digest.buffer, digest.byteOffset, digest.byteLength).getUint32(0, false);
  return requestIdAt(parseTimestamp(createdAt) ?? now(), tag);
}

// ---- The queues: the only way the rest of the application reaches the database.

/**
 * The photo of a record that left the queue, deleted unless another queued record names the same file:
 * a screen may keep one live photo for two marks, and the one still queued must not lose it. When the
 * store cannot say, the file stays.
 */
export async function releasePhoto(payload: JsonObject): Promise<void> {
  const path = photoPath(payload);
  if (!path) return;
  const named = await _OfflineDatabase.photoNamed(path).catch(() => true);
  if (!named) await deletePhoto(payload);
}

/** Every column is written from the same record, so the row and its payload never disagree. */
function putRecord(queueType: OfflineQueueType, item: OfflineApiItem | OfflineUccItem): Promise<void> {
  return _OfflineDatabase.put(
    queueType,
    item.requestId,
    item.tokenScope,
    item.toJson(),
    item.createdAt,
    item.lastError,
  );
}

export class OfflineApiQueue {
  /** The "api" records of the token's scope, oldest first. */
  static async load(token: string): Promise<OfflineApiItem[]> {
    const rows = await _OfflineDatabase.rows('api', tokenScopeOf(token));
    return rows.map((row) => OfflineApiItem.fromJson(decodePayload(row)));
  }

  static add(item: OfflineApiItem): Promise<void> {
    return putRecord('api', item);
  }

  /** Stores the record again, typically with a new last error. */
  static replace(item: OfflineApiItem): Promise<void> {
    return OfflineApiQueue.add(item);
  }

  /** Removes the record of either queue type: request ids are unique across the table. */
  static remove(requestId: string): Promise<void> {
    return _OfflineDatabase.remove(requestId);
  }

  /** Removes several delivered records at once. */
  static removeAll(requestIds: readonly string[]): Promise<void> {
    return _OfflineDatabase.removeAll(requestIds);
  }

  /** At most `limit` "api" records of the token's scope after `after`, oldest first. */
  static async loadPage(
    token: string,
    after: QueuePosition | null,
    limit: number,
  ): Promise<QueuePage<OfflineApiItem>> {
    const rows = await _OfflineDatabase.page('api', tokenScopeOf(token), after, limit);
    return pageOf(rows, limit, (json) => OfflineApiItem.fromJson(json));
  }
}

export class OfflineUccQueue {
  /** The "ucc" records of the token's scope, oldest first. */
  static async load(token: string): Promise<OfflineUccItem[]> {
    const rows = await _OfflineDatabase.rows('ucc', tokenScopeOf(token));
    return rows.map((row) => OfflineUccItem.fromJson(decodePayload(row)));
  }

  /** The queued payments of one household and tax type in the token's scope, oldest first. */
  static async loadFor(token: string, householdId: number, taxType: string): Promise<OfflineUccItem[]> {
    const rows = await _OfflineDatabase.householdRows(tokenScopeOf(token), householdId, taxType);
    return rows.map((row) => OfflineUccItem.fromJson(decodePayload(row)));
  }

  /** The households of the token's scope with a payment of the tax type on its way (not refused). */
  static async waitingHouseholds(token: string, taxType: string): Promise<Set<number>> {
    const rows = await _OfflineDatabase.waitingHouseholds(tokenScopeOf(token), taxType);
    return new Set(rows.map((row) => Number(row['household_id'])));
  }

  static add(item: OfflineUccItem): Promise<void> {
    return putRecord('ucc', item);
  }

  static replace(item: OfflineUccItem): Promise<void> {
    return OfflineUccQueue.add(item);
  }

  static remove(requestId: string): Promise<void> {
    return _OfflineDatabase.remove(requestId);
  }

  /** At most `limit` "ucc" records of the token's scope after `after`, oldest first. */
  static async loadPage(
    token: string,
    after: QueuePosition | null,
    limit: number,
  ): Promise<QueuePage<OfflineUccItem>> {
    const rows = await _OfflineDatabase.page('ucc', tokenScopeOf(token), after, limit);
    return pageOf(rows, limit, (json) => OfflineUccItem.fromJson(json));
  }

  /** The last 16 characters of the token (or all of it), keeping only ASCII letters and digits. */
  static tokenScope(token: string): string {
    return tokenScopeOf(token);
  }
}

export interface OfflineQueueCounts {
  readonly payments: number;
  readonly submissions: number;
  /** Records of both kinds whose last error is not blank. */
  readonly failed: number;
  /** Of those, the ones the portal refused; the rest merely wait for a network. */
  readonly refused: number;
}

/** What both queues of a sign-in hold, counted by the database without reading a single record. */
export class OfflineQueues {
  static async counts(token: string): Promise<OfflineQueueCounts> {
    const rows = await _OfflineDatabase.counts(tokenScopeOf(token));
    const of = (type: OfflineQueueType) => rows.find((r) => r['queue_type'] === type);
    return {
      payments: Number(of('ucc')?.['records'] ?? 0),
      submissions: Number(of('api')?.['records'] ?? 0),
      failed: rows.reduce((sum, r) => sum + Number(r['failed'] ?? 0), 0),
      refused: rows.reduce((sum, r) => sum + Number(r['refused'] ?? 0), 0),
    };
  }

  /**
   * How many records other users of the phone have waiting: those of every scope that is not this
   * token's and that the user (by the portal's user key) never claimed.
   */
  static othersCount(token: string, userKey: string): Promise<number> {
    return _OfflineDatabase.othersCount(tokenScopeOf(token), userKey);
  }

  /** The last blank-free error, counting the payments first and then the submissions, each oldest first. */
  static lastError(token: string): Promise<string> {
    return _OfflineDatabase.lastError(tokenScopeOf(token));
  }

  /**
   * Deletes a record of the token's scope that the portal refused, and its photo: the one way a record
   * leaves the queue undelivered. A record that is not there, not this scope's, or whose last error was
   * not a refusal stays; gives whether one was deleted.
   */
  static async discard(token: string, requestId: string): Promise<boolean> {
    const row = await _OfflineDatabase.removeRefused(tokenScopeOf(token), requestId);
    if (!row) return false;
    if (row['queue_type'] === 'api') {
      const payload = (decodePayload(row) as { payload?: unknown }).payload;
      if (isJsonObject(payload)) await releasePhoto(payload);
    }
    return true;
  }

  /**
   * After a sign-in: the scope of the new token belongs to this portal user, and the user's records of
   * earlier sign-ins join it. Loads and counts wait for it; when the database cannot take it now, the
   * next load tries again.
   */
  static claimScope(token: string, userKey: string): Promise<void> {
    const scope = tokenScopeOf(token);
    if (scope === '' || userKey === '') return Promise.resolve();
    unclaimed = { scope, userKey };
    return settleClaim();
  }
}
