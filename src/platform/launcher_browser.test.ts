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

  describe('a WhatsApp link opens the click-to-chat address, never the custom scheme', () => {
    const hindi = 'नमस्ते, ₹ 120 बकाया & more';
    it.each([
      ['digits only', 'whatsapp://send?phone=919876543210&text=Hi', 'https://wa.me/919876543210?text=Hi'],
      [
        'phone written with + and blanks',
        'whatsapp://send?phone=%2B91%2098765%2043210',
        'https://wa.me/919876543210',
      ],
      ['no text', 'whatsapp://send?phone=919876543210', 'https://wa.me/919876543210'],
      ['an empty text', 'whatsapp://send?phone=919876543210&text=', 'https://wa.me/919876543210'],
      [
        '"&" and ₹ percent-encoded',
        'whatsapp://send?phone=919876543210&text=Due%20%E2%82%B9%20120%20%26%20more',
        'https://wa.me/919876543210?text=Due%20%E2%82%B9%20120%20%26%20more',
      ],
      [
        'Hindi, built as a form query (blanks as "+")',
        `whatsapp://send?${new URLSearchParams({ phone: '919876543210', text: hindi })}`,
        'https://wa.me/919876543210?text=%E0%A4%A8%E0%A4%AE%E0%A4%B8%E0%A5%8D%E0%A4%A4%E0%A5%87%2C%20%E2%82%B9%20120%20%E0%A4%AC%E0%A4%95%E0%A4%BE%E0%A4%AF%E0%A4%BE%20%26%20more',
      ],
    ])('%s', async (_case, link, web) => {
      const { calls, windows, launcher } = recorder();
      expect(await launcher.open(link)).toBe(true);
      expect(calls).toEqual([{ url: web, target: '_blank' }]);
      expect(windows[0]?.opener).toBeNull();
    });

    it('keeps the text whole: WhatsApp reads back exactly what the screen wrote', async () => {
      const { calls, launcher } = recorder();
      await launcher.open(`whatsapp://send?${new URLSearchParams({ phone: '91', text: hindi })}`);
      expect(new URL(calls[0]!.url).searchParams.get('text')).toBe(hindi);
    });

    it('reports a blocked popup as not opened, after one try', async () => {
      const { calls, launcher } = recorder(() => 'blocked');
      expect(await launcher.open('whatsapp://send?phone=919876543210')).toBe(false);
      expect(calls).toHaveLength(1);
    });

    it('refuses a WhatsApp address that has no web form', async () => {
      const { calls, launcher } = recorder();
      expect(await launcher.open('whatsapp://chat?code=AbC123')).toBe(false);
      expect(calls).toEqual([]);
    });
  });
});
