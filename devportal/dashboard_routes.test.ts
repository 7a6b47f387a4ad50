import type { FastifyInstance } from 'fastify';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dbOf, deviceNow, openPortal, post, tokenFor } from './portal_test_kit.ts';
import { portalMonthStart, portalNow } from './portal_time.ts';
import { USERS } from './seed.ts';
import { HOUSEHOLDS } from './seed_households.ts';

// What the app does with a dashboard key: its dashboard key map, then the role's module filter.
// Written out here from the app's side, so a portal that drifts from it is caught.
const APP_KEY_MAP: Record<string, string> = {
  collection: 'ucc',
  surveys: 'survey',
  households: 'survey',
  complaints: 'complaints',
  gvp: 'black_spots',
  vehicles: 'vehicles',
  routes: 'vehicles',
  attendance: 'attendance',
  pwm: 'gis_assets',
  attention: 'reports',
  high_alerts: 'reports',
};
const APP_ROLE_MODULES: Record<string, string[]> = {
  collection_user: ['dashboard', 'survey', 'ucc', 'house_tax', 'water_tax', 'reports'],
  field_user: [
    'attendance',
    'survey',
    'ucc',
    'house_tax',
    'water_tax',
    'complaints',
    'black_spots',
    'inspections',
    'cleaning_reports',
    'iec_activities',
    'bwg',
    'vehicles',
    'map_view',
  ],
};

function opensModule(username: string, key: string): boolean {
  const seed = USERS.find((user) => user.username === username)!;
  const moduleKey = APP_KEY_MAP[key] ?? key;
  const seen = APP_ROLE_MODULES[seed.role] ?? seed.modules;
  return seen.includes(moduleKey) && seed.modules.includes(moduleKey);
}

interface Metric {
  key: string;
  label: string;
  value: number | string;
  unit: string;
}
interface Task {
  title: string;
  module_key: string;
  priority: string;
}
interface Dashboard {
  success: boolean;
  ward_no: string;
  metrics: Metric[];
  tasks: Task[];
}

function getJson(app: FastifyInstance, url: string, token?: string) {
  return app.inject({
    method: 'GET',
    url,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
}

async function dashboard(app: FastifyInstance, token: string): Promise<Dashboard> {
  const answer = await getJson(app, '/api/dashboard.php', token);
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json<Dashboard>();
}

function metric(board: Dashboard, key: string): Metric {
  const found = board.metrics.find((m) => m.key === key);
  if (!found) throw new Error(`no metric ${key} in ${JSON.stringify(board.metrics)}`);
  return found;
}

const rupees = (value: number | string) => Number(String(value).replace(/^₹ /, ''));
const titles = (board: Dashboard) => board.tasks.map((task) => task.title);

const WARD_12 = HOUSEHOLDS.find((h) => h.ward_no === 12 && h.monthly_rate === 80)!;
const WARD_1 = HOUSEHOLDS.find((h) => h.ward_no === 1)!;

function payment(householdId: number, amount: string, taxType = 'Waste Fee') {
  return {
    household_id: householdId,
    amount,
    tax_type: taxType,
    payment_mode: 'Cash',
    monthly_rate_override: '',
    collection_context: 'field',
  };
}

describe('dashboard.php', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await openPortal();
  });

  it.each(USERS.map((user) => user.username))(
    'answers %s with cards and rows of its role, some of which open no module on the phone',
    async (username) => {
      const board = await dashboard(app, await tokenFor(app, username));
      expect(board.success).toBe(true);
      expect(board.metrics.length).toBeGreaterThan(0);
      for (const m of board.metrics) {
        expect(Object.keys(m)).toEqual(['key', 'label', 'value', 'unit']);
        expect(['number', 'string']).toContain(typeof m.value);
        expect(m.label).not.toBe('');
      }
      expect(board.tasks.length).toBeGreaterThan(0);
      for (const task of board.tasks) expect(Object.keys(task)).toEqual(['title', 'module_key', 'priority']);
      const priorities = board.tasks.map((task) => ['high', 'medium', 'low'].indexOf(task.priority));
      expect(priorities).toEqual([...priorities].sort());
      expect(priorities).not.toContain(-1);

      // The app's rules, not the portal, decide which of them lead anywhere: both kinds are sent.
      const keys = [...board.metrics.map((m) => m.key), ...board.tasks.map((task) => task.module_key)];
      expect(
        keys.filter((key) => opensModule(username, key)),
        'keys that open a module',
      ).not.toEqual([]);
      expect(
        keys.filter((key) => !opensModule(username, key)),
        'keys that open none',
      ).not.toEqual([]);
    },
  );

  it('sends the same cards whatever modules the account has', async () => {
    const token = await tokenFor(app, 'field_user');
    const cards = async () => (await dashboard(app, token)).metrics.map((m) => m.key);
    const before = await cards();
    const db = dbOf(app);
    const saved = db.prepare('SELECT * FROM user_modules WHERE user_id = 104').all();
    db.prepare('DELETE FROM user_modules WHERE user_id = 104').run();
    try {
      expect(await cards()).toEqual(before);
    } finally {
      const insert = db.prepare(
        'INSERT INTO user_modules (user_id, position, key, label, group_name, area) VALUES (@user_id, @position, @key, @label, @group_name, @area)',
      );
      for (const row of saved) insert.run(row);
    }
  });

  it("shows field staff their own attendance and overseers their team's", async () => {
    const attendance = async (username: string) =>
      metric(await dashboard(app, await tokenFor(app, username)), 'attendance');
    for (const username of ['field_user', 'sanitary_worker', 'collection_user']) {
      expect((await attendance(username)).unit, username).toBe('Check In');
    }
    for (const username of ['supervisor', 'admin']) {
      expect((await attendance(username)).unit, username).toBe('Present');
    }
  });

  it('counts the active ward for ward staff and the whole local body for the administrator', async () => {
    const inWard = (ward: number) => HOUSEHOLDS.filter((h) => h.ward_no === ward).length;
    const field = await dashboard(app, await tokenFor(app, 'field_user'));
    expect(field.ward_no).toBe('12');
    expect(metric(field, 'households').value).toBe(inWard(12));
    const admin = await dashboard(app, await tokenFor(app, 'admin'));
    expect(admin.ward_no).toBe('');
    expect(metric(admin, 'households').value).toBe(HOUSEHOLDS.length);
    // The rural body has no wards and, in the demo data, no households.
    expect(metric(await dashboard(app, await tokenFor(app, 'gp_user')), 'households').value).toBe(0);
  });

  it('answers 401 without a live token', async () => {
    for (const token of [undefined, 'ab'.repeat(32)]) {
      const answer = await getJson(app, '/api/dashboard.php', token);
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toEqual({ success: false, message: 'Session expired. Please log in again.' });
    }
  });
});

describe('dashboard.php figures follow the data', () => {
  let app: FastifyInstance;
  let field: string;
  let collector: string;
  let supervisor: string;
  beforeEach(async () => {
    app = await openPortal();
    [field, collector, supervisor] = await Promise.all([
      tokenFor(app, 'field_user'),
      tokenFor(app, 'collection_user'),
      tokenFor(app, 'supervisor'),
    ]);
  });

  it('adds a payment to the collection of its ward and takes it off the dues', async () => {
    const before = await dashboard(app, collector);
    const pay = (body: Record<string, unknown>) => post(app, '/api/ucc.php', field, body);
    expect((await pay(payment(WARD_12.id, String(WARD_12.monthly_rate)))).statusCode).toBe(200);
    expect((await pay(payment(WARD_12.id, '150.50', 'House Tax'))).statusCode).toBe(200);
    expect((await pay(payment(WARD_1.id, '60'))).statusCode).toBe(200);

    const after = await dashboard(app, collector);
    const change = (key: string) => rupees(metric(after, key).value) - rupees(metric(before, key).value);
    expect(change('collection')).toBe(WARD_12.monthly_rate);
    expect(change('ucc')).toBe(-WARD_12.monthly_rate);
    expect(change('house_tax')).toBe(150.5);
    expect(change('water_tax')).toBe(0);
    expect(metric(after, 'collection').value).toMatch(/^₹ \d+\.\d\d$/);
    // Two of the three payments are of ward 12; the one of ward 1 counts there only.
    expect(Number(metric(after, 'reports').value) - Number(metric(before, 'reports').value)).toBe(2);
  });

  it("tells the same Total Due and households as the collector's due reminders of its ward", async () => {
    // The dashboard counts the active ward (12); the reminders list every assigned ward, ward by ward.
    const agree = async () => {
      const answer = await getJson(app, '/api/ucc_due.php?per_page=50', collector);
      const { summary, households } = answer.json<{
        summary: { total_count: number };
        households: { ward_no: number; due_amount: number }[];
      }>();
      expect(households.length).toBe(summary.total_count);
      const ward = households.filter((h) => h.ward_no === 12);
      const due = metric(await dashboard(app, collector), 'ucc');
      const total = Math.round(ward.reduce((sum, h) => sum + h.due_amount, 0) * 100) / 100;
      expect([rupees(due.value), Number.parseInt(due.unit, 10)]).toEqual([total, ward.length]);
      return ward.length;
    };
    const owing = await agree();
    expect(owing).toBeGreaterThan(0);
    // A household that pays off all it owes leaves both at once.
    const detail = await getJson(
      app,
      `/api/ucc.php?household_id=${WARD_12.id}&tax_type=Waste%20Fee&mode=ward`,
      collector,
    );
    const owed = detail.json<{ households: { ucc_due: { total_due: string } }[] }>().households[0]!;
    const paid = await post(app, '/api/ucc.php', collector, payment(WARD_12.id, owed.ucc_due.total_due));
    expect(paid.statusCode, paid.body).toBe(200);
    expect(await agree()).toBe(owing - 1);
  });

  it('leaves a partly paid waste fee among the dues; a payment before this month settles the oldest first', async () => {
    const before = await dashboard(app, collector);
    // Paid just before this month began, as the portal keeps its calendar.
    dbOf(app)
      .prepare(
        `INSERT INTO payments (household_id, user_id, receipt_no, receipt_key, amount_paise, tax_type,
           payment_mode, monthly_rate_override, latitude, longitude, collection_context, created_at)
         VALUES (?, 105, 'UCC-OLD-1', 'k', ?, 'Waste Fee', 'Cash', '', 0, 0, 'field', ?)`,
      )
      .run(WARD_12.id, WARD_12.monthly_rate * 100, portalMonthStart(portalNow()) - 1);
    const earlier = await dashboard(app, collector);
    expect(rupees(metric(earlier, 'ucc').value)).toBe(
      rupees(metric(before, 'ucc').value) - WARD_12.monthly_rate,
    );

    await post(app, '/api/ucc.php', collector, payment(WARD_12.id, '30'));
    const after = await dashboard(app, collector);
    expect(rupees(metric(after, 'ucc').value)).toBe(rupees(metric(earlier, 'ucc').value) - 30);
    expect(titles(after)).toContain('Unpaid households and WhatsApp follow-up');
  });

  it("turns the day's attendance and surveys into figures and settles their tasks", async () => {
    const before = await dashboard(app, field);
    expect(metric(before, 'attendance').value).toBe('-');
    expect(titles(before)).toEqual(expect.arrayContaining(['Mark attendance', 'New Property Survey']));
    expect(metric(await dashboard(app, supervisor), 'attendance').value).toBe('0 / 2');

    const checkIn = await post(app, '/api/attendance.php', field, {
      action: 'check_in',
      latitude: 28.8164,
      longitude: 79.0363,
      captured_at: deviceNow(),
    });
    expect(checkIn.statusCode, checkIn.body).toBe(200);
    const survey = await post(app, '/api/survey.php', field, {
      ward_no: 12,
      house_no: '12/44',
      owner_name: 'Shalini Rastogi',
      phone: '9876543210',
      address: 'Civil Lines East',
      latitude: 28.8165,
      longitude: 79.0364,
    });
    expect(survey.statusCode, survey.body).toBe(200);

    const after = await dashboard(app, field);
    expect(metric(after, 'attendance').value).toBe(checkIn.json().today.check_in.slice(11, 16));
    expect(metric(after, 'surveys').value).toBe(Number(metric(before, 'surveys').value) + 1);
    expect(titles(after)).toContain('Check out');
    expect(titles(after)).not.toContain('Mark attendance');
    expect(titles(after)).not.toContain('New Property Survey');
    // The field user is assigned to the supervisor's ward 1 as well.
    expect(metric(await dashboard(app, supervisor), 'attendance').value).toBe('1 / 2');
  });

  it('counts open reports of the team and failed deliveries for the supervisor', async () => {
    const report = (token: string, moduleKey: string, status: string) =>
      post(app, '/api/submit_activity.php', token, {
        module_key: moduleKey,
        action_key: 'workspace',
        status,
      });
    await report(field, 'complaints', 'pending');
    await report(field, 'complaints', 'completed');
    await report(field, 'black_spots', 'needs_review');
    await report(await tokenFor(app, 'sanitary_worker'), 'complaints', 'pending');
    await post(app, '/api/sync_heartbeat.php', field, {
      pending_ucc: 0,
      pending_api: 1,
      failed_count: 1,
      last_error: 'Simulated portal failure (HTTP 503).',
      app_version: '1.3.18+6029',
      platform: 'android',
      sync_succeeded: false,
    });

    // Ward 1: the sanitary worker of ward 3 is not on this team.
    const board = await dashboard(app, supervisor);
    expect(metric(board, 'complaints').value).toBe(1);
    expect(metric(board, 'gvp').value).toBe(1);
    expect(metric(board, 'attention').value).toBe(1);
    expect(metric(board, 'high_alerts').value).toBe(1);
    expect(titles(board)).toEqual(
      expect.arrayContaining([
        'Track assigned and pending issues',
        'Review pending and failed offline records',
        'Attention points',
      ]),
    );
  });
});

describe('switch_ward.php', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await openPortal();
  });
  afterEach(async () => {
    await app.inject({ method: 'DELETE', url: '/__test/faults' });
  });

  const me = async (token: string) => (await getJson(app, '/api/me.php', token)).json().user;

  it('makes an assigned ward the active one, for me.php and the dashboard too', async () => {
    const token = await tokenFor(app, 'field_user');
    const answer = await post(app, '/api/switch_ward.php', token, { ward_no: 1 });
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    expect(body).toMatchObject({ success: true, message: expect.any(String) });
    expect(body.user).toEqual({ ...(await me(token)), ward_no: '1' });
    const board = await dashboard(app, token);
    expect(board.ward_no).toBe('1');
    expect(metric(board, 'households').value).toBe(HOUSEHOLDS.filter((h) => h.ward_no === 1).length);

    // Another sign-in of the same user finds the ward it left.
    expect((await me(await tokenFor(app, 'field_user'))).ward_no).toBe('1');
  });

  it('answers the legacy account in its own style and accepts the active ward again', async () => {
    const token = await tokenFor(app, 'collection_user');
    for (const ward of [2, 2]) {
      const answer = await post(app, '/api/switch_ward.php', token, { ward_no: ward });
      expect(answer.statusCode).toBe(200);
      expect(answer.json().user.ward_no).toBe(2);
    }
  });

  it.each([
    [
      'a ward assigned to others',
      'supervisor',
      { ward_no: 14 },
      403,
      'Ward 14 is not one of your assigned wards.',
    ],
    [
      'a ward of no local body',
      'supervisor',
      { ward_no: 99 },
      403,
      'Ward 99 is not one of your assigned wards.',
    ],
    ['any ward, for an account without wards', 'admin', { ward_no: 1 }, 403, 'Ward 1 is not one of your'],
    ['any ward, for the rural account', 'gp_user', { ward_no: 1 }, 403, 'Ward 1 is not one of your'],
    ['no ward', 'supervisor', {}, 422, 'Ward number is required.'],
    [
      'a ward in words',
      'supervisor',
      { ward_no: 'two' },
      422,
      'Ward number must be a whole number from 1 to 999.',
    ],
    [
      'a fractional ward',
      'supervisor',
      { ward_no: 2.5 },
      422,
      'Ward number must be a whole number from 1 to 999.',
    ],
    ['ward 0', 'supervisor', { ward_no: 0 }, 422, 'Ward number must be a whole number from 1 to 999.'],
  ])('refuses %s and keeps the active ward', async (_case, username, payload, status, message) => {
    const token = await tokenFor(app, username);
    const before = (await me(token)).ward_no;
    const answer = await post(app, '/api/switch_ward.php', token, payload);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ success: false, message: expect.stringContaining(message) });
    expect((await me(token)).ward_no).toBe(before);
  });

  it('answers 401 without a live token', async () => {
    for (const token of [undefined, 'ab'.repeat(32)]) {
      const answer = await post(app, '/api/switch_ward.php', token, { ward_no: 1 });
      expect(answer.statusCode).toBe(401);
    }
  });

  it('is reached by the fault switch like every endpoint, and a failed switch changes nothing', async () => {
    const token = await tokenFor(app, 'supervisor');
    for (const path of ['switch_ward.php', 'dashboard.php']) {
      await app.inject({ method: 'POST', url: '/__test/faults', payload: { count: 1, status: 503, path } });
    }
    const switched = await post(app, '/api/switch_ward.php', token, { ward_no: 3 });
    expect(switched.statusCode).toBe(503);
    expect((await me(token)).ward_no).toBe('1');
    expect((await getJson(app, '/api/dashboard.php', token)).statusCode).toBe(503);
    expect((await dashboard(app, token)).ward_no).toBe('1');
  });
});

describe('demo accounts', () => {
  // Every module of each role's action tables is held by a demo user of that role.
  const CATALOGUE = [
    'dashboard',
    'attendance',
    'survey',
    'waste',
    'ucc',
    'house_tax',
    'water_tax',
    'complaints',
    'black_spots',
    'vehicles',
    'weighbridge',
    'gis_assets',
    'bwg',
    'plastic_waste',
    'swachh_survekshan',
    'reports',
    'command_center',
    'map_view',
    'ward_management',
    'staff_management',
    'password_requests',
    'role_access',
    'user_access',
    'system_health',
    'data_quality',
    'citizen_messaging',
    'challans',
    'inspections',
    'cleaning_reports',
    'iec_activities',
    'legacy_rdf',
    'gaushala',
    'dog_licenses',
    'open_fields',
    'stp_sewer',
    'revenue_assets',
    'ward_ranking',
    'compliance_alerts',
    'evidence',
  ];
  const ACTIVITY_FORM_MODULES = [
    'ward_management',
    'password_requests',
    'role_access',
    'user_access',
    'system_health',
    'data_quality',
    'citizen_messaging',
    'challans',
    'swachh_survekshan',
  ];

  it.each([
    ['collection_user', APP_ROLE_MODULES['collection_user']!],
    ['field_user', APP_ROLE_MODULES['field_user']!],
    ['admin', CATALOGUE],
    // Their own portal pages, and the activity form where no page exists for the role.
    [
      'supervisor',
      [...ACTIVITY_FORM_MODULES, 'dashboard', 'survey', 'attendance', 'staff_management', 'map_view'],
    ],
    ['sanitary_worker', ['dashboard', 'survey', 'attendance', 'staff_management']],
  ])('of role %s hold every module its actions need', (role, keys) => {
    const held = new Set(USERS.filter((user) => user.role === role).flatMap((user) => user.modules));
    expect(keys.filter((key) => !held.has(key))).toEqual([]);
  });

  it('include a module the app does not know, for the administrator and another role', () => {
    const unknown = (user: (typeof USERS)[number]) => user.modules.some((key) => !CATALOGUE.includes(key));
    expect(USERS.filter(unknown).map((user) => user.role)).toEqual(
      expect.arrayContaining(['admin', 'supervisor']),
    );
  });
});
