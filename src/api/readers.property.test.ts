// Arbitrary JSON fed to every reader of portal answers and stored records: each either gives a record
// or fails with the reading failure its caller reports. Nothing else may escape.
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { AssignedWard, MobileSession, MobileUser, RuralArea } from '../app/session.ts';
import { UccReceipt } from '../collection/payment_request.ts';
import { DashboardData, DashboardMetric } from '../dashboard/dashboard_data.ts';
import { Module } from '../dashboard/module_catalogue.ts';
import { OfflineApiItem, OfflineUccItem } from '../offline/offline_queue.ts';
import { decodeJsonObject } from '../platform/http_body.ts';
import { BodyDecodeError } from '../platform/http_errors.ts';
import { installFakePlatform } from '../test_platform.ts';
import { type JsonObject, JsonReadError } from './json_read.ts';

const KEYS = [
  'token',
  'expires_in_days',
  'user',
  'id',
  'name',
  'username',
  'role',
  'role_label',
  'local_body_type',
  'ward_no',
  'assigned_wards',
  'rural_areas',
  'modules',
  'is_primary',
  'block_id',
  'gram_panchayat_id',
  'village_id',
  'metrics',
  'tasks',
  'value',
  'key',
  'label',
  'group',
  'area',
  'request_id',
  'endpoint',
  'payload',
  'created_at',
  'last_error',
  'household_id',
  'amount',
  'latitude',
  'longitude',
  'receipt_no',
  '__proto__',
  'constructor',
];

// Objects built from the readers' own keys, so the arbitrary values land where readers look.
const json: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.double(),
    fc.integer(),
    fc.string(),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.constantFrom(...KEYS), tie('value'), { maxKeys: 6 }),
  ),
})).value;

const object = fc.dictionary(fc.constantFrom(...KEYS), json, { maxKeys: 10 }) as fc.Arbitrary<JsonObject>;

const readers: [string, (v: JsonObject) => unknown][] = [
  ['MobileSession.fromJson', (v) => MobileSession.fromJson(v)],
  ['MobileUser.fromJson', (v) => MobileUser.fromJson(v)],
  ['AssignedWard.fromJson', (v) => AssignedWard.fromJson(v)],
  ['RuralArea.fromJson', (v) => RuralArea.fromJson(v)],
  ['DashboardData.fromJson', (v) => DashboardData.fromJson(v)],
  ['DashboardMetric.displayValue', (v) => DashboardMetric.fromJson(v).displayValue],
  ['Module.fromApi', (v) => Module.fromApi(v)],
  ['UccReceipt.fromJson', (v) => UccReceipt.fromJson(v)],
  ['OfflineApiItem.fromJson', (v) => OfflineApiItem.fromJson(v).toJson()],
  ['OfflineUccItem.fromJson', (v) => OfflineUccItem.fromJson(v).toJson()],
];

beforeAll(() => {
  installFakePlatform();
});

function readsOrRefuses(read: () => unknown): boolean {
  try {
    read();
    return true;
  } catch (error) {
    return error instanceof JsonReadError;
  }
}

describe('readers of portal answers and stored records', () => {
  it.each(readers)('%s gives a record or a reading failure', (_name, read) => {
    fc.assert(
      fc.property(object, (value) => readsOrRefuses(() => read(value))),
      { numRuns: 400 },
    );
  });

  it('a stored session of any JSON value is a session or a reading failure, and round-trips', () => {
    fc.assert(
      fc.property(json, (value) => {
        let session: MobileSession;
        try {
          session = MobileSession.fromStoredJson(value);
        } catch (error) {
          return error instanceof JsonReadError;
        }
        const again = MobileSession.fromStoredJson(JSON.parse(JSON.stringify(session.toJson())));
        expect(again.toJson()).toEqual(session.toJson());
        return true;
      }),
      { numRuns: 400 },
    );
  });

  it('any answer body decodes to an object, to nothing, or fails as unreadable', () => {
    const contentType = fc.constantFrom(
      'application/json',
      'application/json; charset=utf-8',
      'text/html',
      'text/plain; charset=latin1',
      'application/json; charset=bogus',
      '',
    );
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), contentType, (bytes, type) => {
        try {
          const answer = decodeJsonObject({
            status: 200,
            headers: type ? { 'content-type': type } : {},
            bytes,
          });
          return answer === null || (typeof answer === 'object' && !Array.isArray(answer));
        } catch (error) {
          return error instanceof BodyDecodeError;
        }
      }),
      { numRuns: 500 },
    );
  });
});
