// Test-only: the offline store as one tab of the app uses it, for browser tests that drive several real
// tabs at once (each calls these exports in its own page). Nothing of the app imports it.
import { installBrowserPlatform } from '../platform/browser_platform.ts';
import { platform } from '../platform/registry.ts';
import { OfflineStore, OfflineUccQueue } from './offline_queue.ts';
import { samplePayment } from './offline_queue_test_kit.ts';

export type TabOutcome =
  | { readonly ok: true; readonly houses: string[]; readonly setAside: number }
  | { readonly ok: false; readonly error: string };

let installed = false;

async function inThisTab(work: () => Promise<void>, token: string): Promise<TabOutcome> {
  if (!installed) installBrowserPlatform();
  installed = true;
  try {
    await work();
    const houses = (await OfflineUccQueue.load(token)).map((p) => p.houseNo);
    return { ok: true, houses, setAside: await OfflineStore.setAsideFiles() };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  }
}

/** Queues a payment for the house; gives the houses this sign-in then has queued. */
export function queuePayment({ token, houseNo }: { token: string; houseNo: string }): Promise<TabOutcome> {
  return inThisTab(
    () =>
      OfflineUccQueue.add(
        samplePayment(token, {
          houseNo,
          ownerName: 'Sunita Devi',
          amount: '150.00',
          latitude: 0,
          longitude: 0,
        }),
      ),
    token,
  );
}

/** "Use here" in this tab, then what the queue holds. */
export function takeOverAndList(token: string): Promise<TabOutcome> {
  return inThisTab(() => platform().sqlDatabase.tab.takeOver(), token);
}
