const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * How old stored figures are, as the tabs say it: "Updated 12 min ago", then hours, then days; nothing
 * under a minute (or for a time ahead of the clock), where the figures are as good as current.
 */
export function dataAgeText(savedAt: number, now: number, hindi: boolean): string {
  const age = now - savedAt;
  if (age < MINUTE_MS) return '';
  if (age < HOUR_MS) {
    const n = Math.floor(age / MINUTE_MS);
    return hindi ? `${n} मिनट पहले अपडेट किया गया` : `Updated ${n} min ago`;
  }
  if (age < DAY_MS) {
    const n = Math.floor(age / HOUR_MS);
    return hindi ? `${n} घंटे पहले अपडेट किया गया` : `Updated ${n} ${n === 1 ? 'hour' : 'hours'} ago`;
  }
  const n = Math.floor(age / DAY_MS);
  return hindi ? `${n} दिन पहले अपडेट किया गया` : `Updated ${n} ${n === 1 ? 'day' : 'days'} ago`;
}
