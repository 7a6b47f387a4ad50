// tr with Hindi selected against the plain walk of the table that the dictionary describes, on
// dictionary hits, case-insensitive hits and misses; both must give the same answer for every key.
import { AppLanguage, tr } from '../src/app/app_localization.ts';
import { HINDI_DICTIONARY } from '../src/app/hindi_dictionary.ts';
import { installFakePlatform } from '../src/test_platform.ts';
import { report, timeRounds } from './report.ts';

/** The walk as written: exact pass, then the case-insensitive pass in table order, then the patterns. */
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

installFakePlatform();
await AppLanguage.set('hi');

const keys = HINDI_DICTIONARY.map(([english]) => english);
const variants = keys.flatMap((k) => [k, k.toUpperCase(), k.toLowerCase(), `  ${k} `]);
const differing = variants.filter((v) => tr(v) !== plainWalk(v));
if (differing.length > 0)
  throw new Error(`tr and the plain walk differ on ${differing.length} texts, e.g. ${differing[0]}`);

const cases: [string, string[]][] = [
  ['dictionary hits', keys],
  ['case-insensitive hits', keys.map((k) => k.toUpperCase()).filter((k) => !keys.includes(k))],
  ['misses', keys.map((k, i) => `${k} #${i}`)],
];
for (const [figure, texts] of cases) {
  const ours = await timeRounds(() => texts.forEach((t) => tr(t)), 40, 5);
  const baseline = await timeRounds(() => texts.forEach((t) => plainWalk(t)), 40, 5);
  const speedup = baseline / ours;
  report('tr (Hindi)', {
    figure: `${figure} (${texts.length} texts, same answers on every key)`,
    ours: (ours * 1e6) / texts.length,
    baseline: (baseline * 1e6) / texts.length,
    unit: 'ns/text',
    ratio: ours / baseline,
    goal: figure === 'misses' ? 'at least 10x faster (ratio <= 0.1)' : 'reported',
    met: figure === 'misses' ? speedup >= 10 : true,
  });
}
