import { describe, expect, it } from 'vitest';
import { LOCAL_BODIES, USERS } from './seed.ts';
import { startBanner, type StartBannerFacts } from './start_banner.ts';

const FACTS: StartBannerFacts = {
  appUrl: 'http://127.0.0.1:8080/app/',
  apiRoot: 'http://127.0.0.1:8080/api',
  publicUrl: null,
  testSwitch: false,
  password: 'Demo@123',
  users: USERS,
  bodies: LOCAL_BODIES,
};

describe('startBanner', () => {
  it('ends with the address to open, after the accounts, each marked urban or rural', () => {
    const lines = startBanner(FACTS).split('\n');
    expect(lines.at(-2)).toBe('Open the app: http://127.0.0.1:8080/app/');
    const accounts = lines.filter((line) => /^ {2}\w/.test(line));
    expect(accounts.map((line) => line.trim().split(/\s+/).slice(0, 2))).toEqual([
      ['admin', 'urban'],
      ['supervisor', 'urban'],
      ['sanitary_worker', 'urban'],
      ['field_user', 'urban'],
      ['collection_user', 'urban'],
      ['gp_user', 'rural'],
    ]);
    expect(lines).toContain('Demo accounts (password: Demo@123):');
    // Set off from the build's lines above it.
    expect(lines[0]).toBe('');
  });

  it('prints no password of its own setting', () => {
    expect(startBanner({ ...FACTS, password: null })).toContain('password: as set in PORTAL_DEMO_PASSWORD');
  });
});
