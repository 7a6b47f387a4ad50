// The portal keeps Indian Standard Time (no daylight saving), whatever the zone of the machine
// it runs on, so dates on receipts and attendance days do not shift between developers.
const IST_OFFSET_MS = 330 * 60_000;

const DAY_MS = 86_400_000;

/**
 * The test-only clock offset in milliseconds: PORTAL_CLOCK_OFFSET_DAYS, a whole number of days (negative
 * for the past), runs the portal as on another day; empty or absent is none.
 */
export function clockOffsetOf(setting: string | undefined): number {
  if (setting === undefined || setting.trim() === '') return 0;
  const days = Number(setting);
  if (!Number.isInteger(days)) {
    throw new Error(`PORTAL_CLOCK_OFFSET_DAYS must be a whole number of days, got "${setting}"`);
  }
  return days * DAY_MS;
}

// Read once: every "now" of the portal, its seeds included, is taken on the same moved clock.
const CLOCK_OFFSET_MS = clockOffsetOf(process.env.PORTAL_CLOCK_OFFSET_DAYS);

/** The portal's current time in epoch milliseconds: the machine's clock, moved by the test-only offset. */
export function portalNow(): number {
  return Date.now() + CLOCK_OFFSET_MS;
}

/** "YYYY-MM-DD HH:MM:SS" in Indian Standard Time. */
export function portalDateTime(ms: number): string {
  return new Date(ms + IST_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** "YYYY-MM-DD" in Indian Standard Time. */
export function portalDate(ms: number): string {
  return portalDateTime(ms).slice(0, 10);
}

/**
 * A device time as the app sends it (ISO 8601 without zone, e.g. 2025-01-31T09:15:02.417) as
 * "YYYY-MM-DD HH:MM:SS", or null when it is not one.
 */
export function deviceDateTime(text: string): string | null {
  const match = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}:\d{2})(?:\.\d+)?$/.exec(text);
  if (!match) return null;
  const candidate = `${match[1]} ${match[2]}`;
  // Reject impossible dates such as 2025-02-30, which Date would roll over.
  const parsed = new Date(`${match[1]}T${match[2]}Z`);
  return Number.isNaN(parsed.getTime()) || parsed.toISOString().slice(0, 19).replace('T', ' ') !== candidate
    ? null
    : candidate;
}

/** The epoch milliseconds of a "YYYY-MM-DD HH:MM:SS" of the portal's time. */
export function portalTimeMs(dateTime: string): number {
  return Date.parse(`${dateTime.replace(' ', 'T')}Z`) - IST_OFFSET_MS;
}

/** The epoch milliseconds at which the portal's current day began. */
export function portalDayStart(ms: number): number {
  const [year, month, day] = portalDate(ms).split('-').map(Number) as [number, number, number];
  return Date.UTC(year, month - 1, day) - IST_OFFSET_MS;
}

/** The epoch milliseconds at which the portal's current month began. */
export function portalMonthStart(ms: number): number {
  const [year, month] = portalDate(ms).split('-').map(Number) as [number, number];
  return Date.UTC(year, month - 1, 1) - IST_OFFSET_MS;
}
