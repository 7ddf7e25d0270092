/**
 * Photographs every screen and state of the app (scripts/test_support/screens/catalogue.ts) at 360x640,
 * 412x915 and, with the iPhone layout, 390x844, and puts each size's pictures on one contact sheet:
 *
 *   npm run screens                 reports/screens-360x640.png, -412x915.png, -390x844.png
 *   npm run screens -- --keep       also keeps each picture under reports/screens/<size>/
 *   npm run screens -- --size 360x640 --grep item   only that size, only states whose name holds "item"
 *   npm run screens -- --setting '150 %'   only that phone setting (default, 150 %, 200 %, dark);
 *                                   every setting gets its own sheet, e.g. reports/screens-360x640-150.png
 *   npm run screens -- --compact --out docs/screens --prefix after-
 *                                   sheets as JPEG with the pictures at half size (a few hundred KB each),
 *                                   e.g. docs/screens/after-360x640-150.jpg
 *
 * Uses the dev server on SCREENS_PORT (default 5319), starting one when none answers, and Debian's
 * chromium (or CHROMIUM_PATH).
 */
import { chromium, type Browser } from '@playwright/test';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDevServer } from './dev_server';
import { chromiumPath } from '../test_support/chromium';
import {
  phoneContext,
  SETTINGS,
  SIZES,
  statesFor,
  type Setting,
  type Size,
} from '../test_support/screens/catalogue';
import { openFresh } from '../test_support/screens/staging';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const reports = join(root, 'reports');
const port = Number(process.env.SCREENS_PORT ?? 5319);
const baseURL = `http://localhost:${port}`;
const keep = process.argv.includes('--keep');
const option = (name: string) => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
const onlySize = option('--size');
const grep = option('--grep');
const onlySetting = option('--setting');
const compact = process.argv.includes('--compact');
const outDir = resolve(root, option('--out') ?? 'reports');
const prefix = option('--prefix') ?? 'screens-';
/** How large a picture is drawn on the sheet: its CSS size, or half of it on a compact sheet. */
const cellScale = compact ? 0.5 : 1;

interface Shot {
  name: string;
  png: Buffer;
}

async function shoot(browser: Browser, size: Size, setting: Setting): Promise<Shot[]> {
  const shots: Shot[] = [];
  for (const state of statesFor(size).filter((s) => !grep || s.name.includes(grep))) {
    const context = await browser.newContext({
      baseURL,
      ...phoneContext(size, setting),
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    try {
      await openFresh(page);
      await state.prepare(page);
      shots.push({ name: state.name, png: await page.screenshot() });
      process.stdout.write('.');
    } catch (error) {
      console.error(
        `\n${size.name} ${setting.name} ${state.name}: ${(error as Error).message.split('\n')[0]}`,
      );
    } finally {
      await context.close();
    }
  }
  process.stdout.write('\n');
  return shots;
}

/** One sheet: the pictures in rows of six, each with its state's name under it. */
async function contactSheet(browser: Browser, size: Size, setting: Setting, shots: Shot[]): Promise<Buffer> {
  const columns = 6;
  const [width, height] = [size.width * cellScale, size.height * cellScale];
  const cells = shots
    .map(
      (s) =>
        `<figure><img src="data:image/png;base64,${s.png.toString('base64')}" width="${width}" height="${height}"><figcaption>${s.name}</figcaption></figure>`,
    )
    .join('');
  const html = `<!doctype html><meta charset="utf-8"><style>
    body { margin: 0; padding: ${24 * cellScale}px; background: #2b2b2b; font: ${compact ? 11 : 18}px/1.3 sans-serif; color: #eee; width: max-content; }
    h1 { margin: 0 0 ${16 * cellScale}px; font-size: ${compact ? 15 : 26}px; }
    main { display: grid; grid-template-columns: repeat(${columns}, ${width}px); gap: ${28 * cellScale}px ${20 * cellScale}px; }
    figcaption { max-width: ${width}px; }
    figure { margin: 0; } img { display: block; box-shadow: 0 0 0 1px #555; } figcaption { margin-top: 6px; }
  </style><h1>Veltrix at ${size.name}${size.iPhone ? ' (iPhone)' : ''}, ${setting.name === 'default' ? 'default settings' : setting.name === 'dark' ? 'dark mode' : `text at ${setting.name}`}: ${shots.length} states</h1><main>${cells}</main>`;
  const page = await browser.newPage({ viewport: { width: 800, height: 600 }, deviceScaleFactor: 1 });
  await page.setContent(html);
  const sheet = await page.screenshot(
    compact ? { fullPage: true, type: 'jpeg', quality: 70 } : { fullPage: true },
  );
  await page.close();
  return sheet;
}

async function main(): Promise<void> {
  const server = await ensureDevServer(port);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    mkdirSync(outDir, { recursive: true });
    const settings = SETTINGS.filter((s) => !onlySetting || s.name === onlySetting);
    for (const size of SIZES.filter((s) => !onlySize || s.name === onlySize))
      for (const setting of settings) await sheet(browser, size, setting);
  } finally {
    await browser.close();
    server?.kill();
  }
}

async function sheet(browser: Browser, size: Size, setting: Setting): Promise<void> {
  const shots = await shoot(browser, size, setting);
  const tag = setting.name === 'default' ? size.name : `${size.name}-${setting.name.replace(' %', '')}`;
  if (keep) {
    const dir = join(reports, 'screens', tag);
    if (!grep) rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    shots.forEach((s, i) =>
      writeFileSync(join(dir, `${String(i + 1).padStart(2, '0')} ${s.name.replace(/[:,]/g, '')}.png`), s.png),
    );
  }
  const file = join(outDir, `${prefix}${tag}${grep ? '-some' : ''}.${compact ? 'jpg' : 'png'}`);
  writeFileSync(file, await contactSheet(browser, size, setting, shots));
  console.log(`${file}: ${shots.length} states`);
}

await main();
