import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/noto-sans-devanagari/devanagari-400.css';
import '@fontsource/noto-sans-devanagari/devanagari-700.css';
import './ui/app_shell.css';
import { AppLanguage } from './app/app_localization.ts';
import { InsecurePageNotice } from './app/insecure_page_notice.tsx';
import { QuorlaneSwmApp } from './app/quorlane_swm_app.tsx';
import { installBrowserPlatform } from './platform/browser_platform.ts';
import { listenForInstallPrompt, registerServiceWorker } from './app/service_worker.ts';

/**
 * On a start from the installed shell the faces come from the local cache: asking for them now, while
 * the scripts run, gives the first layout its real fonts instead of a fallback and a second layout.
 * A first visit leaves the network to the scripts.
 */
function warmFonts(faces: readonly string[], text?: string): void {
  if (!navigator.serviceWorker?.controller || !document.fonts) return;
  for (const face of faces) document.fonts.load(face, text).catch(() => undefined);
}

installBrowserPlatform();
// Before anything waits: the browser's install offer may come while the language loads.
if (isSecureContext) listenForInstallPrompt();
warmFonts(['400 1em Roboto', '500 1em Roboto', '700 1em Roboto']);
// The stored language is in force before the first frame.
await AppLanguage.load().catch(() => undefined);
if (AppLanguage.isHindi) {
  warmFonts(['400 1em "Noto Sans Devanagari"', '700 1em "Noto Sans Devanagari"'], 'क');
}
createRoot(document.getElementById('root')!).render(
  isSecureContext ? (
    <StrictMode>
      <QuorlaneSwmApp />
    </StrictMode>
  ) : (
    <InsecurePageNotice />
  ),
);
if (isSecureContext) registerServiceWorker();
