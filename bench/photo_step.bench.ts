// The photo step on a phone profile (page CPU 4x slower): a 4000 x 3000 camera picture to the stored,
// sealed, scaled JPEG (1280 x 1280 box, quality 0.72), with the scaling in the image worker against the
// same scaling on the page, alternating in one run. While the step runs, a chain of messages on the
// page notes the longest gap between two of them: the longest the page could not answer a tap.
// Chromium slows only pages, never their workers ("only supported for pages"), so the step's time is
// also measured with neither slowed, where the two ways compare at the same speed.
// Run: node --import tsx bench/photo_step.bench.ts
import { openBenchPage, type BenchModules } from './bench_page.ts';
import { median, report } from './report.ts';

const BENCH = 'photo step';
const ROUNDS = 5;
const CPU_SLOWDOWN = 4;
const GOAL_MS = 50;

type Where = 'worker' | 'page';

interface Step {
  /** From handing over the picture until its sealed file is written. */
  readonly ms: number;
  /** The longest stretch the page's main thread was busy meanwhile. */
  readonly longestTask: number;
  readonly bytes: number;
}

const bench = await openBenchPage('photo-step');
try {
  const { page, entryUrl } = bench;
  await page.evaluate(async (entryUrl) => {
    const m = (await import(entryUrl)) as BenchModules;
    m.platformModule.installBrowserPlatform();
    // A camera-like picture: smooth light with fine detail, so the JPEG weighs what a phone's does.
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext('2d')!;
    const light = context.createLinearGradient(0, 0, 4000, 3000);
    light.addColorStop(0, '#6a8');
    light.addColorStop(1, '#d94');
    context.fillStyle = light;
    context.fillRect(0, 0, 4000, 3000);
    const noise = context.createImageData(4000, 200);
    for (let i = 0; i < noise.data.length; i++) noise.data[i] = (i * 2654435761) >>> 24;
    for (let y = 0; y < 3000; y += 400) context.putImageData(noise, 0, y);
    const frame = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    Object.assign(globalThis, { benchModules: m, benchFrame: frame });
  }, entryUrl);
  const cdp = await page.context().newCDPSession(page);

  const step = (where: Where) =>
    page.evaluate(async (where) => {
      const { benchModules: m, benchFrame: frame } = globalThis as unknown as {
        benchModules: BenchModules;
        benchFrame: Blob;
      };
      let longestTask = 0;
      let last = performance.now();
      let running = true;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const now = performance.now();
        longestTask = Math.max(longestTask, now - last);
        last = now;
        if (running) channel.port2.postMessage(null);
      };
      channel.port2.postMessage(null);
      const start = performance.now();
      const photo =
        where === 'worker'
          ? await m.imageWorker.workerImageScaler.scale(frame, m.LIVE_PHOTO)
          : await m.imageScaling.scaleImage(frame, m.LIVE_PHOTO);
      const path = await m.evidence.storeEvidencePhoto(photo);
      const ms = performance.now() - start;
      running = false;
      await new Promise((resolve) => setTimeout(resolve, 0));
      channel.port1.close();
      await m.registry.platform().files.delete(path);
      return { ms, longestTask, bytes: photo.bytes.length };
    }, where);

  // One unmeasured step each: the worker's start and the first encoder set-up are not the step itself.
  await step('worker');
  await step('page');
  const measure = async (rate: number) => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const runs: Record<Where, Step[]> = { worker: [], page: [] };
    for (let r = 0; r < ROUNDS; r++) {
      for (const where of ['worker', 'page'] as const) runs[where].push(await step(where));
    }
    for (const where of ['worker', 'page'] as const) {
      const list = (key: keyof Step) => runs[where].map((s) => Math.round(s[key])).join(', ');
      process.stderr.write(
        `${BENCH}, CPU ${rate}x, ${where}: step ${list('ms')} ms; longest task ${list('longestTask')} ms; ` +
          `${runs[where][0]!.bytes} bytes\n`,
      );
    }
    return runs;
  };
  const runs = await measure(CPU_SLOWDOWN);
  const even = await measure(1);
  const throttle = `phone, page CPU ${CPU_SLOWDOWN}x slower, median of ${ROUNDS}`;
  const task = (where: Where) => median(runs[where].map((s) => s.longestTask));
  report(BENCH, {
    figure: `longest main-thread task, 4000x3000 to stored JPEG, worker vs on the page (${throttle})`,
    ours: task('worker'),
    baseline: task('page'),
    unit: 'ms',
    ratio: task('worker') / task('page'),
    goal: `< ${GOAL_MS} ms`,
    met: Math.max(...runs.worker.map((s) => s.longestTask)) < GOAL_MS,
  });
  const time = (set: Record<Where, Step[]>, where: Where) => median(set[where].map((s) => s.ms));
  report(BENCH, {
    figure: `photo step time, worker (not slowed) vs on the page (${throttle})`,
    ours: time(runs, 'worker'),
    baseline: time(runs, 'page'),
    unit: 'ms',
    ratio: time(runs, 'worker') / time(runs, 'page'),
    goal: 'figure',
    met: true,
  });
  report(BENCH, {
    figure: `photo step time, worker vs on the page (neither slowed, median of ${ROUNDS})`,
    ours: time(even, 'worker'),
    baseline: time(even, 'page'),
    unit: 'ms',
    ratio: time(even, 'worker') / time(even, 'page'),
    goal: 'figure',
    met: true,
  });
} finally {
  await bench.close();
}
