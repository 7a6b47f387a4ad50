import type { Launcher } from './launcher.ts';

/** What the launcher needs of `window.open`: the opened window, or null when the open was blocked. */
export type OpenWindow = (url: string, target: string) => { opener: unknown } | null;

const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'whatsapp:', 'mailto:', 'tel:']);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * The click-to-chat address for a `whatsapp://send?phone=…&text=…` link: `https://wa.me/<digits>`, with
 * the text when there is one. Null for any other `whatsapp:` address, which has no web form.
 */
export function whatsappWebAddress(link: URL): string | null {
  if (link.protocol !== 'whatsapp:' || link.host !== 'send') return null;
  const digits = (link.searchParams.get('phone') ?? '').replace(/\D/g, '');
  const text = link.searchParams.get('text') ?? '';
  return `https://wa.me/${digits}` + (text === '' ? '' : `?text=${encodeURIComponent(text)}`);
}

export class BrowserLauncher implements Launcher {
  private readonly openWindow: OpenWindow;

  constructor(openWindow: OpenWindow = (url, target) => window.open(url, target)) {
    this.openWindow = openWindow;
  }

  async open(url: string): Promise<boolean> {
    const parsed = parse(url);
    // javascript:, data:, blob: and the like would run or show content under our origin.
    if (parsed === null || !ALLOWED_SCHEMES.has(parsed.protocol)) return false;
    if (parsed.protocol === 'whatsapp:') {
      // A page cannot tell whether a custom scheme reached an app: window.open hands back a window
      // either way, so "opened" would be a guess. The click-to-chat address is what Android gives to
      // WhatsApp when it is installed (WhatsApp Web otherwise), and a null window then truly means a
      // blocked popup.
      const web = whatsappWebAddress(parsed);
      return web !== null && this.tryOpen(web);
    }
    return this.tryOpen(parsed.href);
  }

  private tryOpen(url: string): boolean {
    let opened: { opener: unknown } | null;
    try {
      // Not the 'noopener' feature: with it open() always returns null, hiding whether a popup was
      // blocked. The opener is cut by hand before the new page can load.
      opened = this.openWindow(url, '_blank');
    } catch {
      return false;
    }
    if (opened === null) return false;
    try {
      opened.opener = null;
    } catch {
      // Some embedders make opener read-only; the open itself succeeded.
    }
    return true;
  }
}
