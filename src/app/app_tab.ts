import { platform } from '../platform/registry.ts';
import type { TabStanding } from '../platform/sql_database.ts';

/**
 * Which tab of the app keeps the offline records: one at a time, as the database allows. The others say
 * so on every screen and can take it over, as messaging web apps do.
 */
export class AppTab {
  static standing(): TabStanding {
    return platform().sqlDatabase.tab.standing();
  }

  static subscribe(listener: () => void): () => void {
    return platform().sqlDatabase.tab.subscribe(listener);
  }

  /** At start-up: this tab takes the records unless another tab has them, so a second tab knows at once. */
  static claim(): Promise<TabStanding> {
    return platform().sqlDatabase.tab.claim();
  }

  /** "Use here": the other tab finishes what it is writing, lets go, and says so itself. */
  static takeOver(): Promise<void> {
    return platform().sqlDatabase.tab.takeOver();
  }
}
