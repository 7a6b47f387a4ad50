import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accessOf } from './access.ts';
import type { UserAccess } from './access.ts';
import { storeOf } from './api_support.ts';
import type { PageSessions } from './mobile_portal.ts';
import { rupees } from './payload_fields.ts';
import { dueColumnsSql, dueThrough, portalMonth } from './ucc_dues.ts';
import type { DueColumns } from './ucc_dues.ts';
import { portalNow } from './portal_time.ts';

// The portal's own web pages, as the app's web screen opens them: one page per portal path of every
// role, shown only to a page session that an entry address opened (see mobile_portal.ts). Their texts
// are the portal's English, chosen where the app's Hindi dictionary knows them, so that a page can be
// read in Hindi on the phone.

export const PORTAL_ROLES = ['supervisor', 'sanitary_worker', 'field_user', 'admin'] as const;
export type PortalRole = (typeof PORTAL_ROLES)[number];

/** The portal role of an account's role: collectors share the field users' pages, unknown roles get admin's. */
export function portalRoleOf(role: string): PortalRole {
  if (role === 'supervisor' || role === 'sanitary_worker') return role;
  if (role === 'field_user' || role === 'collection_user') return 'field_user';
  return 'admin';
}

interface PageText {
  readonly title: string;
  readonly description: string;
}

const page = (title: string, description: string): PageText => ({ title, description });

// Pages outside any role's tree, open to everyone.
const SHARED_PAGES: Readonly<Record<string, PageText>> = {
  reports: page('Reports Hub', 'Review summary and export-ready data'),
  'reports/collections': page('Payments Received', 'Review summary and export-ready data'),
  'reports/waste': page('Daily collection', 'Review ward-wise waste status'),
  'operations/house-tax': page('Assessment and demand register', 'Property change requests'),
  'operations/weighbridge': page('Weighment register', 'Review material movement, tickets and verification'),
};

// Pages every role has under its own first segment.
const EVERY_ROLE_PAGES: Readonly<Record<string, PageText>> = {
  'vehicle-monitoring': page('Vehicle Monitoring', 'Review multiple route trips completed during the day'),
  'vehicle-reports': page('Route coverage MIS', 'Review ward, vehicle, trip and date-wise coverage'),
  'vehicle-route-analytics': page('Route Analytics', 'Review coverage, missed stops and GPS distance'),
  fleet: page('Vehicle status', 'Review motorized vehicles, wards and route assignments'),
  'gis/map': page('GIS Map', 'Open asset map view'),
  assets: page('Asset registry', 'View BWG, MRF, CT/PT and sites'),
  workspace: page('Command Center', 'Review all ward operations in one place'),
  map: page('Ward map', 'Review mapped household locations'),
  issues: page('Complaint list', 'Track assigned and pending issues'),
  presence: page('Attendance history', 'View daily staff presence'),
  gvp: page('GVP status', 'Review assigned and resolved GVPs'),
  inspections: page('Inspection Reports', 'Submit inspection or visit observation'),
  'cleaning-reports': page('Cleaning Reports', 'Submit daily area cleaning report'),
  'iec-activities': page('IEC Activities', 'Record activity, date, media and audience'),
  'plastic-waste': page('Plastic Waste Compliance', 'Record plastic waste compliance detail'),
  'legacy-rdf': page('Legacy waste and RDF', 'Record processing and RDF movement details'),
  gaushala: page('Gaushala registry', 'Manage gaushala and organic waste linkage records'),
  'dog-licenses': page('Dog licence records', 'Record licence application or renewal'),
  'open-fields': page('Open field registry', 'Register dumping-prone fields and cleanup action'),
  'stp-sewer': page('STP and sewer assets', 'Register infrastructure and maintenance observations'),
  'revenue-assets': page('Revenue assets', 'Manage rent, advertisement and billing records'),
  'ward-ranking': page('Ward performance ranking', 'Review ranking and improvement indicators'),
  'compliance-alerts': page('Compliance alerts', 'Review weak, overdue and inactive indicators'),
  review: page('Evidence review', 'Record verification remark'),
  bwg: page('BWG list', 'Monitor bulk waste generators'),
};

const HOME_PAGE = page('Dashboard', 'Review field performance and quick actions');

// Pages of one role only; "" is the role's own home page ("admin", "supervisor", ...).
const ROLE_PAGES: Readonly<Record<PortalRole, Readonly<Record<string, PageText>>>> = {
  field_user: {
    dashboard: HOME_PAGE,
    properties: page('Household directory', 'Search properties, residents and payment status'),
    'tenant-mapping': page('Households', 'Register a property or map a tenant'),
    map: page('Household map', 'Review household locations and collection status'),
  },
  supervisor: {
    '': HOME_PAGE,
    verification: page('Household Survey', 'Find property and residents'),
    team: page('Staff review', 'Record staff mapping update'),
  },
  sanitary_worker: {
    '': HOME_PAGE,
    properties: page('Households', 'Find property and residents'),
  },
  admin: {
    '': HOME_PAGE,
    properties: page('Households', 'Find property and residents'),
    wards: page('Ward review', 'Record ward boundary or data update'),
    staff: page('Staff review', 'Record staff mapping update'),
    'password-requests': page('Password request', 'Submit reset support note'),
    'role-access': page('Access review', 'Record role access observation'),
    'user-access': page('User access review', 'Record user-level access change'),
    'system-health': page('Operations summary', 'Review one-screen ULB performance'),
    'data-quality': page('Needs Review', 'Review weak, overdue and inactive indicators'),
    'flash-messages': page('Flash Messages', 'Create WhatsApp/SMS audience campaigns'),
    challans: page('Challan / Penalty', 'Record penalty or challan detail'),
    'swachh-survekshan': page('Swachh Survekshan', 'Review parameter-wise readiness'),
  },
};

/** The field user pages that list households: the directory with its table. */
const DIRECTORY_PATHS: readonly string[] = ['field_user/properties', 'field_user/tenant-mapping'];

// Reached by links of the directory, not from a tile: the portal's collection form and a household's
// own pages.
const COLLECTION_PATHS: readonly string[] = ['field_user/ucc-collection', 'field_user/collection'];
const HOUSEHOLD_VIEW_PATH = 'field_user/household';
const HOUSEHOLD_EDIT_PATH = 'field_user/household-edit';
const LINKED_PATHS: readonly string[] = [...COLLECTION_PATHS, HOUSEHOLD_VIEW_PATH, HOUSEHOLD_EDIT_PATH];

const pagesByRole = new Map<PortalRole, ReadonlyMap<string, PageText>>(
  PORTAL_ROLES.map((role) => [
    role,
    new Map([
      ...Object.entries(SHARED_PAGES),
      ...Object.entries(EVERY_ROLE_PAGES).map(([rest, text]) => [`${role}/${rest}`, text] as const),
      ...Object.entries(ROLE_PAGES[role]).map(
        ([rest, text]) => [rest === '' ? role : `${role}/${rest}`, text] as const,
      ),
    ]),
  ]),
);

/** Every portal path a tile of the app can give this role, with the page's texts. */
export function portalPagesOf(role: PortalRole): ReadonlyMap<string, PageText> {
  return pagesByRole.get(role)!;
}

/** The pages a page session of this role may open: its tiles' pages and the pages they link to. */
function openablePath(role: PortalRole, path: string): boolean {
  return portalPagesOf(role).has(path) || (role === 'field_user' && LINKED_PATHS.includes(path));
}

/** The first segments (and one-segment pages) under which this role's pages live, for the cookie's paths. */
export function pageRootsOf(role: PortalRole): string[] {
  const roots = new Set<string>();
  for (const path of portalPagesOf(role).keys()) {
    const [first] = path.split('/', 1) as [string];
    roots.add(first);
    // A cookie of Path=/admin is not sent to /admin.php.
    if (path === first) roots.add(`${first}.php`);
  }
  return [...roots];
}

// ---- Markup ----

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

/** Framed by the app's origin only; scripts are files, and the app may add a style element. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy':
    "frame-ancestors 'self'; default-src 'self'; style-src 'self' 'unsafe-inline'; script-src 'self'",
  'x-frame-options': 'SAMEORIGIN',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

function htmlPage(title: string, body: string, script?: string): string {
  return [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)}</title>`,
    '<link rel="stylesheet" href="/portal-assets/portal.css">',
    '</head>',
    '<body>',
    body,
    script ? `<script src="${script}"></script>` : '',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(html);
}

/** A page that only says why it cannot show what was asked. */
export function messagePage(message: string): string {
  return htmlPage(
    message,
    `<main class="container"><p class="portal-message">${escapeHtml(message)}</p></main>`,
  );
}

/** A page of the portal: its local body's header, the heading, what the page is for, then its content. */
function portalPage(bodyName: string, text: PageText, content: string, script?: string): string {
  return htmlPage(
    text.title,
    `<header class="portal-header"><span>${escapeHtml(bodyName)}</span></header>
<main class="container">
<h1>${escapeHtml(text.title)}</h1>
${text.description === '' ? '' : `<p>${escapeHtml(text.description)}</p>`}
${content}
</main>`,
    script,
  );
}

function plainPage(bodyName: string, text: PageText): string {
  return portalPage(
    bodyName,
    text,
    `<form class="filters" method="get">
<div class="form-group"><label for="from">From</label><input id="from" name="from" type="date"></div>
<div class="form-group"><label for="to">To</label><input id="to" name="to" type="date"></div>
<div class="form-group"><input class="btn btn-primary" type="submit" value="Load Report"></div>
</form>
<div class="table-responsive">
<table class="table">
<thead><tr><th>Date</th><th>Status</th><th>Remarks</th></tr></thead>
<tbody><tr><td colspan="3">No records found.</td></tr></tbody>
</table>
</div>`,
  );
}

// ---- Households ----

interface DirectoryRow extends DueColumns {
  id: number;
  ward_no: number;
  house_no: string;
  owner_name: string;
  address: string;
  mobile: string;
  monthly_rate_paise: number;
}

// The approved households of the account's wards, in the order of its wards.
const DIRECTORY_SQL = `
  SELECT h.id, h.ward_no, h.house_no, h.owner_name, h.address, h.mobile, h.monthly_rate_paise,
         ${dueColumnsSql('Waste Fee', "'Waste Fee'")}
    FROM households h JOIN json_each(@wards) AS assigned ON assigned.value = h.ward_no
   WHERE h.local_body_id = @body AND h.approved = 1`;

function householdsOf(db: Database, access: UserAccess): DirectoryRow[] {
  return db
    .prepare(`${DIRECTORY_SQL} ORDER BY assigned.key, h.id`)
    .all({ wards: JSON.stringify(access.wards), body: access.localBodyId }) as DirectoryRow[];
}

function householdOf(db: Database, access: UserAccess, id: number): DirectoryRow | undefined {
  return db
    .prepare(`${DIRECTORY_SQL} AND h.id = @id`)
    .get({ wards: JSON.stringify(access.wards), body: access.localBodyId, id }) as DirectoryRow | undefined;
}

function dueOfRow(row: DirectoryRow, now: number): number {
  return dueThrough('Waste Fee', row, portalMonth(now)).duePaise;
}

/** "Pending" while the rate is still to be fixed. */
function paymentStatus(row: DirectoryRow, now: number): string {
  if (row.monthly_rate_paise === 0) return 'Pending';
  return dueOfRow(row, now) > 0 ? 'Unpaid' : 'Completed';
}

type Query = Record<string, string | string[] | undefined>;

function queryText(query: Query, key: string): string | undefined {
  const value = query[key];
  return Array.isArray(value) ? value[0] : value;
}

/** The household a link names, by the first of house_id, h_id and household_id that is given. */
function linkedHouseholdId(query: Query): number | null {
  const text = ['house_id', 'h_id', 'household_id']
    .map((key) => queryText(query, key))
    .find((v) => v !== undefined);
  return text !== undefined && /^\d{1,15}$/.test(text.trim()) && Number(text) > 0 ? Number(text) : null;
}

// The household of the directory's fixed collection link: house 12/1, in the ward that the field user
// and the collection user both work in.
const LINKED_HOUSEHOLD_ID = 1027;
const PER_PAGE_CHOICES = [25, 50, 100] as const;
const PER_PAGE_DEFAULT = 50;
/** The rows of a directory page that its script adds after the page has loaded. */
const LATER_ROWS = 2;

function directoryRow(row: DirectoryRow, now: number): string {
  const id = String(row.id);
  return `<tr data-household-id="${id}">\
<td data-col="ward">${String(row.ward_no)}</td>\
<td data-col="name"><b>${escapeHtml(row.owner_name)}</b><small>${escapeHtml(row.house_no)}</small></td>\
<td data-col="property">${escapeHtml(row.address)}</td>\
<td data-col="payment">${paymentStatus(row, now)}</td>\
<td data-col="action"><div class="row-actions">\
<a class="btn btn-primary" data-action="collect-ucc" data-household-id="${id}" href="/field_user/ucc-collection?h_id=${id}">Collect</a>\
<a class="btn btn-link" href="/${HOUSEHOLD_VIEW_PATH}?h_id=${id}">View</a>\
<a class="btn btn-link" href="/${HOUSEHOLD_EDIT_PATH}?h_id=${id}">Edit</a>\
</div></td></tr>`;
}

function directoryPage(
  bodyName: string,
  path: string,
  text: PageText,
  rows: readonly DirectoryRow[],
  query: Query,
  now: number,
): string {
  const search = (queryText(query, 'search') ?? '').trim();
  const needle = search.toLowerCase();
  const perPageText = Number(queryText(query, 'per_page'));
  const perPage = PER_PAGE_CHOICES.find((n) => n === perPageText) ?? PER_PAGE_DEFAULT;
  const found = rows
    .filter((row) =>
      [row.owner_name, row.house_no, row.address, row.mobile].some((field) =>
        field.toLowerCase().includes(needle),
      ),
    )
    .slice(0, perPage);
  const first = found.slice(0, Math.max(0, found.length - LATER_ROWS));
  const later = found.slice(first.length);
  const options = PER_PAGE_CHOICES.map(
    (n) => `<option value="${n}"${n === perPage ? ' selected' : ''}>${n}</option>`,
  ).join('');
  return portalPage(
    bodyName,
    text,
    `<p class="portal-links">\
<a id="collectionLinkHousehold" href="/field_user/collection.php?house_id=${LINKED_HOUSEHOLD_ID}">Selected Household Collection</a> \
<a id="collectionLinkUnknown" href="/field_user/collection.php?house_id=abc">Find Household</a></p>
<form class="filters" method="get" action="/${path}">
<div class="form-group"><label for="search">Search</label>\
<input id="search" name="search" type="search" value="${escapeHtml(search)}" placeholder="House no, owner, mobile, address or RFID"></div>
<div class="form-group"><label for="per_page">Records</label><select id="per_page" name="per_page">${options}</select></div>
<div class="form-group"><button class="btn btn-primary" type="submit">Search</button></div>
</form>
<div class="table-responsive">
<table id="houseTable" class="table">
<thead><tr><th data-col="ward">Ward</th><th data-col="name">Name</th><th data-col="property">Property</th><th data-col="payment">Payment</th><th data-col="action">Action</th></tr></thead>
<tbody>
${found.length === 0 ? '<tr><td colspan="5">No records found.</td></tr>' : first.map((row) => directoryRow(row, now)).join('\n')}
</tbody>
</table>
</div>
<template id="houseTableLater">${later.map((row) => directoryRow(row, now)).join('')}</template>
<section id="portalCollectPanel" class="portal-panel" hidden>
<h2>Collection Details</h2>
<p id="portalCollectHousehold"></p>
<a id="portalCollectOpen" class="btn btn-primary" href="/field_user/ucc-collection">Open form</a>
</section>`,
    '/portal-assets/directory.js',
  );
}

function householdFacts(row: DirectoryRow, now: number): string {
  return `<dl class="facts">
<dt>Owner</dt><dd>${escapeHtml(row.owner_name)}</dd>
<dt>House Number</dt><dd>${escapeHtml(row.house_no)}</dd>
<dt>Address</dt><dd>${escapeHtml(row.address)}</dd>
<dt>Mobile</dt><dd>${escapeHtml(row.mobile)}</dd>
<dt>Total Due</dt><dd>₹ ${rupees(dueOfRow(row, now))}</dd>
</dl>`;
}

// The portal's own form: it records nothing here, payments are taken through ucc.php.
function collectionPage(
  bodyName: string,
  path: string,
  household: DirectoryRow | undefined,
  query: Query,
  now: number,
) {
  const submitted = queryText(query, 'amount') !== undefined;
  return portalPage(
    bodyName,
    page('UCC Collection', ''),
    `${household ? householdFacts(household, now) : '<p class="portal-message">No household found</p>'}
${submitted ? '<p class="portal-message">Nothing was recorded.</p>' : ''}
<form id="portalCollectionForm" class="filters" method="get" action="/${path}">
<div class="form-group"><label for="house_id">Household</label>\
<input id="house_id" name="house_id" inputmode="numeric" value="${household ? String(household.id) : ''}"></div>
<div class="form-group"><label for="amount">Amount</label><input id="amount" name="amount" inputmode="decimal"></div>
<div class="form-group"><label for="payment_mode">Payment Mode</label>\
<select id="payment_mode" name="payment_mode"><option>Cash</option><option>UPI</option></select></div>
<div class="form-group"><button class="btn btn-primary" type="submit">Save Collection</button></div>
</form>`,
  );
}

function householdPage(bodyName: string, household: DirectoryRow | undefined, editing: boolean, now: number) {
  const body = !household
    ? '<p class="portal-message">No household found</p>'
    : editing
      ? `<form class="filters" method="get" action="/${HOUSEHOLD_EDIT_PATH}">
<input type="hidden" name="h_id" value="${String(household.id)}">
<div class="form-group"><label for="owner">Owner Full Name</label><input id="owner" name="owner" value="${escapeHtml(household.owner_name)}"></div>
<div class="form-group"><label for="mobile">Mobile Number</label><input id="mobile" name="mobile" value="${escapeHtml(household.mobile)}"></div>
<div class="form-group"><input class="btn btn-primary" type="submit" value="Save"></div>
</form>`
      : householdFacts(household, now);
  return portalPage(bodyName, page(editing ? 'Edit' : 'Household', ''), body);
}

// ---- Routes ----

const ASSETS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'portal_assets');
const asset = (name: string) => readFileSync(join(ASSETS_DIR, name), 'utf8');
const ASSETS: Readonly<Record<string, { type: string; body: string }>> = {
  'directory.js': {
    type: 'text/javascript; charset=utf-8',
    body: asset('directory.js'),
  },
  'portal.css': {
    type: 'text/css; charset=utf-8',
    body: asset('portal.css'),
  },
};

const ALL_PATHS: readonly string[] = [
  ...new Set([...PORTAL_ROLES.flatMap((role) => [...portalPagesOf(role).keys()]), ...LINKED_PATHS]),
];

const SESSION_REQUIRED = 'Please open this page from the app again.';
export const ROLE_REFUSAL = 'This page is not available for your role.';

function bodyNameOf(db: Database, access: UserAccess): string {
  const row = db.prepare('SELECT name FROM local_bodies WHERE id = ?').get(access.localBodyId) as
    { name: string } | undefined;
  return row?.name ?? '';
}

function renderPage(db: Database, access: UserAccess, path: string, query: Query, now: number): string {
  const bodyName = bodyNameOf(db, access);
  const text = portalPagesOf(portalRoleOf(access.role)).get(path);
  if (text && DIRECTORY_PATHS.includes(path)) {
    return directoryPage(bodyName, path, text, householdsOf(db, access), query, now);
  }
  if (text) return plainPage(bodyName, text);
  const id = linkedHouseholdId(query);
  const household = id === null ? undefined : householdOf(db, access, id);
  if (COLLECTION_PATHS.includes(path)) return collectionPage(bodyName, path, household, query, now);
  return householdPage(bodyName, household, path === HOUSEHOLD_EDIT_PATH, now);
}

export function registerPortalPages(app: FastifyInstance, sessions: PageSessions): void {
  for (const [name, asset] of Object.entries(ASSETS)) {
    app.get(`/portal-assets/${name}`, (_request, reply) =>
      reply.type(asset.type).header('cache-control', 'no-cache').send(asset.body),
    );
  }

  const handler =
    (path: string) => async (request: FastifyRequest<{ Querystring: Query }>, reply: FastifyReply) => {
      const db = storeOf(request).db;
      const now = portalNow();
      const userId = sessions.userOf(request, db, now);
      if (userId === undefined) return sendPage(reply, 401, messagePage(SESSION_REQUIRED));
      const access = accessOf(db, userId);
      if (!openablePath(portalRoleOf(access.role), path))
        return sendPage(reply, 403, messagePage(ROLE_REFUSAL));
      return sendPage(reply, 200, renderPage(db, access, path, request.query, now));
    };
  for (const path of ALL_PATHS) {
    app.get<{ Querystring: Query }>(`/${path}`, handler(path));
    app.get<{ Querystring: Query }>(`/${path}.php`, handler(path));
  }
}
