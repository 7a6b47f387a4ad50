import type { SeedLocalBody, SeedUser } from './seed.ts';

export interface StartBannerFacts {
  readonly appUrl: string;
  readonly apiRoot: string;
  readonly publicUrl: string | null;
  readonly testSwitch: boolean;
  /** Null when the demo password is the default one; a password of one's own is not printed. */
  readonly password: string | null;
  readonly users: readonly SeedUser[];
  readonly bodies: readonly SeedLocalBody[];
}

/**
 * What `npm start` prints once the portal listens: a block set off from the build's lines, the accounts
 * with their kind of local body, and the address to open as the very last line.
 */
export function startBanner(facts: StartBannerFacts): string {
  const rule = '-'.repeat(72);
  const kindOf = (user: SeedUser) =>
    facts.bodies.find((body) => body.id === user.local_body_id)?.body_type === 'rural' ? 'rural' : 'urban';
  const lines = [
    '',
    rule,
    'Quorlane SWM development portal',
    `API root: ${facts.apiRoot}`,
    ...(facts.publicUrl === null ? [] : [`Public address (receipt links): ${facts.publicUrl}`]),
    ...(facts.testSwitch
      ? [
          'Test switch enabled: /__test/faults, /__test/expire-tokens, /__test/reset, /__test/records, ' +
            '/__test/heartbeats, /__test/deliveries (POSTs per client_request_id and endpoint)',
        ]
      : []),
    '',
    facts.password === null
      ? 'Demo accounts (password: as set in PORTAL_DEMO_PASSWORD):'
      : `Demo accounts (password: ${facts.password}):`,
    ...facts.users.map(
      (user) => `  ${user.username.padEnd(16)} ${kindOf(user).padEnd(6)} ${user.role_label} (${user.role})`,
    ),
    '',
    `Open the app: ${facts.appUrl}`,
    rule,
  ];
  return lines.join('\n');
}
