/**
 * `npm run audit`: builds the production app, serves it, and audits three screens with Lighthouse in
 * Debian's Chromium under Lighthouse's mobile emulation and throttling, the way a user reaches them:
 * the demographics screen as the page loads, then the category menu and the item-entry screen after
 * the taps that open them. Prints the four category scores of each screen and fails when a target is
 * missed. The full report is written to test-results/lighthouse/.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import * as chromeLauncher from 'chrome-launcher';
import { startFlow } from 'lighthouse';
import type { FlowResult } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { loadavg } from 'node:os';
import { chromiumPath } from '../test_support/chromium';
import { serveApp } from '../test_support/static_server';

const ROOT = resolve(import.meta.dirname, '../..');
const REPORT_DIR = join(ROOT, 'test-results/lighthouse');

/** The bar each screen must clear (scores 0 to 100), and the first paint under mobile throttling. */
const TARGETS = { performance: 95, accessibility: 95, 'best-practices': 95 } as const;
const FIRST_PAINT_BUDGET_MS = 1500;

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
type Category = (typeof CATEGORIES)[number];
type Scores = Record<Category, number | null>;

async function build(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'veltrix-audit-'));
  await promisify(execFile)(
    join(ROOT, 'node_modules/.bin/vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
    { cwd: ROOT, env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' } },
  );
  return outDir;
}

/** A button of the top screen by its visible label, whatever its letter case. */
const button = (page: Page, label: string) =>
  page
    .locator(
      `::-p-xpath(//div[@data-hidden='false']//button[translate(normalize-space(.), 'abcdefghijklmnopqrstuvwxyz', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ')='${label}'])`,
    )
    .setTimeout(10_000);

/** From the demographics screen to the category menu: age, gender, START, then past the intro slides. */
async function openCategoryMenu(page: Page): Promise<void> {
  await page.locator('::-p-aria([name="Enter your age"][role="textbox"])').setTimeout(10_000).fill('30');
  await button(page, 'MALE').click();
  await button(page, 'START').click();
  await settle(page); // taps during the screen's shared-element transition land on its overlay
  await button(page, 'SKIP').click();
  await settle(page);
  await button(page, 'START').click();
  await page.locator('[data-screen="category"] .category-row').setTimeout(10_000).wait();
  await settle(page);
}

async function openItemEntry(page: Page): Promise<void> {
  await page.locator('[data-screen="category"] .category-row[data-category="1"]').setTimeout(10_000).click();
  await button(page, 'NEXT').wait();
  await settle(page);
}

/** Lets enter animations finish: the screen is audited as the user sees it at rest. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => setTimeout(done, 1500)));
}

function scoresOf(lhr: FlowResult['steps'][number]['lhr']): Scores {
  const scores = {} as Scores;
  for (const category of CATEGORIES) {
    const score = lhr.categories[category]?.score;
    scores[category] = typeof score === 'number' ? Math.round(score * 100) : null;
  }
  return scores;
}

const numeric = (lhr: FlowResult['steps'][number]['lhr'], audit: string) => lhr.audits[audit]?.numericValue;

/** Cold starts measured per condition for the time to a tappable START card. */
const COLD_STARTS = 3;

/**
 * Runs in the page before its own scripts: notes, as milliseconds since the navigation began, the first
 * frame in which the app's own START button (not the first paint's picture of it) is drawn, enabled,
 * and the element a tap at its centre would reach.
 */
const TAPPABLE_START_PROBE = `(() => {
  const look = () => {
    const button = [...document.querySelectorAll('.screen-layer[data-screen="demographics"] button')].find((b) => b.textContent.trim().toUpperCase() === 'START');
    if (button && !button.disabled) {
      const box = button.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (box.width > 0 && hit && button.contains(hit)) {
        window.__startTappableAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/**
 * Cold starts (a fresh browser context: nothing cached, no service worker) from navigation to a
 * tappable START card, unthrottled and under the mobile conditions Lighthouse's DevTools throttling
 * applies (CPU 4x slower; slow 4G: 562.5 ms round trip, 1.47 Mbit/s down, 608 kbit/s up).
 */
async function timeToTappableStart(browser: Browser, url: string): Promise<string[]> {
  const lines: string[] = [];
  for (const throttled of [false, true]) {
    const times: number[] = [];
    for (let i = 0; i < COLD_STARTS; i++) {
      const context = await browser.createBrowserContext();
      try {
        const page = await context.newPage();
        await page.setViewport({ width: 412, height: 915, isMobile: true, hasTouch: true });
        const cdp = await page.createCDPSession();
        if (throttled) {
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
          await cdp.send('Network.enable');
          await cdp.send('Network.emulateNetworkConditions', {
            offline: false,
            latency: 562.5,
            downloadThroughput: (1638.4 * 0.9 * 1024) / 8,
            uploadThroughput: (675 * 0.9 * 1024) / 8,
          });
        }
        await page.evaluateOnNewDocument(TAPPABLE_START_PROBE);
        await page.goto(url);
        await page.waitForFunction('window.__startTappableAt !== undefined', { timeout: 30_000 });
        times.push(
          await page.evaluate(() => (window as unknown as { __startTappableAt: number }).__startTappableAt),
        );
      } finally {
        await context.close();
      }
    }
    times.sort((a, b) => a - b);
    const ms = (v: number) => `${Math.round(v)} ms`;
    lines.push(
      `cold start to a tappable START card, ${throttled ? 'CPU 4x and slow 4G' : 'unthrottled'}: median ${ms(times[Math.floor(times.length / 2)])} (${times.map(ms).join(', ')}; ${COLD_STARTS} cold starts)`,
    );
  }
  return lines;
}

async function main(): Promise<void> {
  // AUDIT_DIR audits an existing build as it is (for comparing builds by hand); it is left in place.
  const given = process.env.AUDIT_DIR;
  if (!given) console.log('building the app…');
  const dir = given ? resolve(given) : await build();
  const server = await serveApp(dir);
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  let failures: string[] = [];
  try {
    const browser = await puppeteer.connect({
      browserURL: `http://127.0.0.1:${chrome.port}`,
      defaultViewport: null,
    });
    const page = await browser.newPage();
    const flow = await startFlow(page, { name: 'Veltrix', flags: { logLevel: 'error' } });

    await flow.navigate(server.url, { name: 'demographics' });
    const unreachable: string[] = [];
    for (const [name, open] of [
      ['category menu', openCategoryMenu],
      ['item entry', openItemEntry],
    ] as const) {
      await flow.startTimespan({ name: `to the ${name}` });
      try {
        await open(page);
      } catch (error) {
        await mkdir(REPORT_DIR, { recursive: true });
        await page.screenshot({ path: join(REPORT_DIR, 'unreachable.png') });
        unreachable.push(
          `${name} could not be reached: ${(error as Error).cause ?? (error as Error).message}`,
        );
        break;
      } finally {
        await flow.endTimespan();
      }
      await flow.snapshot({ name });
    }

    const result = await flow.createFlowResult();
    await mkdir(REPORT_DIR, { recursive: true });
    await writeFile(join(REPORT_DIR, 'flow.html'), await flow.generateReport());
    await writeFile(join(REPORT_DIR, 'flow.json'), JSON.stringify(result));
    failures = [...unreachable, ...report(result)];
    console.log('');
    for (const line of await timeToTappableStart(browser, server.url)) console.log(line);
    console.log(
      `machine load (1-minute average) at the end: ${loadavg()[0].toFixed(1)}; other work on the machine slows every figure`,
    );
    await browser.disconnect();
  } finally {
    chrome.kill();
    await server.close();
    if (!given) await rm(dir, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    console.log(`\naudit: ${failures.length} target(s) missed:\n  ${failures.join('\n  ')}`);
    process.exitCode = 1;
  } else {
    console.log('\naudit: every target met');
  }
}

/** Prints the table and returns the targets that were missed. */
function report(result: FlowResult): string[] {
  const [load, toMenu, menu, toEntry, entry] = result.steps.map((step) => step.lhr);
  // The menu and the item entry exist only after taps: their speed is that of the taps that open
  // them (timespan), the rest is judged on the screen at rest (snapshot).
  const rows: [string, Scores][] = [['demographics (page load)', scoresOf(load)]];
  if (menu) rows.push(['category menu', { ...scoresOf(menu), performance: scoresOf(toMenu).performance }]);
  if (entry) rows.push(['item entry', { ...scoresOf(entry), performance: scoresOf(toEntry).performance }]);
  const pad = (text: string, width: number) => text.padEnd(width);
  console.log(`\n${pad('screen', 26)}${CATEGORIES.map((c) => pad(c, 16)).join('')}`);
  const failures: string[] = [];
  for (const [screen, scores] of rows) {
    console.log(
      `${pad(screen, 26)}${CATEGORIES.map((c) => pad(scores[c] === null ? 'n/a' : String(scores[c]), 16)).join('')}`,
    );
    for (const [category, target] of Object.entries(TARGETS) as [Category, number][]) {
      const score = scores[category];
      if (score !== null && score < target) failures.push(`${screen}: ${category} ${score} < ${target}`);
    }
  }
  const fcp = numeric(load, 'first-contentful-paint');
  const lcp = numeric(load, 'largest-contentful-paint');
  const tbt = numeric(load, 'total-blocking-time');
  const cls = numeric(load, 'cumulative-layout-shift');
  const ms = (v: number | undefined) => (v === undefined ? 'n/a' : `${Math.round(v)} ms`);
  console.log(
    `\npage load under mobile throttling: first contentful paint ${ms(fcp)}, largest contentful paint ${ms(lcp)}, total blocking time ${ms(tbt)}, cumulative layout shift ${cls?.toFixed(3) ?? 'n/a'}`,
  );
  for (const [name, step] of [
    ['to the category menu', toMenu],
    ['to the item entry', toEntry],
  ] as const) {
    if (!step || step.gatherMode !== 'timespan') continue;
    console.log(
      `${name}: interaction to next paint ${ms(numeric(step, 'interaction-to-next-paint'))}, total blocking time ${ms(numeric(step, 'total-blocking-time'))}, cumulative layout shift ${numeric(step, 'cumulative-layout-shift')?.toFixed(3) ?? 'n/a'}`,
    );
  }
  if (fcp === undefined || fcp >= FIRST_PAINT_BUDGET_MS)
    failures.push(`first contentful paint ${ms(fcp)} is not under ${FIRST_PAINT_BUDGET_MS} ms`);
  for (const step of [load, menu, entry].filter((lhr) => lhr !== undefined)) {
    for (const category of CATEGORIES.slice(1)) {
      for (const ref of step.categories[category]?.auditRefs ?? []) {
        const audit = step.audits[ref.id];
        if (ref.weight > 0 && audit.score !== null && audit.score < 1)
          console.log(`  ${step.gatherMode} ${category}: ${audit.id}: ${audit.title}`);
      }
    }
  }
  console.log(`\nfull report: ${join(REPORT_DIR, 'flow.html')}`);
  return failures;
}

await main();
