import { registerSW } from 'virtual:pwa-register';

/** The precached shell lets the app open with no network after the first visit. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({ immediate: true });
}
