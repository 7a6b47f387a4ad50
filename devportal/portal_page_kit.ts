import type { FastifyInstance } from 'fastify';
import { post } from './portal_test_kit.ts';

// Shared by the tests of the entry address and of the portal pages.

// What a tile can give each portal role, written out from the portal path table.
const EVERY_ROLE = [
  'vehicle-monitoring',
  'vehicle-reports',
  'vehicle-route-analytics',
  'fleet',
  'gis/map',
  'assets',
  'workspace',
  'map',
  'issues',
  'presence',
  'gvp',
  'inspections',
  'cleaning-reports',
  'iec-activities',
  'plastic-waste',
  'legacy-rdf',
  'gaushala',
  'dog-licenses',
  'open-fields',
  'stp-sewer',
  'revenue-assets',
  'ward-ranking',
  'compliance-alerts',
  'review',
  'bwg',
];
const SHARED = [
  'reports',
  'reports/collections',
  'reports/waste',
  'operations/house-tax',
  'operations/weighbridge',
];
const OWN: Record<string, string[]> = {
  field_user: [
    'field_user/dashboard',
    'field_user/tenant-mapping',
    'field_user/map',
    'field_user/properties',
  ],
  supervisor: ['supervisor', 'supervisor/verification', 'supervisor/team'],
  sanitary_worker: ['sanitary_worker', 'sanitary_worker/properties'],
  admin: [
    'admin',
    'admin/properties',
    'admin/wards',
    'admin/staff',
    'admin/password-requests',
    'admin/role-access',
    'admin/user-access',
    'admin/system-health',
    'admin/data-quality',
    'admin/flash-messages',
    'admin/challans',
    'admin/swachh-survekshan',
  ],
};

/** Every portal path a tile can give an account of this portal role. */
export function tablePathsOf(portalRole: string): string[] {
  return [...SHARED, ...EVERY_ROLE.map((rest) => `${portalRole}/${rest}`), ...OWN[portalRole]!];
}

/** The demo account of each portal role (the collection user shares the field user's pages). */
export const ACCOUNTS: Record<string, string> = {
  admin: 'admin',
  supervisor: 'supervisor',
  sanitary_worker: 'sanitary_worker',
  field_user: 'field_user',
  collection_user: 'field_user',
};

interface EntryAnswer {
  success: boolean;
  entry_url?: string;
  message?: string;
}

export async function askEntry(app: FastifyInstance, token: string | undefined, path: unknown) {
  const answer = await post(app, '/api/mobile_portal.php', token, { path });
  return { status: answer.statusCode, body: answer.json<EntryAnswer>() };
}

/** The path and query of an entry address, as the web view requests it. */
export const requestTarget = (entryUrl: string) => {
  const url = new URL(entryUrl);
  return `${url.pathname}${url.search}`;
};

/** A page session of the demo account, as the web view gets it: the entry address opened. */
export async function pageCookie(app: FastifyInstance, token: string, path: string): Promise<string> {
  const { body } = await askEntry(app, token, path);
  const entry = await app.inject({ method: 'GET', url: requestTarget(body.entry_url!) });
  const cookie = [entry.headers['set-cookie']]
    .flat()
    .map(String)
    .find((c) => !c.includes('Max-Age=0'));
  return cookie!.split(';', 1)[0]!;
}
