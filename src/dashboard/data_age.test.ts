import { describe, expect, it } from 'vitest';
import { dataAgeText } from './data_age.ts';

const SAVED = Date.UTC(2025, 0, 15, 9, 0, 0);
const MIN = 60_000;

describe('dataAgeText', () => {
  it.each([
    ['a moment old', 59_999, '', ''],
    ['saved ahead of the clock', -5 * MIN, '', ''],
    ['one minute', MIN, 'Updated 1 min ago', '1 मिनट पहले अपडेट किया गया'],
    ['12 minutes', 12 * MIN + 59_000, 'Updated 12 min ago', '12 मिनट पहले अपडेट किया गया'],
    ['59 minutes', 59 * MIN, 'Updated 59 min ago', '59 मिनट पहले अपडेट किया गया'],
    ['one hour', 60 * MIN, 'Updated 1 hour ago', '1 घंटे पहले अपडेट किया गया'],
    ['3 hours', 3 * 60 * MIN + 40 * MIN, 'Updated 3 hours ago', '3 घंटे पहले अपडेट किया गया'],
    ['one day', 24 * 60 * MIN, 'Updated 1 day ago', '1 दिन पहले अपडेट किया गया'],
    ['2 days', 2 * 24 * 60 * MIN + 5 * 60 * MIN, 'Updated 2 days ago', '2 दिन पहले अपडेट किया गया'],
  ])('%s', (_name, age, english, hindi) => {
    expect(dataAgeText(SAVED, SAVED + age, false)).toBe(english);
    expect(dataAgeText(SAVED, SAVED + age, true)).toBe(hindi);
  });
});
