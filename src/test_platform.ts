import { setPlatform } from './platform/registry.ts';
import { MemoryPreferences } from './platform/preferences_memory.ts';
import { MemorySecureStorage } from './platform/secure_storage_memory.ts';
import { FakeHttp } from './platform/http_fake.ts';
import { FakeClock } from './platform/clock_fake.ts';
import { FakeConnectivity } from './platform/connectivity_fake.ts';
import { FakeLifecycle } from './platform/lifecycle_fake.ts';
import { FakeLauncher } from './platform/launcher_fake.ts';
import { browserCrypto } from './platform/crypto_browser.ts';
import { MemoryFiles } from './platform/files_memory.ts';
import { MemoryLocks } from './platform/locks_memory.ts';
import { FakeTabMessages } from './platform/tab_messages_fake.ts';
import { FakeLocation } from './platform/location_fake.ts';
import { FakeCamera } from './platform/camera_fake.ts';
import { FakeImagePicker } from './platform/image_picker_fake.ts';
import { setPortalApiRoot } from './api/api_config.ts';
import { resetMemoryForTests } from './api/api_cache.ts';
import { resetEndedTokensForTests } from './api/ended_tokens.ts';
import { resetPageSyncForTests } from './offline/sync_engine.ts';
import { resetFirstAttemptsForTests } from './offline/first_attempt.ts';
import { resetDashboardPrefetchForTests } from './dashboard/dashboard_prefetch.ts';
import { _OfflineDatabase } from './offline/offline_queue.ts';
import { NodeSqlDatabaseFactory, resetNodeDatabasesForTests } from './platform/sql_database_node.ts';

export const TEST_API_ROOT = 'https://portal.test/api';

/** A fresh set of fakes installed as the platform; returned so the test can drive and inspect them. */
export function installFakePlatform() {
  const fakes = {
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
    http: new FakeHttp(),
    clock: new FakeClock(),
    connectivity: new FakeConnectivity(),
    lifecycle: new FakeLifecycle(),
    launcher: new FakeLauncher(),
    crypto: browserCrypto,
    files: new MemoryFiles(),
    locks: new MemoryLocks(),
    tabMessages: new FakeTabMessages(),
    location: new FakeLocation(),
    camera: new FakeCamera(),
    imagePicker: new FakeImagePicker(),
  };
  setPlatform(fakes);
  // Cached answers live in memory for the whole process: each test starts without them.
  resetMemoryForTests();
  resetPageSyncForTests();
  resetFirstAttemptsForTests();
  resetEndedTokensForTests();
  resetDashboardPrefetchForTests();
  setPortalApiRoot(TEST_API_ROOT);
  return fakes;
}

/** The fakes with the real encrypted database in memory, empty: as a new installation finds it. */
export async function installFakePlatformWithDatabase() {
  await _OfflineDatabase.resetForTests();
  resetNodeDatabasesForTests();
  const fakes = installFakePlatform();
  const sql = new NodeSqlDatabaseFactory();
  setPlatform({ sqlDatabase: sql });
  return { ...fakes, sql };
}

/** What a promise failed with, or null when it succeeded: for asserting on the failure itself. */
export const failure = (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );
