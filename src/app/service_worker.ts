import { platform } from '../platform/registry.ts';
import type { UpdateHost } from './app_update.ts';
import type { DeferredInstallPrompt } from './install_prompt.ts';

/** The page's service worker container as the update logic's host. */
export const browserUpdateHost: UpdateHost = {
  register: () =>
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, {
      scope: import.meta.env.BASE_URL,
    }),
  hasController: () => navigator.serviceWorker.controller !== null,
  onControllerChange: (listener) => navigator.serviceWorker.addEventListener('controllerchange', listener),
  reload: () => window.location.reload(),
};

/**
 * The precached shell lets the app open with no network after the first visit. A new version waits
 * until the user asks for it on the dashboard, or until every tab of the app has been closed. Its code
 * loads after the first frame.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const { clock, lifecycle } = platform();
  void import('./app_update.ts')
    .then(({ appUpdate }) => appUpdate.start(browserUpdateHost, clock, lifecycle))
    .catch(() => undefined);
}

const installOffer = () => import('./install_prompt.ts').then((m) => m.installOffer);

/**
 * Listens from the start of the page: the browser may offer installing before anything else has loaded.
 * The offer's own code comes when it is needed.
 */
export function listenForInstallPrompt(): void {
  window.addEventListener('beforeinstallprompt', (event) => {
    // Chromium's own mini bar stays away; the app offers at its moment, after a sign-in.
    event.preventDefault();
    void installOffer().then((offer) => offer.capture(event as unknown as DeferredInstallPrompt));
  });
  window.addEventListener(
    'appinstalled',
    () => void installOffer().then((offer) => offer.installed(platform().preferences)),
  );
}
