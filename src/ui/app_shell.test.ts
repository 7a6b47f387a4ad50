import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// The shell's fixed colours, as the screens' styles read them from the style sheet.
const sheet = readFileSync(new URL('./app_shell.css', import.meta.url), 'utf8');
const property = (name: string) => {
  const value = new RegExp(`${name}:\\s*([^;]+);`).exec(sheet)?.[1];
  if (value === undefined) throw new Error(`app_shell.css sets no ${name}`);
  return value.replace(/\s+/g, ' ').trim().toLowerCase();
};

describe('the shell style sheet', () => {
  it.each([
    ['--color-primary', '#08764d'],
    ['--color-secondary', '#2478a5'],
    ['--color-surface', '#f6fbf8'],
    ['--color-card', '#f4faf6'],
    ['--color-card-border', '#c0ddcd'],
    ['--color-top-bar', '#f5faf7'],
    ['--color-nav-indicator', '#ddf2e6'],
    // 0x66 of 255 is 0.4.
    ['--color-field-outline', 'rgba(144, 164, 181, 0.4)'],
    ['--color-warn-background', '#fff3e6'],
    ['--color-warn-border', '#f5c89a'],
    ['--color-warn-text', '#9a4a00'],
    ['--radius-card', '16px'],
    ['--radius-field', '8px'],
    ['--height-nav', '68px'],
    ['--background-app', 'linear-gradient(to bottom right, #e3f0e9, #f3f9f5, #e4f1ed, #ddebe5)'],
  ])('%s is %s', (name, value) => {
    expect(property(name)).toBe(value);
  });
});
