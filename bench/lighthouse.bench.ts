// Lighthouse on its phone preset against the built app: the login screen and the signed-in start.
// Run: node --import tsx bench/lighthouse.bench.ts (LIGHTHOUSE_REPORT_DIR=<folder> keeps each run's report)
import { DEFAULT_DEMO_PASSWORD } from '../devportal/app.ts';
import { serveBuiltApp } from './built_app.ts';
import { auditPages, CATEGORIES } from './lighthouse.ts';
import { report } from './report.ts';

const BENCH = 'lighthouse';
const GOAL = 95;
// Simulated scores move by a point or two between runs; the median of three is what we compare.
const RUNS = 3;
const PASSWORD = process.env.PORTAL_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;

const app = await serveBuiltApp('lighthouse', PASSWORD);
try {
  for (const page of await auditPages(app, PASSWORD, RUNS, process.env.LIGHTHOUSE_REPORT_DIR)) {
    process.stderr.write(`${BENCH}: ${page.page}: benchmark index ${page.benchmarkIndex.join(', ')}\n`);
    for (const category of CATEGORIES) {
      const ours = page.scores[category];
      if (page.losses[category].length > 0) {
        process.stderr.write(
          `${BENCH}: ${page.page} ${category} ${ours}\n` +
            page.losses[category].map((line) => `  ${line}\n`).join(''),
        );
      }
      report(BENCH, {
        figure: `${page.page} ${category} (mobile, median of ${RUNS})`,
        ours,
        baseline: GOAL,
        unit: 'score',
        ratio: ours / GOAL,
        goal: `score >= ${GOAL}`,
        met: ours >= GOAL,
      });
    }
  }
} finally {
  await app.close();
}
