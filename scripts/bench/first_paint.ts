/**
 * `npx tsx scripts/bench/first_paint.ts [built-dir ...]`: loads built apps in Debian's Chromium with the
 * network and processor of a slow phone (150 ms round trip, 1.6 Mbit/s down, CPU 4x slower; applied by
 * the browser itself, not simulated), a fresh cache each time, and prints the medians of: first
 * contentful paint, largest contentful paint, the moment the app's own screen is drawn, and the moment
 * the home screen's card has finished entering (when the user can start). WARM=1 measures second visits
 * instead, with the files in the browser's cache. With no folder it builds the
 * current app. Pass an older build next to it to compare.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../test_support/chromium';
import { serveApp } from '../test_support/static_server';

const ROOT = resolve(import.meta.dirname, '../..');
const RUNS = Number(process.env.RUNS ?? 7);
/** WARM=1: each measured load is a second visit, with the first visit's files in the browser's cache. */
const IS_WARM = process.env.WARM === '1';

async function build(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'veltrix-bench-paint-'));
  await promisify(execFile)(
    join(ROOT, 'node_modules/.bin/vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
    { cwd: ROOT, env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' } },
  );
  return outDir;
}

interface Marks {
  fcp: number;
  lcp: number;
  appDrawn: number;
  cardEntered: number;
}

async function measure(dir: string): Promise<Marks[]> {
  const server = await serveApp(dir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--no-first-run'],
  });
  const runs: Marks[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        isMobile: true,
        hasTouch: true,
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: !IS_WARM });
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.addInitScript(() => {
        const marks = { fcp: -1, lcp: -1, appDrawn: -1, cardEntered: -1 };
        (window as unknown as { __marks: typeof marks }).__marks = marks;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries())
            if (entry.name === 'first-contentful-paint') marks.fcp = entry.startTime;
        }).observe({ type: 'paint', buffered: true });
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) marks.lcp = entry.startTime;
        }).observe({ type: 'largest-contentful-paint', buffered: true });
        new MutationObserver(() => {
          if (marks.appDrawn < 0 && document.querySelector('.screen-layer'))
            marks.appDrawn = performance.now();
        }).observe(document, { childList: true, subtree: true });
        document.addEventListener('animationend', (event) => {
          if ((event.target as Element).classList?.contains('card-enter') && marks.cardEntered < 0)
            marks.cardEntered = performance.now();
        });
      });
      if (IS_WARM) {
        await page.goto(server.url, { waitUntil: 'load', timeout: 60_000 });
        await page.waitForFunction(
          () => (window as unknown as { __marks: Marks }).__marks.cardEntered > 0,
          undefined,
          { timeout: 60_000 },
        );
      }
      await page.goto(server.url, { waitUntil: 'load', timeout: 60_000 });
      await page.waitForFunction(
        () => (window as unknown as { __marks: Marks }).__marks.cardEntered > 0,
        undefined,
        { timeout: 60_000 },
      );
      runs.push(await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks));
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return runs;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const given = process.argv.slice(2).map((dir) => resolve(dir));
const dirs = given.length > 0 ? given : [await build()];
console.log(
  `${RUNS} ${IS_WARM ? 'second visits (files cached)' : 'cold loads'} each, 150 ms RTT, 1.6 Mbit/s, CPU 4x (medians, min–max, ms from navigation)`,
);
for (const dir of dirs) {
  const runs = await measure(dir);
  const cell = (key: keyof Marks) => {
    const values = runs.map((r) => r[key]);
    return `${Math.round(median(values))} (${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))})`;
  };
  console.log(
    `\n${dir}\n  first contentful paint   ${cell('fcp')}\n  largest contentful paint ${cell('lcp')}\n  app drawn                ${cell('appDrawn')}\n  card entered             ${cell('cardEntered')}`,
  );
}
if (given.length === 0) await rm(dirs[0], { recursive: true, force: true });
