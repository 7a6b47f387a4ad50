import { createStore, del, get, set } from 'idb-keyval';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { installBrowserPlatform } from '../platform/browser_platform.ts';
import { BrowserSecureStorage } from '../platform/secure_storage_browser.ts';
import { IN_ANOTHER_TAB_MESSAGE } from '../platform/sql_database.ts';
import { releaseTabForTests } from '../platform/sql_database_browser.ts';
import type { TabCall } from '../../scripts/sql_database_test_commands.ts';
import { _OfflineDatabase, OfflineStore, OfflineUccQueue } from './offline_queue.ts';
import { queuePayment, type TabOutcome } from './offline_store_test_tab.ts';

declare module 'vitest/browser' {
  interface BrowserCommands {
    openTabs(url: string, count: number): Promise<number[]>;
    callInTabs(calls: readonly TabCall[]): Promise<unknown[]>;
    closeTabs(): Promise<void>;
  }
}

const TOKEN = 'tab-race-token-0123456789';
const KEY_ENTRY = 'offline_db_key';
const PATH = '/databases/quorlane_offline.db';
const IN_USE = `DatabaseInUseError: ${IN_ANOTHER_TAB_MESSAGE}`;
const helper = new URL('./offline_store_test_tab.ts', import.meta.url).href;
const secureValues = createStore('quorlane_secure', 'kv');

async function wipe(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for (let attempt = 0; ; attempt++) {
    try {
      await root.removeEntry('.opfs-sahpool', { recursive: true });
      break;
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotFoundError') break;
      if (attempt === 20) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  await del(`value:${KEY_ENTRY}`, secureValues);
}

async function digest(bytes: Uint8Array): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.slice()));
  return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
}

beforeEach(async () => {
  await _OfflineDatabase.resetForTests();
  await releaseTabForTests();
  await wipe();
});
afterEach(async () => {
  await commands.closeTabs();
  await _OfflineDatabase.resetForTests();
  await releaseTabForTests();
});

describe('the offline store in real tabs', () => {
  it('makes one key when two tabs open it for the first time at once; the other takes over and reads it', async () => {
    const [a, b] = await commands.openTabs(helper, 2);
    const first = (await commands.callInTabs([
      { tab: a!, moduleUrl: helper, name: 'queuePayment', arg: { token: TOKEN, houseNo: 'A-1' } },
      { tab: b!, moduleUrl: helper, name: 'queuePayment', arg: { token: TOKEN, houseNo: 'B-1' } },
    ])) as TabOutcome[];
    const winner = first.findIndex((o) => o.ok);
    expect(first[1 - winner]).toEqual({ ok: false, error: IN_USE });
    const winnerHouse = winner === 0 ? 'A-1' : 'B-1';
    expect(first[winner]).toEqual({ ok: true, houses: [winnerHouse], setAside: 0 });

    const loser = winner === 0 ? b! : a!;
    const [after] = (await commands.callInTabs([
      { tab: loser, moduleUrl: helper, name: 'takeOverAndList', arg: TOKEN },
    ])) as TabOutcome[];
    expect(after).toEqual({ ok: true, houses: [winnerHouse], setAside: 0 });
    const [back] = (await commands.callInTabs([
      {
        tab: winner === 0 ? a! : b!,
        moduleUrl: helper,
        name: 'queuePayment',
        arg: { token: TOKEN, houseNo: 'C-1' },
      },
    ])) as TabOutcome[];
    expect(back).toEqual({ ok: false, error: IN_USE });
  });

  it('sets the file aside untouched when its key entry no longer decrypts, and queues new work', async () => {
    installBrowserPlatform();
    expect(await queuePayment({ token: TOKEN, houseNo: 'H-1' })).toEqual({
      ok: true,
      houses: ['H-1'],
      setAside: 0,
    });
    const oldKey = await new BrowserSecureStorage().read(KEY_ENTRY);
    const db = await _OfflineDatabase.instance();
    await db.query('PRAGMA wal_checkpoint(TRUNCATE)');
    await _OfflineDatabase.resetForTests();
    const fileBefore = await exportFile(PATH);

    // The entry is still there, but its sealed value no longer opens.
    const sealed = (await get(`value:${KEY_ENTRY}`, secureValues)) as {
      iv: Uint8Array;
      ciphertext: Uint8Array;
    };
    sealed.ciphertext[0]! ^= 0xff;
    await set(`value:${KEY_ENTRY}`, sealed, secureValues);
    installBrowserPlatform();
    expect(await new BrowserSecureStorage().read(KEY_ENTRY)).toBeNull();

    expect(await queuePayment({ token: TOKEN, houseNo: 'H-2' })).toEqual({
      ok: true,
      houses: ['H-2'],
      setAside: 1,
    });
    await _OfflineDatabase.resetForTests();
    expect((await OfflineUccQueue.load(TOKEN)).map((p) => p.houseNo)).toEqual(['H-2']);
    expect(await OfflineStore.setAsideFiles()).toBe(1);
    await _OfflineDatabase.resetForTests();
    await releaseTabForTests();

    expect(await digest(await exportFile(`${PATH}.unreadable-1`))).toBe(await digest(fileBefore));
    const { BrowserSqlDatabaseFactory } = await import('../platform/sql_database_browser.ts');
    const aside = await new BrowserSqlDatabaseFactory().open({ path: `${PATH}.unreadable-1`, key: oldKey! });
    try {
      expect(
        await aside.query("SELECT json_extract(payload_json, '$.house_no') AS house FROM offline_queue"),
      ).toEqual([{ house: 'H-1' }]);
    } finally {
      await aside.close();
    }
  });
});

/** The bytes of a pool file as they lie in OPFS, after the pool's 4 KiB header. */
async function exportFile(path: string): Promise<Uint8Array> {
  const root = await navigator.storage.getDirectory();
  const dir = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
  for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (handle.kind !== 'file') continue;
    const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
    const end = bytes.subarray(0, 512).indexOf(0);
    if (new TextDecoder().decode(bytes.subarray(0, end)) === path) return bytes.subarray(4096);
  }
  throw new Error(`No pool file for ${path}`);
}
