import { platform } from '../platform/registry.ts';

export type AppLocale = 'en' | 'hi';

const PREFERENCE_KEY = 'app_language';

/** A value whose listeners are told of every change. */
export interface Listenable<T> {
  readonly value: T;
  /** Returns the function that stops the listening. */
  subscribe(listener: () => void): () => void;
}

class _ListenableValue<T> implements Listenable<T> {
  private current: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set(next: T): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    // A copy, so a listener that unsubscribes while being told does not disturb the walk.
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

// Writable only here: the locale changes through `load` and `set`, nowhere else.
const _locale = new _ListenableValue<AppLocale>('en');

/** The selected language: English until `load` has run, then whatever the user chose last. */
export class AppLanguage {
  static readonly locale: Listenable<AppLocale> = _locale;

  static get isHindi(): boolean {
    return AppLanguage.locale.value === 'hi';
  }

  /** Reads the stored choice; only the exact text "hi" selects Hindi. */
  static async load(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await platform().preferences.getString(PREFERENCE_KEY);
    } catch {
      // An unreadable store must not keep the app from its first frame: start in English.
    }
    let next: AppLocale = stored === 'hi' ? 'hi' : 'en';
    if (next === 'hi') {
      // Without its dictionary Hindi would show English anyway: start in English.
      await loadHindi().catch(() => (next = 'en'));
    }
    _locale.set(next);
  }

  /**
   * Changes the locale once its texts are there (listeners are told then), then stores it; a dictionary
   * that cannot be loaded leaves the locale as it was, and a failed write still rejects.
   */
  static async set(code: string): Promise<void> {
    const next: AppLocale = code === 'hi' ? 'hi' : 'en';
    if (next === 'hi') await loadHindi();
    _locale.set(next);
    await platform().preferences.setString(PREFERENCE_KEY, next);
  }
}

type Dictionary = readonly (readonly [string, string])[];

interface HindiTables {
  readonly dictionary: Dictionary;
  readonly exact: ReadonlyMap<string, string>;
  readonly folded: ReadonlyMap<string, string>;
}

let hindi: HindiTables | null = null;
let loadingHindi: Promise<void> | null = null;

// Both maps give the same answers as walking the table: the exact map because keys are unique, the
// folded one because it keeps the first entry in table order for each lower-cased key.
function tablesOf(dictionary: Dictionary): HindiTables {
  const folded = new Map<string, string>();
  for (const [english, hindiText] of dictionary) {
    const key = english.toLowerCase();
    if (!folded.has(key)) folded.set(key, hindiText);
  }
  return { dictionary, exact: new Map(dictionary), folded };
}

/**
 * The dictionary is a chunk of its own, fetched when Hindi is first shown: an English start does not
 * carry it before its first screen. The service worker keeps it, so it loads offline too.
 */
export function loadHindi(): Promise<void> {
  if (!loadingHindi) {
    const loading = import('./hindi_dictionary.ts').then(({ HINDI_DICTIONARY }) => {
      hindi = tablesOf(HINDI_DICTIONARY);
    });
    // Forgotten on failure, so that a later choice of Hindi tries again.
    loading.catch(() => {
      if (loadingHindi === loading) loadingHindi = null;
    });
    loadingHindi = loading;
  }
  return loadingHindi;
}

// Without the m and s flags, "." stops at a line break and "$" matches only at the very end.
const WARD_PATTERN = /^Ward\s+(.+)$/i;
const HOUSE_PATTERN = /^House\s+(.+)$/i;
const HOUSEHOLDS_PATTERN = /^(.+)\s+households$/i;

/** The English text in the selected language. */
export function tr(text: string): string {
  if (!AppLanguage.isHindi || !hindi) return text;
  const key = text.trim();
  const exact = hindi.exact.get(key);
  if (exact !== undefined) return exact;
  const folded = hindi.folded.get(key.toLowerCase());
  if (folded !== undefined) return folded;
  let match = WARD_PATTERN.exec(key);
  if (match) return `वार्ड ${match[1]}`;
  match = HOUSE_PATTERN.exec(key);
  if (match) return `मकान ${match[1]}`;
  match = HOUSEHOLDS_PATTERN.exec(key);
  if (match) return `${match[1]} परिवार`;
  _reportMiss(key);
  return text;
}

/**
 * Tests find the texts that reach `tr` without an entry by placing a `Set` under this name on the global
 * object before the app starts; nothing else creates it, so a phone records nothing and logs nothing.
 */
export const TRANSLATION_MISSES_GLOBAL = '__quorlaneTranslationMisses';

function _reportMiss(key: string): void {
  const sink = (globalThis as Record<string, unknown>)[TRANSLATION_MISSES_GLOBAL];
  if (sink instanceof Set && key !== '') sink.add(key);
}

/** "Ward 12" or "वार्ड 12"; the number is shown as given. */
export function trWard(number: number | string): string {
  return `${AppLanguage.isHindi ? 'वार्ड' : 'Ward'} ${String(number)}`;
}

/** A portal status key ("needs_review") as a readable, translated label ("Needs Review"). */
export function trStatus(status: string): string {
  const label = status
    .trim()
    .replaceAll('_', ' ')
    .split(/\s+/)
    .filter((piece) => piece !== '')
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(' ');
  return tr(label);
}

let domTranslations: Readonly<Record<string, string>> | undefined;

/** The whole dictionary as an English-to-Hindi object, for the script that translates portal pages. */
export function hindiDomTranslations(): Readonly<Record<string, string>> {
  // Asked for only while Hindi is shown, when the dictionary is loaded.
  if (!hindi) return {};
  domTranslations ??= Object.freeze(Object.fromEntries(hindi.dictionary));
  return domTranslations;
}
