import { afterAll, describe, expect, it, vi } from 'vitest';
import { dbOf, get, openPortal, tokenFor } from './portal_test_kit.ts';
import { clockOffsetOf, portalDate } from './portal_time.ts';
import { HOUSEHOLDS } from './seed_households.ts';

// This file's portal runs 40 days ahead, as PORTAL_CLOCK_OFFSET_DAYS makes a whole test run do; more
// than a month, so that a date or a month taken from the machine's clock instead shows.
const moved = vi.hoisted(() => {
  const before = process.env.PORTAL_CLOCK_OFFSET_DAYS;
  process.env.PORTAL_CLOCK_OFFSET_DAYS = '40';
  return { before, ms: 40 * 86_400_000 };
});
afterAll(() => {
  // The process serves further test files, which read the setting afresh.
  if (moved.before === undefined) delete process.env.PORTAL_CLOCK_OFFSET_DAYS;
  else process.env.PORTAL_CLOCK_OFFSET_DAYS = moved.before;
});

describe('the portal clock a test run can move', () => {
  it.each([
    [undefined, 0],
    ['', 0],
    ['30', 30 * 86_400_000],
    ['-2', -2 * 86_400_000],
  ])('PORTAL_CLOCK_OFFSET_DAYS=%j moves it by %d ms', (setting, ms) => {
    expect(clockOffsetOf(setting)).toBe(ms);
  });

  it.each(['1.5', 'a month', '30d'])('refuses %j', (setting) => {
    expect(() => clockOffsetOf(setting)).toThrow('PORTAL_CLOCK_OFFSET_DAYS must be a whole number of days');
  });

  it('moves the seeds and the answers with it', async () => {
    const app = await openPortal();
    const today = portalDate(Date.now() + moved.ms);
    const answer = await get(app, '/api/attendance.php', await tokenFor(app, 'field_user'));
    expect(answer.json<{ today: { attendance_date: string } }>().today.attendance_date).toBe(today);

    // A house billed for three months began in the month two before the moved one.
    const house = HOUSEHOLDS.find((h) => h.billed_months === 3)!;
    const [year, month] = today.split('-').map(Number) as [number, number];
    const start = new Date(Date.UTC(year, month - 3, 1)).toISOString().slice(0, 7);
    const row = dbOf(app).prepare('SELECT billing_start_month FROM households WHERE id = ?').get(house.id);
    expect(row).toEqual({ billing_start_month: start });
  });
});
