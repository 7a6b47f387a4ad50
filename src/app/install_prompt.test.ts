import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences_memory.ts';
import { INSTALL_OFFER_KEY, InstallOffer, type DeferredInstallPrompt } from './install_prompt.ts';

let preferences: MemoryPreferences;
beforeEach(() => {
  preferences = new MemoryPreferences();
});

function browserOffer(outcome: 'accepted' | 'dismissed' = 'accepted') {
  const prompt = vi.fn(async () => undefined);
  const event: DeferredInstallPrompt = { prompt, userChoice: Promise.resolve({ outcome }) };
  return { event, prompt };
}

describe('InstallOffer', () => {
  it.each([
    ['the browser offers first, then the sign-in', ['capture', 'signIn']],
    ['the sign-in first, then the browser offers', ['signIn', 'capture']],
  ] as const)('offers once a sign-in and the browser both say so: %s', async (_case, steps) => {
    const offer = new InstallOffer();
    for (const step of steps) {
      expect(offer.visible).toBe(false);
      await (step === 'capture' ? offer.capture(browserOffer().event) : offer.afterSignIn(preferences));
    }
    expect(offer.visible).toBe(true);
  });

  it('makes no offer on a start with a stored session, nor without the browser offering', async () => {
    const noSignIn = new InstallOffer();
    await noSignIn.capture(browserOffer().event);
    const noEvent = new InstallOffer();
    await noEvent.afterSignIn(preferences);
    expect([noSignIn.visible, noEvent.visible]).toEqual([false, false]);
  });

  it('"Not now" is remembered: no offer after the next sign-in', async () => {
    const first = new InstallOffer();
    await first.capture(browserOffer().event);
    await first.afterSignIn(preferences);
    await first.refuse();
    expect(first.visible).toBe(false);
    expect(preferences.data.get(INSTALL_OFFER_KEY)).toBe('refused');

    const nextStart = new InstallOffer();
    await nextStart.capture(browserOffer().event);
    await nextStart.afterSignIn(preferences);
    expect(nextStart.visible).toBe(false);
  });

  it.each([
    ['accepted', 'installed'],
    ['dismissed', 'refused'],
  ] as const)('"Install" opens the browser dialog; its answer %s is kept as %s', async (outcome, kept) => {
    const offer = new InstallOffer();
    const { event, prompt } = browserOffer(outcome);
    await offer.capture(event);
    await offer.afterSignIn(preferences);
    await offer.install();
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(offer.visible).toBe(false);
    expect(preferences.data.get(INSTALL_OFFER_KEY)).toBe(kept);
  });

  it('offers once in a page: a second sign-in or a new browser event after an unanswered offer shows nothing', async () => {
    const offer = new InstallOffer();
    await offer.capture(browserOffer().event);
    await offer.afterSignIn(preferences);
    const shown = vi.fn();
    offer.subscribe(shown);
    // Left unanswered: the user signed out, and in again.
    await offer.afterSignIn(preferences);
    await offer.capture(browserOffer().event);
    expect(shown).not.toHaveBeenCalled();
  });

  it('an install from the browser menu ends the offer for good', async () => {
    const offer = new InstallOffer();
    await offer.capture(browserOffer().event);
    await offer.afterSignIn(preferences);
    await offer.installed(preferences);
    expect(offer.visible).toBe(false);
    expect(preferences.data.get(INSTALL_OFFER_KEY)).toBe('installed');
  });
});
