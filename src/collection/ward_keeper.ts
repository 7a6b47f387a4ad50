// The ward keeper: while the phone is online, it keeps the households of the collector's assigned wards,
// with their dues, on the phone, so that the collection screen can take a payment from any of them
// offline. It runs in the background after the dashboard's first screen, at most every few hours.
import { keepRecords } from '../api/kept_records.ts';
import { ApiException } from '../api/api_exception.ts';
import { endpointUrl, fetchPortalJson } from '../api/api_get.ts';
import { type JsonObject, readObjectList } from '../api/json_read.ts';
import type { MobileSession } from '../app/session.ts';
import { platform } from '../platform/registry.ts';
import { availableTaxTypes } from './collection_flow.ts';
import { householdDetailQuery, householdsQuery, PER_PAGE } from './household_requests.ts';
import {
  assignedWardNumbers,
  carriesDemand,
  keptHouseholdJson,
  keptWardKey,
  keptWards,
  wardOf,
} from './kept_households.ts';

const HOUR_MS = 3_600_000;
/** A ward kept this recently is not asked for again: dues change with payments, not by the minute. */
export const KEEP_EVERY_MS = 4 * HOUR_MS;
/**
 * The pace: one request at a time, and this pause after each. A phone then asks at most about three
 * times a second, less than a collector tapping through the screen, so that a ward office's phones all
 * keeping their wards at the start of the day add up to ordinary use of the portal, not to a load test.
 * Wards of 1,000 households whose list carries the dues take 20 list pages, some 7 seconds a charge;
 * a list without them takes a detail for each household, some 6 minutes a charge.
 */
export const PAUSE_MS = 300;
/** How often a long session looks again whether its wards are due (the day goes on, phones stay on). */
export const LOOK_AGAIN_MS = HOUR_MS;
// A bound on the paging, should a portal never give a short page: 20,000 households.
const MAX_PAGES = 400;
const COLLECTION_MODULES = new Set(['ucc', 'house_tax', 'water_tax']);

/** Why a pass stopped before its end: told apart from a portal's failure only for the tests. */
export class KeepingStopped extends Error {
  constructor() {
    super('Keeping the wards stopped.');
    this.name = 'KeepingStopped';
  }
}

export type PassOutcome = 'kept' | 'current' | 'skipped' | 'stopped';

/** One keeper per dashboard: `run` makes one pass, `stop` ends it at its next step. */
export class WardKeeper {
  private stopped = false;
  private running: Promise<PassOutcome> | null = null;
  private wake: (() => void) | null = null;

  constructor(private readonly session: () => MobileSession) {}

  stop(): void {
    this.stopped = true;
    this.wake?.();
  }

  /** One pass over the wards that are due; a pass already running answers for itself. */
  run(): Promise<PassOutcome> {
    this.running ??= this._pass().finally(() => (this.running = null));
    return this.running;
  }

  async _pass(): Promise<PassOutcome> {
    const { token, user } = this.session();
    const collects = user.modules.some((module) => COLLECTION_MODULES.has(String(module['key'] ?? '')));
    const wards = assignedWardNumbers(user);
    if (!collects || wards.length === 0 || platform().connectivity.saveData()) return 'skipped';
    let outcome: PassOutcome = 'current';
    try {
      for (const taxType of availableTaxTypes(user)) {
        const kept = await keptWards(token, taxType, wards);
        const now = platform().clock.now();
        const due = kept.length < wards.length || kept.some((ward) => now - ward.savedAt >= KEEP_EVERY_MS);
        if (!due) continue;
        // Nothing written: the cache was emptied meanwhile (a sign-out), and so is this pass.
        if ((await keepRecords(token, () => this._gather(token, taxType, wards))) === 0) return 'stopped';
        outcome = 'kept';
      }
    } catch {
      // Offline, signed out, stopped or refused: what was kept before stays; the next pass tries again.
      return 'stopped';
    }
    return outcome;
  }

  /** Every household of the wards, with its dues: from the list pages, else from its own detail. */
  async _gather(token: string, taxType: string, wards: readonly string[]): Promise<[string, JsonObject][]> {
    const byWard = new Map<string, JsonObject[]>(wards.map((ward) => [ward, []]));
    const listed = { query: '', taxType, mode: 'ward', latitude: 0, longitude: 0 };
    for (let page = 1; page <= MAX_PAGES; page++) {
      const answer = await this._get(`${endpointUrl('ucc.php')}?${householdsQuery(listed, page)}`, token);
      const rows = readObjectList(answer, 'households');
      for (const row of rows) byWard.get(wardOf(row))?.push(row);
      if (rows.length < PER_PAGE) break;
    }
    for (const rows of byWard.values()) {
      for (const [i, row] of rows.entries()) {
        if (carriesDemand(row)) continue;
        const id = typeof row['id'] === 'number' ? row['id'] : 0;
        rows[i] = (await this._detail(token, id, taxType)) ?? row;
      }
    }
    return [...byWard].map(([ward, rows]) => [
      keptWardKey(taxType, ward),
      // A household whose dues could not be had is kept without them: it can still be found and paid,
      // and the portal judges the amount.
      { households: rows.map(keptHouseholdJson) },
    ]);
  }

  /** The household with its dues, or null when the portal refused it (gone, or moved out of the wards). */
  async _detail(token: string, id: number, taxType: string): Promise<JsonObject | null> {
    const url = `${endpointUrl('ucc.php')}?${householdDetailQuery(id, taxType, 'ward', 0, 0)}`;
    try {
      const [first] = readObjectList(await this._get(url, token), 'households');
      return first ?? null;
    } catch (error) {
      if (error instanceof ApiException && error.statusCode !== null && error.statusCode < 500) return null;
      throw error;
    }
  }

  /** One request at the keeper's pace; none while stopped or offline. */
  async _get(url: string, token: string): Promise<JsonObject> {
    this._check();
    const answer = await fetchPortalJson(url, token);
    await this._pause();
    this._check();
    return answer;
  }

  /** Stopped, offline, or the connection became one to spare (the phone left the Wi-Fi). */
  _check(): void {
    const { connectivity } = platform();
    if (this.stopped || connectivity.current().includes('none') || connectivity.saveData()) {
      throw new KeepingStopped();
    }
  }

  _pause(): Promise<void> {
    const clock = platform().clock;
    return new Promise((resolve) => {
      const handle = clock.setTimeout(() => {
        this.wake = null;
        resolve();
      }, PAUSE_MS);
      this.wake = () => {
        clock.clearTimeout(handle);
        this.wake = null;
        resolve();
      };
    });
  }
}

/**
 * Keeps the wards of the dashboard's session ready from now on: a pass at once, another whenever the
 * phone comes back online and every hour (each skipping what is current). Gives the stop.
 */
export function keepWardsReady(session: () => MobileSession): () => void {
  const keeper = new WardKeeper(session);
  const { clock, connectivity } = platform();
  void keeper.run();
  const stopListening = connectivity.onChange((kinds) => {
    if (!kinds.includes('none')) void keeper.run();
  });
  const timer = clock.setInterval(() => void keeper.run(), LOOK_AGAIN_MS);
  return () => {
    keeper.stop();
    stopListening();
    clock.clearInterval(timer);
  };
}
