// Cold start offline on a phone profile (CPU 4x slower on the page's main thread, no network): the
// dashboard of a browser where field_user signed in once, until it shows the stored answer and can be
// used. Baseline in the same run: the same cold offline start of the login screen, in a browser that
// opened the app once without signing in: the same shell, bundle and service worker, without the
// session and the stored dashboard answer.
// Run: node --import tsx bench/cold_start.bench.ts
import { DEFAULT_DEMO_PASSWORD } from '../devportal/app.ts';
import { serveBuiltApp } from './built_app.ts';
import { coldStartRig, THROTTLE_NOTE, type ColdStart } from './cold_start.ts';
import { median, report } from './report.ts';

const BENCH = 'cold start';
const RUNS = 5;
const GOAL_MS = 1000;
const PASSWORD = process.env.PORTAL_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;

const app = await serveBuiltApp('cold-start', PASSWORD);
try {
  const rig = await coldStartRig(app, PASSWORD);
  try {
    const dashboard: ColdStart[] = [];
    const login: ColdStart[] = [];
    for (let r = 0; r < RUNS; r++) {
      // Alternating the order keeps whatever the previous start left warm from favouring one side.
      if (r % 2 === 0) {
        dashboard.push(await rig.start('dashboard'));
        login.push(await rig.start('login'));
      } else {
        login.push(await rig.start('login'));
        dashboard.push(await rig.start('dashboard'));
      }
    }
    const ms = (runs: ColdStart[]) => runs.map((r) => Math.round(r.ms)).join(', ');
    process.stderr.write(`${BENCH}: dashboard ${ms(dashboard)} ms; login ${ms(login)} ms\n`);
    const ours = median(dashboard.map((r) => r.ms));
    const baseline = median(login.map((r) => r.ms));
    report(BENCH, {
      figure: `offline to usable dashboard vs login screen (phone, ${THROTTLE_NOTE}, median of ${RUNS})`,
      ours,
      baseline,
      unit: 'ms',
      ratio: ours / baseline,
      goal: `ours <= ${GOAL_MS} ms`,
      met: ours <= GOAL_MS,
    });
    const busy = (runs: ColdStart[]) => median(runs.map((r) => r.mainThreadMs));
    report(BENCH, {
      figure: `main-thread busy time until usable, dashboard vs login screen (median of ${RUNS})`,
      ours: busy(dashboard),
      baseline: busy(login),
      unit: 'ms',
      ratio: busy(dashboard) / busy(login),
      goal: 'reported',
      met: true,
    });
  } finally {
    await rig.close();
  }
} finally {
  await app.close();
}
