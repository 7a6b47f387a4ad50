// Renders the brand artwork (SVG sources under assets_src/brand) to the PNG files the app ships.
// Run by hand after changing the artwork: `npx tsx scripts/render_brand_assets.ts`.
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { chromiumPath } from './chromium_path.ts';

const root = new URL('../', import.meta.url);
const jobs = [
  { src: 'swm-logo.svg', out: 'swm-logo.png', width: 256, height: 256 },
  { src: 'swm-logo.svg', out: 'icon-192.png', width: 192, height: 192 },
  { src: 'swm-logo.svg', out: 'icon-512.png', width: 512, height: 512 },
  { src: 'swm-icon-maskable.svg', out: 'icon-maskable-512.png', width: 512, height: 512 },
  { src: 'swm-operations.svg', out: 'swm-operations.png', width: 960, height: 480 },
];

const browser = await chromium.launch({ executablePath: chromiumPath() ?? undefined });
const page = await browser.newPage();
for (const job of jobs) {
  const svg = readFileSync(new URL(`assets_src/brand/${job.src}`, root), 'utf8');
  await page.setViewportSize({ width: job.width, height: job.height });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg style="width:${job.width}px;height:${job.height}px;display:block" `)}</body></html>`,
  );
  await page.screenshot({
    path: new URL(`public/assets/brand/${job.out}`, root).pathname,
    omitBackground: true,
  });
}
await browser.close();
