import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/noto-sans-devanagari/devanagari-400.css';
import '@fontsource/noto-sans-devanagari/devanagari-700.css';
import { AppLanguage } from './app/app_localization.ts';
import { QuorlaneSwmApp } from './app/quorlane_swm_app.tsx';
import { loadToolkitHindi } from './app/theme.ts';
import { installBrowserPlatform } from './platform/browser_platform.ts';
import { registerServiceWorker } from './app/service_worker.ts';

installBrowserPlatform();
// The stored language is in force before the first frame.
await AppLanguage.load().catch(() => undefined);
if (AppLanguage.isHindi) await loadToolkitHindi().catch(() => undefined);
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <QuorlaneSwmApp />
  </StrictMode>,
);
registerServiceWorker();
