import { describe, expect, it } from 'vitest';
import { BrowserLauncher } from './launcher_browser.ts';
import type { OpenWindow } from './launcher_browser.ts';

function recorder(answer: (url: string) => 'open' | 'blocked' | 'throw' = () => 'open') {
  const calls: { url: string; target: string }[] = [];
  const windows: { opener: unknown }[] = [];
  const open: OpenWindow = (url, target) => {
    calls.push({ url, target });
    const result = answer(url);
    if (result === 'throw') throw new Error('Failed to open');
    if (result === 'blocked') return null;
    const opened = { opener: 'the app window' as unknown };
    windows.push(opened);
    return opened;
  };
  return { calls, windows, launcher: new BrowserLauncher(open) };
}

describe('BrowserLauncher', () => {
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    ' javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'blob:https://example.org/1234',
    'file:///etc/passwd',
    'intent://scan#Intent;end',
    'receipt.pdf',
    '',
  ])('refuses %j without opening anything', async (url) => {
    const { calls, launcher } = recorder();
    expect(await launcher.open(url)).toBe(false);
    expect(calls).toEqual([]);
  });

  it.each([
    'https://portal.example.org/receipts/12.pdf',
    'http://localhost:8080/app/',
    'mailto:ward7@example.org',
    'tel:+919876543210',
    'whatsapp://send?phone=919876543210&text=Hi',
  ])('opens %s in a new tab with the opener cut', async (url) => {
    const { calls, windows, launcher } = recorder();
    expect(await launcher.open(url)).toBe(true);
    expect(calls).toEqual([{ url, target: '_blank' }]);
    expect(windows[0]?.opener).toBeNull();
  });

  it.each(['blocked', 'throw'] as const)('reports a %s open as not opened', async (outcome) => {
    const { launcher } = recorder(() => outcome);
    expect(await launcher.open('https://portal.example.org/r.pdf')).toBe(false);
  });

  it.each([
    [
      'whatsapp://send?phone=919876543210&text=Due%20%E2%82%B9%20120%20%26%20more',
      'https://wa.me/919876543210?text=Due%20%E2%82%B9%20120%20%26%20more',
    ],
    ['whatsapp://send?phone=%2B91%2098765%2043210', 'https://wa.me/919876543210'],
  ])('falls back from %s to the web click-to-chat address', async (link, web) => {
    const { calls, launcher } = recorder((url) => (url.startsWith('whatsapp:') ? 'blocked' : 'open'));
    expect(await launcher.open(link)).toBe(true);
    expect(calls.map((c) => c.url)).toEqual([link, web]);
  });

  it('reports a WhatsApp link as not opened when the fallback is blocked too', async () => {
    const { calls, launcher } = recorder(() => 'blocked');
    expect(await launcher.open('whatsapp://send?phone=91')).toBe(false);
    expect(calls).toHaveLength(2);
  });
});
