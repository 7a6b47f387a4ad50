import { browserClock } from './clock_browser.ts';
import { BrowserConnectivity } from './connectivity_browser.ts';
import { browserCrypto } from './crypto_browser.ts';
import { browserHttp } from './http_browser.ts';
import { BrowserLauncher } from './launcher_browser.ts';
import { BrowserLifecycle } from './lifecycle_browser.ts';
import { BrowserPreferences } from './preferences_browser.ts';
import { setPlatform } from './registry.ts';
import { BrowserSecureStorage } from './secure_storage_browser.ts';
import { BrowserSqlDatabaseFactory } from './sql_database_browser.ts';
import { browserFiles } from './files_browser.ts';
import { browserLocks } from './locks_browser.ts';
import { browserTabMessages } from './tab_messages_browser.ts';
import { BrowserLocation } from './location_browser.ts';
import { BrowserCamera } from './camera_browser.ts';
import { BrowserImagePicker } from './image_picker_browser.ts';

/** Wires every facility to the browser; called once at start-up, before anything reaches `platform()`. */
export function installBrowserPlatform(): void {
  setPlatform({
    preferences: new BrowserPreferences(),
    secureStorage: new BrowserSecureStorage(),
    crypto: browserCrypto,
    http: browserHttp,
    clock: browserClock,
    connectivity: new BrowserConnectivity(),
    lifecycle: new BrowserLifecycle(),
    launcher: new BrowserLauncher(),
    sqlDatabase: new BrowserSqlDatabaseFactory(),
    files: browserFiles,
    locks: browserLocks,
    tabMessages: browserTabMessages,
    location: new BrowserLocation(),
    camera: new BrowserCamera(),
    imagePicker: new BrowserImagePicker(),
  });
}
