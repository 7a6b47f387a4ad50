import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences_memory.ts';
import { setPlatform } from '../platform/registry.ts';
import {
  AppLanguage,
  hindiDomTranslations,
  TRANSLATION_MISSES_GLOBAL,
  tr,
  trStatus,
  trWard,
} from './app_localization.ts';
import { HINDI_DICTIONARY } from './hindi_dictionary.ts';

let preferences: MemoryPreferences;

beforeEach(async () => {
  preferences = new MemoryPreferences();
  setPlatform({ preferences });
  await AppLanguage.set('en');
});

const hindi = () => AppLanguage.set('hi');

describe('tr', () => {
  it.each(['  Sync Status  ', 'households', 'Ward 7', ' ', '', 'Unknown text'])(
    'returns %j unchanged in English',
    (text) => {
      expect(tr(text)).toBe(text);
    },
  );

  it.each([
    ['  Sync Status  ', 'सिंक स्थिति'],
    ['HOUSEHOLDS', 'परिवार / संपत्ति'],
    ['households', 'परिवार'],
    ['Households', 'परिवार / संपत्ति'],
    ['NEEDS REVIEW', 'समीक्षा आवश्यक'],
    ['Ward map', 'वार्ड मानचित्र'],
    ['House Number', 'मकान संख्या'],
    ['Ward', 'वार्ड'],
    ['Ward 7', 'वार्ड 7'],
    ['ward 7', 'वार्ड 7'],
    ['WARD   7', 'वार्ड 7'],
    ['Ward 12 - Civil Lines', 'वार्ड 12 - Civil Lines'],
    ['Ward\n7', 'वार्ड 7'],
    ['House 12', 'मकान 12'],
    ['house 4/B', 'मकान 4/B'],
    ['25 households', '25 परिवार'],
    [' 25 HOUSEHOLDS\n', '25 परिवार'],
    ['House 3 households', 'मकान 3 households'],
  ])('translates %j to %j in Hindi', async (text, expected) => {
    await hindi();
    expect(tr(text)).toBe(expected);
  });

  it.each([
    '  Collected by Ramesh  ',
    'Wardrobe',
    'Household 5',
    'households only',
    'Ward 7\nnext line',
    'Ward 7\n8 households',
    'House 12\r\nB',
  ])('returns %j unchanged in Hindi when nothing fits', async (text) => {
    await hindi();
    expect(tr(text)).toBe(text);
  });

  // A plain walk of the table in order; the maps inside tr must agree with it.
  const referenceLookup = (text: string): string | undefined => {
    const key = text.trim();
    for (const [english, hindiText] of HINDI_DICTIONARY) if (english === key) return hindiText;
    for (const [english, hindiText] of HINDI_DICTIONARY) {
      if (english.toLowerCase() === key.toLowerCase()) return hindiText;
    }
    return undefined;
  };

  it('gives the answers of a plain table walk for every key and its case variants', async () => {
    await hindi();
    for (const [english] of HINDI_DICTIONARY) {
      for (const text of [english, english.toUpperCase(), english.toLowerCase(), ` ${english}\t`]) {
        expect(tr(text), text).toBe(referenceLookup(text));
      }
    }
  });
});

describe('texts without an entry', () => {
  const global = globalThis as Record<string, unknown>;

  it('are recorded, trimmed, only where a test has placed the set and only in Hindi', async () => {
    expect(() => tr('Unknown text')).not.toThrow();
    const misses = new Set<string>();
    global[TRANSLATION_MISSES_GLOBAL] = misses;
    try {
      tr('English only');
      await hindi();
      for (const text of [
        '  Unknown text ',
        'Sync Status',
        'sync status',
        'Ward 7',
        'House 2',
        '25 households',
        '',
        ' ',
      ])
        tr(text);
      expect([...misses]).toEqual(['Unknown text']);
    } finally {
      delete global[TRANSLATION_MISSES_GLOBAL];
    }
  });

  it.each([
    'Administrator',
    'Supervisor',
    'Sanitary Worker',
    'Field User',
    'Collection User',
    'high',
    'Medium',
    'low',
    'The ward map is not enabled for your account.',
  ])('include none of the fixed texts the portal sends, such as %j', async (text) => {
    await hindi();
    expect(tr(text)).toMatch(/^[^A-Za-z]*[\u0900-\u097F][^A-Za-z]*$/);
  });
});

describe('trWard', () => {
  it.each([
    [7, 'Ward 7', 'वार्ड 7'],
    ['12A', 'Ward 12A', 'वार्ड 12A'],
  ])('words ward %j', async (number, english, hindiText) => {
    expect(trWard(number)).toBe(english);
    await hindi();
    expect(trWard(number)).toBe(hindiText);
  });
});

describe('trStatus', () => {
  it.each([
    ['___', '', ''],
    ['', '', ''],
    ['NEEDS_REVIEW', 'NEEDS REVIEW', 'समीक्षा आवश्यक'],
    ['needs_review', 'Needs Review', 'समीक्षा आवश्यक'],
    ['pending', 'Pending', 'लंबित'],
    ['  in_progress ', 'In Progress', 'प्रगति में'],
    ['check__in', 'Check In', 'चेक इन'],
    ['on_hold', 'On Hold', 'On Hold'],
  ])('labels %j', async (status, english, hindiText) => {
    expect(trStatus(status)).toBe(english);
    await hindi();
    expect(trStatus(status)).toBe(hindiText);
  });
});

describe('AppLanguage', () => {
  it.each([
    ['hi', 'hi'],
    ['HI', 'en'],
    ['fr', 'en'],
    [' hi', 'en'],
    ['en', 'en'],
    [null, 'en'],
  ])('loads a stored %j as %j', async (stored, expected) => {
    await AppLanguage.set(expected === 'hi' ? 'en' : 'hi');
    if (stored === null) preferences.data.delete('app_language');
    else preferences.data.set('app_language', stored);
    await AppLanguage.load();
    expect(AppLanguage.locale.value).toBe(expected);
    expect(AppLanguage.isHindi).toBe(expected === 'hi');
  });

  it('loads English when the preferences cannot be read', async () => {
    await hindi();
    vi.spyOn(preferences, 'getString').mockRejectedValue(new Error('IndexedDB is unavailable.'));
    await AppLanguage.load();
    expect(AppLanguage.locale.value).toBe('en');
  });

  it.each([
    ['hi', 'hi'],
    ['HI', 'en'],
    ['fr', 'en'],
    ['en', 'en'],
  ])('set(%j) selects and stores %j', async (code, expected) => {
    await AppLanguage.set(code);
    expect(AppLanguage.locale.value).toBe(expected);
    expect(preferences.data.get('app_language')).toBe(expected);
  });

  it('tells listeners of the new locale before the write finishes', async () => {
    let finishWrite = () => {};
    vi.spyOn(preferences, 'setString').mockReturnValue(new Promise<void>((r) => (finishWrite = r)));
    const seen: string[] = [];
    const unsubscribe = AppLanguage.locale.subscribe(() => seen.push(AppLanguage.locale.value));

    const setting = AppLanguage.set('hi');
    // Told once the dictionary is there, while the write still waits.
    await vi.waitFor(() => expect(seen).toEqual(['hi']));
    expect(tr('Sync Status')).toBe('सिंक स्थिति');
    finishWrite();
    await setting;

    unsubscribe();
    await AppLanguage.set('en');
    expect(seen).toEqual(['hi']);
  });

  it('keeps the new locale when the write fails, and reports the failure', async () => {
    preferences.failWrites = true;
    await expect(AppLanguage.set('hi')).rejects.toThrow('Storage is full.');
    expect(AppLanguage.isHindi).toBe(true);
  });
});

describe('HINDI_DICTIONARY', () => {
  const selfMapped = ['SWM', 'ULB', 'GVP', 'MRF', 'CT/PT', 'UPI', 'WhatsApp', 'PDF', 'SWM 2026'];

  it('has 714 unique keys, sixteen pairs of them differing only in case', () => {
    const keys = HINDI_DICTIONARY.map(([english]) => english);
    expect(keys).toHaveLength(714);
    expect(new Set(keys).size).toBe(714);
    const counts = new Map<string, number>();
    for (const key of keys) counts.set(key.toLowerCase(), (counts.get(key.toLowerCase()) ?? 0) + 1);
    const sizes = [...counts.values()];
    expect(sizes.filter((n) => n === 2)).toHaveLength(16);
    expect(Math.max(...sizes)).toBe(2);
  });

  it('maps exactly the nine brand and abbreviation keys to themselves', () => {
    const identical = HINDI_DICTIONARY.filter(([english, hindiText]) => english === hindiText);
    expect(identical.map(([english]) => english).sort()).toEqual([...selfMapped].sort());
  });

  it('holds whole texts: Devanagari unless self-mapped, trimmed, without placeholders', () => {
    for (const [english, hindiText] of HINDI_DICTIONARY) {
      expect(hindiText.trim(), english).toBe(hindiText);
      expect(hindiText, english).not.toBe('');
      expect(hindiText, english).not.toMatch(/[{%]/);
      expect(english, english).not.toMatch(/[{%]/);
      if (!selfMapped.includes(english)) expect(hindiText, english).toMatch(/[\u0900-\u097F]/);
    }
  });

  it.each([
    ['Households', 'परिवार / संपत्ति'],
    ['households', 'परिवार'],
    ['Route Monitoring', 'रूट मॉनिटरिंग'],
    ['Route monitoring', 'रूट निगरानी'],
    ['Plastic Waste Compliance', 'प्लास्टिक वेस्ट अनुपालन'],
    ['Plastic waste compliance', 'प्लास्टिक कचरा अनुपालन'],
    ['Ward map', 'वार्ड मानचित्र'],
    ['House Number', 'मकान संख्या'],
    ['Active ward', 'सक्रिय वार्ड'],
    ['Active Ward', 'सक्रिय वार्ड'],
    ['Pending', 'लंबित'],
    ['pending', 'लंबित'],
    ['Check In', 'चेक इन'],
    ['Check in', 'चेक इन'],
    ['Check Out', 'चेक आउट'],
    ['Check out', 'चेक आउट'],
    ['Nearby 50m', 'नजदीक 50 मीटर'],
    ['Enter a valid 10-digit mobile number.', 'मान्य 10 अंकों का मोबाइल नंबर दर्ज करें।'],
    ['10-digit mobile number', '10 अंकों का मोबाइल नंबर'],
    ['Sync Status', 'सिंक स्थिति'],
    ['Needs Review', 'समीक्षा आवश्यक'],
  ])('fixes %j as %j', (english, hindiText) => {
    expect(HINDI_DICTIONARY.find(([key]) => key === english)?.[1]).toBe(hindiText);
  });

  it('is offered whole to the portal page script, in table order', () => {
    expect(Object.entries(hindiDomTranslations())).toEqual(HINDI_DICTIONARY.map(([e, h]) => [e, h]));
  });
});
