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

/** #rrggbb or rgba(r, g, b, a) as red, green, blue (0 to 255) and alpha. */
function rgba(colour: string): [number, number, number, number] {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/.exec(colour);
  if (hex) return [...hex.slice(1).map((h) => parseInt(h, 16)), 1] as [number, number, number, number];
  const fn = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(colour);
  if (!fn) throw new Error(`not a colour: ${colour}`);
  return fn.slice(1).map(Number) as [number, number, number, number];
}

/** The WCAG contrast ratio of a text colour laid over an opaque background. */
function contrast(text: string, background: string): number {
  const [r, g, b, a] = rgba(text);
  const under = rgba(background);
  const luminance = (rgb: readonly number[]) => {
    const [lr, lg, lb] = rgb.map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
  };
  const shown = [r, g, b].map((v, i) => v * a + under[i]! * (1 - a));
  const [light, dark] = [luminance(under), luminance(shown)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

describe('the texts of the shell', () => {
  // The page's gradient passes through each of its stops, and cards and bars lie on it.
  const backgrounds = [
    ...property('--background-app').matchAll(/#[0-9a-f]{6}/g),
    ...['--color-surface', '--color-card', '--color-top-bar', '--color-chip', '--color-nav-indicator'].map(
      (name) => [property(name)],
    ),
  ].map(([colour]) => colour!);

  it.each(['--color-text', '--color-text-secondary', '--color-icon'])(
    '%s reaches 4.5:1 over every background',
    (name) => {
      const low = backgrounds.filter((background) => contrast(property(name), background) < 4.5);
      expect(low).toEqual([]);
    },
  );
});
