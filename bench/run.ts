// Runs every benchmark in bench/ (files named *.bench.ts), each in its own process, and prints one table.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

interface Row {
  bench: string;
  figure: string;
  ours: number;
  baseline?: number;
  unit: string;
  ratio?: number;
  goal: string;
  met: boolean;
}

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();
const rows: Row[] = [];
let failures = 0;

for (const file of files) {
  process.stderr.write(`running ${file}...\n`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', `${dir}${file}`], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
  });
  for (const line of run.stdout.split('\n')) {
    if (line.startsWith('BENCH ')) rows.push(JSON.parse(line.slice(6)) as Row);
  }
  if (run.status !== 0) {
    failures += 1;
    process.stderr.write(`${file} failed with exit code ${run.status}\n`);
  }
}

const fmt = (n: number | undefined) => (n === undefined ? '-' : n < 10 ? n.toFixed(3) : n.toFixed(1));
console.log('| benchmark | figure | ours | baseline | unit | ratio | goal | met |');
console.log('|---|---|---|---|---|---|---|---|');
for (const r of rows) {
  console.log(
    `| ${r.bench} | ${r.figure} | ${fmt(r.ours)} | ${fmt(r.baseline)} | ${r.unit} | ${fmt(r.ratio)} | ${r.goal} | ${r.met ? 'yes' : 'NO'} |`,
  );
}
if (failures) process.exit(1);
