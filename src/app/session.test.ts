import { beforeEach, describe, expect, it } from 'vitest';
import { JsonReadError } from '../api/json_read.ts';
import { installFakePlatform } from '../test_platform.ts';
import { AppLanguage } from './app_localization.ts';
import { AssignedWard, MobileSession, MobileUser } from './session.ts';
import { SessionStore } from './session_store.ts';

const user = (json: Record<string, unknown>) => MobileUser.fromJson(json);
const area = (gp: string, village: string) => ({ gp_name: gp, village_name: village });

describe('session records', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  it('reads a sign-in answer without "user" as a user with defaults', () => {
    const s = MobileSession.fromJson({ success: true, token: 't', expires_in_days: 30 });
    expect(s.token).toBe('t');
    expect(s.expiresInDays).toBe(30);
    expect(s.user.toJson()).toEqual({
      id: 0,
      name: '',
      username: '',
      role: '',
      role_label: '',
      ulb_name: '',
      local_body_type: 'urban',
      district: '',
      ward_no: '',
      assigned_wards: [],
      rural_areas: [],
      modules: [],
    });
  });

  it('keeps the role as its label and the ward number as text through a store and load', () => {
    const u = user({ role: 'field_user', ward_no: 12, modules: [{ key: 'survey' }, 'x', 3] });
    const back = MobileUser.fromJson(JSON.parse(JSON.stringify(u.toJson())) as Record<string, unknown>);
    expect([back.roleLabel, back.wardNo, back.modules]).toEqual(['field_user', '12', [{ key: 'survey' }]]);
  });

  it.each([
    [{ ward_no: 12.9 }, 12],
    [{ ward_no: '14' }, 14],
    [{ ward_no: 'A' }, 0],
    [{ ward_no: null }, 0],
  ])('reads the assigned ward %j as ward %i', (json, wardNo) => {
    expect(AssignedWard.fromJson(json).wardNo).toBe(wardNo);
  });

  it.each([
    [1, true],
    [true, true],
    ['1', false],
    ['true', false],
    [0, false],
    [undefined, false],
  ])('reads "is_primary" %j as %s', (value, primary) => {
    expect(AssignedWard.fromJson({ ward_no: 1, is_primary: value }).isPrimary).toBe(primary);
  });

  it.each([
    [{ ward_no: 12, ward_name: '  Civil Lines ' }, 'Ward 12 - Civil Lines'],
    [{ ward_no: 7 }, 'Ward 7'],
    [{ ward_no: 7, ward_name: '   ' }, 'Ward 7'],
  ])('labels %j as %s', (json, label) => {
    expect(AssignedWard.fromJson(json).label).toBe(label);
  });

  it.each([
    [
      'three areas',
      { local_body_type: 'Rural', rural_areas: [area('Rampur', 'Khera'), area('B', 'C'), area('D', 'E')] },
      'Rampur / Khera +2',
    ],
    ['one area', { local_body_type: 'rural', rural_areas: [area('Rampur', 'Khera')] }, 'Rampur / Khera'],
    ['rural without areas', { local_body_type: 'rural', ward_no: '5' }, 'Ward 5'],
    [
      'urban with areas',
      { local_body_type: 'urban', ward_no: '3', rural_areas: [area('Rampur', 'Khera')] },
      'Ward 3',
    ],
    ['nothing', {}, '-'],
  ])('operational area of %s', async (_name, json, label) => {
    await AppLanguage.set('en');
    expect(user(json).operationalAreaLabel).toBe(label);
  });

  it.each([
    ['  ', 'collector1', '  ', 'U'],
    ['', 'collector1', 'collector1', 'C'],
    [' रमेश कुमार', 'x', ' रमेश कुमार', 'र'],
    ['क्षितिज', '', 'क्षितिज', 'क्षि'],
    ['', '', '', 'U'],
    ['asha', '', 'asha', 'A'],
    ['e\u0301mile', '', 'e\u0301mile', 'E\u0301'],
  ])('name %j, username %j: display name %j, initial %j', (name, username, display, initial) => {
    const u = user({ name, username });
    expect([u.displayName, u.initial]).toEqual([display, initial]);
  });

  it.each([
    ['a text "id"', { user: { id: '5' } }],
    ['a list that is an object', { user: { assigned_wards: {} } }],
    ['a user that is a list', { user: [] }],
    ['a text rural block id', { user: { rural_areas: [{ block_id: 'x' }] } }],
    ['a text "expires_in_days"', { expires_in_days: '30' }],
  ])('refuses %s', (_name, json) => {
    expect(() => MobileSession.fromJson(json)).toThrow(JsonReadError);
  });

  it('round-trips a full session through its stored form', () => {
    const s = MobileSession.fromJson({
      token: 'abc',
      expires_in_days: 7,
      user: {
        id: 9,
        name: 'Asha',
        username: 'asha',
        role: 'collection_user',
        role_label: 'Collector',
        ulb_name: 'NPP',
        local_body_type: 'rural',
        district: 'D',
        ward_no: '4',
        assigned_wards: [{ ward_no: 4, ward_name: 'Four', is_primary: 1 }],
        rural_areas: [
          {
            block_id: 1,
            block_name: 'B',
            gram_panchayat_id: 2,
            gp_name: 'G',
            village_id: 3,
            village_name: 'V',
            habitation_name: 'H',
          },
        ],
        modules: [{ key: 'collect_ucc', label: 'UCC' }],
      },
    });
    const text = JSON.stringify(s.toJson());
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['token', 'expires_in_days', 'user']);
    expect(MobileSession.fromStoredJson(JSON.parse(text)).toJson()).toEqual(s.toJson());
  });
});

describe('SessionStore', () => {
  let fakes: ReturnType<typeof installFakePlatform>;
  beforeEach(() => {
    fakes = installFakePlatform();
  });
  const stored = JSON.stringify(MobileSession.fromJson({ token: 'tok', user: { name: 'A' } }).toJson());

  it('moves a session left in the preferences into secure storage', async () => {
    await fakes.preferences.setString('mobile_session', stored);
    expect((await SessionStore.load())?.token).toBe('tok');
    expect(fakes.secureStorage.data.get('mobile_session')).toBe(stored);
    expect(await fakes.preferences.getString('mobile_session')).toBeNull();
    expect((await SessionStore.load())?.token).toBe('tok');
  });

  it.each(['[]', 'not json', '{"user":{"id":"x"}}', '"text"'])(
    'removes an unreadable stored value %s',
    async (value) => {
      fakes.secureStorage.data.set('mobile_session', value);
      expect(await SessionStore.load()).toBeNull();
      expect(fakes.secureStorage.data.has('mobile_session')).toBe(false);
    },
  );

  it('saves, loads and clears both locations', async () => {
    const s = MobileSession.fromStoredJson(JSON.parse(stored));
    await SessionStore.save(s);
    expect((await SessionStore.load())?.toJson()).toEqual(s.toJson());
    await fakes.preferences.setString('mobile_session', stored);
    await SessionStore.clear();
    expect(fakes.secureStorage.data.size).toBe(0);
    expect(await fakes.preferences.getString('mobile_session')).toBeNull();
    expect(await SessionStore.load()).toBeNull();
  });
});
