// The offer to install the app to the home screen: made once, after a sign-in, on a browser that offers
// installing (`beforeinstallprompt`), and never again once the user has refused or installed.
import type { Preferences } from '../platform/preferences.ts';

/** What the app needs of Chromium's `BeforeInstallPromptEvent`. */
export interface DeferredInstallPrompt {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ readonly outcome: string }>;
}

/** Preference holding the user's answer: "refused" or "installed". Absent until answered. */
export const INSTALL_OFFER_KEY = 'install_offer';

export class InstallOffer {
  private deferred: DeferredInstallPrompt | null = null;
  private signedIn = false;
  private offered = false;
  private shown = false;
  // Given by the page: this code loads apart from the platform's registry.
  private preferences: Preferences | null = null;
  private readonly listeners = new Set<() => void>();

  /** Whether the dashboard shows the offer now. */
  get visible(): boolean {
    return this.shown;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The browser is ready to install the app: the event is kept for the user's tap. */
  capture(event: DeferredInstallPrompt): Promise<void> {
    this.deferred = event;
    return this.consider();
  }

  /** A sign-in succeeded in this page (not a start with a stored session). */
  afterSignIn(preferences: Preferences): Promise<void> {
    this.preferences = preferences;
    this.signedIn = true;
    return this.consider();
  }

  /** "Install": the browser's own dialog; dismissing it there counts as a refusal. */
  async install(): Promise<void> {
    const deferred = this.deferred;
    // A prompt event serves once.
    this.deferred = null;
    this.hide();
    if (!deferred) return;
    try {
      await deferred.prompt();
      const { outcome } = await deferred.userChoice;
      await this.record(outcome === 'accepted' ? 'installed' : 'refused');
    } catch {
      // The browser withdrew its offer; nothing was answered, so nothing is recorded.
    }
  }

  /** "Not now": never offered again. */
  async refuse(): Promise<void> {
    this.hide();
    await this.record('refused');
  }

  /** Installed by any way (the browser's menu included). */
  async installed(preferences: Preferences): Promise<void> {
    this.preferences = preferences;
    this.deferred = null;
    this.hide();
    await this.record('installed');
  }

  private async consider(): Promise<void> {
    const preferences = this.preferences;
    if (this.offered || !this.deferred || !this.signedIn || !preferences) return;
    // Once in a page, even if left unanswered.
    this.offered = true;
    let answer: string | null;
    try {
      answer = await preferences.getString(INSTALL_OFFER_KEY);
    } catch {
      // Unreadable preferences: better no offer than one the user may already have refused.
      return;
    }
    if (answer !== null || !this.deferred) return;
    this.shown = true;
    this.emit();
  }

  private hide(): void {
    if (!this.shown) return;
    this.shown = false;
    this.emit();
  }

  private async record(answer: 'refused' | 'installed'): Promise<void> {
    await this.preferences?.setString(INSTALL_OFFER_KEY, answer).catch(() => undefined);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const installOffer = new InstallOffer();
