import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { APP_BACKGROUND, APP_COLORS } from '../app/theme.ts';

// The screens still on the toolkit take their colours from its theme, the others from the shell's
// style sheet: both must say the same.
const sheet = readFileSync(new URL('./app_shell.css', import.meta.url), 'utf8');
const property = (name: string) => {
  const value = new RegExp(`${name}:\\s*([^;]+);`).exec(sheet)?.[1];
  if (value === undefined) throw new Error(`app_shell.css sets no ${name}`);
  return value.replace(/\s+/g, ' ').trim().toLowerCase();
};
const normal = (value: string) => value.replace(/\s+/g, ' ').trim().toLowerCase();

describe('the shell style sheet and the toolkit theme', () => {
  it.each([
    ['--color-primary', APP_COLORS.seed],
    ['--color-secondary', APP_COLORS.secondary],
    ['--color-surface', APP_COLORS.surface],
    ['--color-card', APP_COLORS.card],
    ['--color-card-border', APP_COLORS.cardBorder],
    ['--color-top-bar', APP_COLORS.topBar],
    ['--color-nav-indicator', APP_COLORS.navIndicator],
    ['--color-field-outline', APP_COLORS.fieldOutline],
    ['--color-warn-background', APP_COLORS.warnBackground],
    ['--color-warn-border', APP_COLORS.warnBorder],
    ['--color-warn-text', APP_COLORS.warnText],
    ['--background-app', APP_BACKGROUND],
  ])('%s is %s', (name, value) => {
    expect(property(name)).toBe(normal(value));
  });
});
