import type { Preferences } from './preferences.ts';
import type { SecureStorage } from './secure_storage.ts';
import type { Crypto } from './crypto.ts';
import type { Http } from './http.ts';
import type { Clock } from './clock.ts';
import type { Connectivity } from './connectivity.ts';
import type { Lifecycle } from './lifecycle.ts';
import type { Launcher } from './launcher.ts';
import type { SqlDatabaseFactory } from './sql_database.ts';
import type { Files } from './files.ts';
import type { Locks } from './locks.ts';
import type { TabMessages } from './tab_messages.ts';
import type { Location } from './location.ts';
import type { Camera } from './camera.ts';
import type { ImagePicker } from './image_picker.ts';

/** Every facility the app reaches the platform through; tests replace entries with fakes. */
export interface Platform {
  preferences: Preferences;
  secureStorage: SecureStorage;
  crypto: Crypto;
  http: Http;
  clock: Clock;
  connectivity: Connectivity;
  lifecycle: Lifecycle;
  launcher: Launcher;
  sqlDatabase: SqlDatabaseFactory;
  files: Files;
  locks: Locks;
  tabMessages: TabMessages;
  location: Location;
  camera: Camera;
  imagePicker: ImagePicker;
}

const installed: Partial<Platform> = {};

const view = new Proxy(installed, {
  get(target, prop) {
    const value = Reflect.get(target, prop);
    if (value === undefined) throw new Error(`Platform facility "${String(prop)}" is not installed.`);
    return value;
  },
}) as Platform;

export function platform(): Platform {
  return view;
}

/** Installs facilities (the browser set at start-up, fakes in tests); entries not given stay as they were. */
export function setPlatform(entries: Partial<Platform>): void {
  Object.assign(installed, entries);
}

export function resetPlatform(): void {
  for (const key of Object.keys(installed)) Reflect.deleteProperty(installed, key);
}
