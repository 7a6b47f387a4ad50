const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

export type AgeUnit = 'minute' | 'hour' | 'day';

/**
 * An age in its largest whole unit (minutes, then hours, then days); null under a minute (or for a time
 * ahead of the clock), where data is as good as current.
 */
export function ageOf(
  savedAt: number,
  now: number,
): { readonly count: number; readonly unit: AgeUnit } | null {
  const age = now - savedAt;
  if (age < MINUTE_MS) return null;
  if (age < HOUR_MS) return { count: Math.floor(age / MINUTE_MS), unit: 'minute' };
  if (age < DAY_MS) return { count: Math.floor(age / HOUR_MS), unit: 'hour' };
  return { count: Math.floor(age / DAY_MS), unit: 'day' };
}

/** How old stored figures are, as the tabs say it: "Updated 12 min ago", then hours, then days. */
export function dataAgeText(savedAt: number, now: number, hindi: boolean): string {
  const age = ageOf(savedAt, now);
  if (age === null) return '';
  const n = age.count;
  if (age.unit === 'minute') return hindi ? `${n} मिनट पहले अपडेट किया गया` : `Updated ${n} min ago`;
  if (age.unit === 'hour') {
    return hindi ? `${n} घंटे पहले अपडेट किया गया` : `Updated ${n} ${n === 1 ? 'hour' : 'hours'} ago`;
  }
  return hindi ? `${n} दिन पहले अपडेट किया गया` : `Updated ${n} ${n === 1 ? 'day' : 'days'} ago`;
}
