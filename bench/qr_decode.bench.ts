// QR decoding on a phone profile (page CPU 4x slower): from a camera-sized frame (640 x 480, the portal's
// QR image of a seeded household drawn on a grey ground, as the scanner's video shows it) to the decoded
// text, with the zxing polyfill the scanner uses where the browser has no detector of its own. Against
// the browser's own BarcodeDetector where this Chromium has one; Chromium on Linux has none, and then
// the baseline is the polyfill on a blank frame (the cost of looking at a frame that holds no code).
// Also: the reader's wasm, its size, that the service worker precaches it and that neither it nor the
// polyfill is among what the first screens load.
// Run: node --import tsx bench/qr_decode.bench.ts
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  buildForMeasure,
  FIRST_SCREEN_BUDGET_KIB,
  STARTS,
  staticClosure,
} from '../scripts/check_js_budget.ts';
import { openBenchPage, type BenchModules } from './bench_page.ts';
import { median, report } from './report.ts';

const BENCH = 'qr decode';
const ROUNDS = 15;
const WARMUP = 3;
const CPU_SLOWDOWN = 4;
// The seeded house with the printed plate.
const PLATE_CODE = 'P-29';

type Reader = 'polyfill' | 'native';
type Frame = 'plate' | 'blank';

const bench = await openBenchPage('qr-decode');
try {
  const { page, entryUrl } = bench;
  const setup = await page.evaluate(
    async ({ entryUrl, code }) => {
      const m = (await import(entryUrl)) as BenchModules;
      const frame = async (plate: boolean) => {
        const canvas = document.createElement('canvas');
        canvas.width = 640;
        canvas.height = 480;
        const context = canvas.getContext('2d')!;
        context.fillStyle = '#808080';
        context.fillRect(0, 0, 640, 480);
        if (plate) {
          const png = await (await fetch(`/households/${code}/qr.png`)).blob();
          context.drawImage(await createImageBitmap(png), 160, 80, 320, 320);
        }
        return canvas;
      };
      const start = performance.now();
      const polyfill = await (await m.loadZxingDetector()).zxingCodeDetector();
      const openMs = performance.now() - start;
      const native = await m.codeDetector.nativeCodeDetector();
      Object.assign(globalThis, {
        benchReaders: { polyfill, native },
        benchFrames: { plate: await frame(true), blank: await frame(false) },
      });
      return { openMs, hasNative: native !== null, hasApi: 'BarcodeDetector' in globalThis };
    },
    { entryUrl, code: PLATE_CODE },
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  const decode = (reader: Reader, frame: Frame) =>
    page.evaluate(
      async ({ reader, frame }) => {
        const g = globalThis as unknown as {
          benchReaders: Record<
            string,
            { detect(f: unknown): Promise<readonly { rawValue?: string | null }[]> }
          >;
          benchFrames: Record<string, HTMLCanvasElement>;
        };
        const start = performance.now();
        const codes = await g.benchReaders[reader]!.detect(g.benchFrames[frame]!);
        return { ms: performance.now() - start, text: codes[0]?.rawValue ?? '' };
      },
      { reader, frame },
    );

  const runs = async (reader: Reader, frame: Frame) => {
    for (let i = 0; i < WARMUP; i++) await decode(reader, frame);
    const times: number[] = [];
    let text = '';
    for (let i = 0; i < ROUNDS; i++) {
      const run = await decode(reader, frame);
      times.push(run.ms);
      text = run.text;
    }
    process.stderr.write(
      `${BENCH}, ${reader} on the ${frame} frame: ${times.map((t) => Math.round(t)).join(', ')} ms; read "${text}"\n`,
    );
    if (frame === 'plate' && !text.includes(`code=${PLATE_CODE}`))
      throw new Error(`${reader} did not read the plate`);
    return median(times);
  };

  const polyfill = await runs('polyfill', 'plate');
  const throttle = `phone, page CPU ${CPU_SLOWDOWN}x slower, median of ${ROUNDS}`;
  if (setup.hasNative) {
    const native = await runs('native', 'plate');
    report(BENCH, {
      figure: `frame to decoded code, polyfill vs the browser's BarcodeDetector (${throttle})`,
      ours: polyfill,
      baseline: native,
      unit: 'ms',
      ratio: polyfill / native,
      goal: 'figure',
      met: true,
    });
  } else {
    process.stderr.write(
      `${BENCH}: this Chromium has ${setup.hasApi ? 'a BarcodeDetector without QR codes' : 'no BarcodeDetector'}; ` +
        'the baseline is the polyfill on a blank frame\n',
    );
    const blank = await runs('polyfill', 'blank');
    report(BENCH, {
      figure: `frame to decoded code with the polyfill vs a blank frame (no native BarcodeDetector here; ${throttle})`,
      ours: polyfill,
      baseline: blank,
      unit: 'ms',
      ratio: polyfill / blank,
      goal: 'figure',
      met: true,
    });
  }
  report(BENCH, {
    figure: 'opening the polyfill: its chunk and wasm fetched and compiled (page not slowed, first open)',
    ours: setup.openMs,
    unit: 'ms',
    goal: 'figure',
    met: true,
  });
} finally {
  await bench.close();
}

// The app as it is shipped: the reader's wasm, the precache list, and what the first screens load.
const outDir = buildForMeasure();
try {
  const assets = readdirSync(join(outDir, 'assets'));
  const wasm = assets.find((name) => /^zxing_reader-.*\.wasm$/.test(name));
  if (!wasm) throw new Error('The build has no zxing reader wasm');
  const bytes = readFileSync(join(outDir, 'assets', wasm));
  const precached = readFileSync(join(outDir, 'sw.js'), 'utf8').includes(`assets/${wasm}`);
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Parameters<
    typeof staticClosure
  >[0];
  const entry = Object.keys(manifest).find((key) => manifest[key]!.isEntry)!;
  const reader = manifest['src/collection/zxing_code_detector.ts']?.file;
  const scanner = manifest['src/collection/property_code_scanner_screen.tsx']?.file;
  const firstFiles = staticClosure(manifest, [entry, ...Object.values(STARTS)]);
  const inFirst = [reader, scanner].filter((file) => file !== undefined && firstFiles.has(file));
  const firstText = [...firstFiles].map((file) => readFileSync(join(outDir, file), 'utf8')).join('\n');
  const wasmNamed = firstText.includes(wasm);
  // What each start fetches before its first screen, gzip, as the budget check counts it.
  const starts = Object.entries(STARTS).map(([start, screen]) => {
    let zipped = 0;
    for (const file of staticClosure(manifest, [entry, screen])) {
      zipped += gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
    }
    return { start, gzipKiB: zipped / 1024 };
  });
  process.stderr.write(
    `${BENCH}: ${wasm} ${bytes.length} bytes (${gzipSync(bytes).length} gzip), precached: ${precached}; ` +
      `first screens: ${starts.map((s) => `${s.start} ${s.gzipKiB.toFixed(1)} KiB`).join(', ')}; ` +
      `scanner or reader chunks among them: ${inFirst.length ? inFirst.join(', ') : 'none'}; ` +
      `wasm named by them: ${wasmNamed}\n`,
  );
  report(BENCH, {
    figure: "the reader's wasm (gzip in baseline), precached, outside the first screens' JavaScript",
    ours: bytes.length / 1024,
    baseline: gzipSync(bytes).length / 1024,
    unit: 'KiB',
    goal: `precached, not in the first screens (budget ${FIRST_SCREEN_BUDGET_KIB} KiB)`,
    met:
      precached &&
      inFirst.length === 0 &&
      !wasmNamed &&
      starts.every((s) => s.gzipKiB <= FIRST_SCREEN_BUDGET_KIB),
  });
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
