// tr with Hindi selected against two baselines, on dictionary hits, case-insensitive hits and misses:
// - the walk of the table as the dictionary describes it (an exact pass, then a pass that lower-cases
//   every entry on every lookup, then the patterns): gives tr's answers, and shows what tr's
//   precomputed maps save;
// - a plain case-sensitive Map of the table: does less than tr (no case-insensitive pass, no patterns),
//   and shows the floor, what a lookup costs at the least.
import { AppLanguage, tr } from '../src/app/app_localization.ts';
import { HINDI_DICTIONARY } from '../src/app/hindi_dictionary.ts';
import { installFakePlatform } from '../src/test_platform.ts';
import { report, timeRounds } from './report.ts';

const BENCH = 'tr (Hindi)';
// Every text of a case is looked up this many times in one timed round.
const REPEAT = 20;

function plainWalk(text: string): string {
  const key = text.trim();
  for (const [english, hindi] of HINDI_DICTIONARY) if (english === key) return hindi;
  const lower = key.toLowerCase();
  for (const [english, hindi] of HINDI_DICTIONARY) if (english.toLowerCase() === lower) return hindi;
  let m = /^Ward\s+(.+)$/i.exec(key);
  if (m) return `वार्ड ${m[1]}`;
  m = /^House\s+(.+)$/i.exec(key);
  if (m) return `मकान ${m[1]}`;
  m = /^(.+)\s+households$/i.exec(key);
  if (m) return `${m[1]} परिवार`;
  return text;
}

const exactOnly = new Map<string, string>(HINDI_DICTIONARY);
function plainMap(text: string): string {
  return exactOnly.get(text.trim()) ?? text;
}

installFakePlatform();
await AppLanguage.set('hi');

const keys = HINDI_DICTIONARY.map(([english]) => english);
const variants = keys.flatMap((k) => [k, k.toUpperCase(), k.toLowerCase(), `  ${k} `]);
const differing = variants.filter((v) => tr(v) !== plainWalk(v));
if (differing.length > 0)
  throw new Error(`tr and the plain walk differ on ${differing.length} texts, e.g. ${differing[0]}`);
if (keys.some((k) => tr(k) !== plainMap(k))) throw new Error('tr and the Map differ on a dictionary key');

const cases: [string, string[]][] = [
  ['dictionary hits', keys],
  ['case-insensitive hits', keys.map((k) => k.toUpperCase()).filter((k) => !keys.includes(k))],
  ['misses', keys.map((k, i) => `${k} #${i}`)],
];

function nsPerText(lookUp: (text: string) => string, texts: readonly string[]): Promise<number> {
  const round = () => {
    for (let r = 0; r < REPEAT; r++) for (const t of texts) lookUp(t);
  };
  return timeRounds(round, 40, 5).then((ms) => (ms * 1e6) / (texts.length * REPEAT));
}

for (const [figure, texts] of cases) {
  const ours = await nsPerText(tr, texts);
  const walk = await nsPerText(plainWalk, texts);
  const map = await nsPerText(plainMap, texts);
  report(BENCH, {
    figure: `${figure} (${texts.length} texts), against the walk of the table (same answers)`,
    ours,
    baseline: walk,
    unit: 'ns/text',
    ratio: ours / walk,
    goal: figure === 'misses' ? 'at least 10x faster (ratio <= 0.1)' : 'reported',
    met: figure === 'misses' ? walk / ours >= 10 : true,
  });
  // The Map answers only exact keys: beside it, tr's case-insensitive pass and patterns are its cost.
  report(BENCH, {
    figure: `${figure} (${texts.length} texts), against a case-sensitive Map (exact keys only)`,
    ours,
    baseline: map,
    unit: 'ns/text',
    ratio: ours / map,
    goal: figure === 'dictionary hits' ? 'ratio <= 1.5 (a hit costs a Map lookup)' : 'reported (the floor)',
    met: figure === 'dictionary hits' ? ours / map <= 1.5 : true,
  });
}
