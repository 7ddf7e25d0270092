/*
 * Runs the production build in a real browser and checks what the page shows before and while the
 * app takes over. Two techniques carry the tests: aborting the entry script freezes the page at
 * its own markup, so its screenshot can be compared by pixel count, and observers installed before
 * navigation leave their findings on `window` for the test to read afterwards. The tests share the
 * server held in `built`, while routes, init scripts and offline mode are set on each test's own
 * page or context before the navigation they are to affect.
 */
import { expect, test } from '@playwright/test';
import UPNG from 'upng-js';
import { setUpBuiltApp } from './built_app';
import { appDrawn, nextFrames } from './driver';

// The first paint is part of the production build: these tests run the built app on a server of their own.
const built = setUpBuiltApp();

/**
 * The hashed entry script's URL. Aborting it keeps the app from starting; a URL with a query
 * string would not match, because of the closing `$`.
 */
const ENTRY = /\/assets\/index-[\w-]+\.js$/;

function pixels(png: Buffer): Uint8Array {
  // A Buffer can be a view into a larger ArrayBuffer, so only its own byte range is cut out;
  // passing `png.buffer` whole could hand the decoder unrelated bytes.
  const image = UPNG.decode(png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength) as ArrayBuffer);
  return new Uint8Array(UPNG.toRGBA8(image)[0]);
}

/**
 * Counts pixels whose red, green or blue differ; alpha is ignored. Each pixel takes four bytes, so
 * two pixels give 8 bytes and `i` visits 0 and 4. Screenshots of unequal byte length fail the test
 * here instead of being compared.
 */
function differingPixels(a: Buffer, b: Buffer): number {
  const [pa, pb] = [pixels(a), pixels(b)];
  expect(pa.length).toBe(pb.length);
  let count = 0;
  for (let i = 0; i < pa.length; i += 4) {
    if (pa[i] !== pb[i] || pa[i + 1] !== pb[i + 1] || pa[i + 2] !== pb[i + 2]) count++;
  }
  return count;
}

test('before any JavaScript has run, the page shows the home screen as the app draws it, pixel for pixel', async ({
  page,
  browser,
}) => {
  await page.route(ENTRY, (route) => route.abort());
  await page.goto(built.server.url);
  // `decode()` settles once a picture can be drawn, so the screenshot cannot catch a half-loaded
  // page; a picture that fails to load rejects and fails the test.
  await page.evaluate(() => Promise.all([...document.images].map((image) => image.decode())));
  await nextFrames(page, 2);
  // Proves the abort worked: with a screen layer present, the comparison would set the app against
  // itself.
  expect(await page.locator('.screen-layer').count()).toBe(0);
  const firstPaint = await page.screenshot();

  // A page from `browser.newPage` has its own context, so the abort above does not reach it. The
  // viewport must be the same or the pixel counts would not match.
  const app = await browser.newPage({ viewport: page.viewportSize()! });
  await app.goto(built.server.url);
  await appDrawn(app, 'demographics');
  // The card is the only part not in the first frame: it enters (scaled from nothing) half a second later.
  await app.addStyleTag({ content: '.card-enter { visibility: hidden !important; }' });
  await nextFrames(app, 2);
  const drawn = await app.screenshot();
  await app.close();

  expect(differingPixels(firstPaint, drawn)).toBe(0);
  // And the card really is what the first frame leaves out.
  await page.unroute(ENTRY);
  // The aborted script is not tried again by itself; only a new load fetches it.
  await page.reload();
  await appDrawn(page, 'demographics');
  await page.waitForTimeout(1200);
  expect(differingPixels(firstPaint, await page.screenshot())).toBeGreaterThan(10_000);
});

test('the first paint comes before the app starts, which then draws over it in one step with no layout shift', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const record = {
      swaps: [] as { removedFirstPaint: boolean; addedApp: boolean }[],
      appAt: -1,
      shift: 0,
      lcp: [] as { at: number; url: string }[],
    };
    (window as unknown as { __record: typeof record }).__record = record;
    // An observer gets the changes made in one go as a single batch. Removing the first frame and
    // adding the app together therefore gives one entry with both flags true; doing them in
    // separate tasks would give two entries, each with one flag.
    new MutationObserver((mutations) => {
      const nodes = (kind: 'addedNodes' | 'removedNodes') =>
        mutations.flatMap((m) => [...m[kind]]).filter((n): n is Element => n instanceof Element);
      const removedFirstPaint = nodes('removedNodes').some((n) => n.classList.contains('first-paint'));
      const addedApp = nodes('addedNodes').some((n) => n.classList.contains('screen-layer'));
      if (addedApp && record.appAt < 0) record.appAt = performance.now();
      if (removedFirstPaint || addedApp) record.swaps.push({ removedFirstPaint, addedApp });
    }).observe(document, { childList: true, subtree: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        record.shift += (entry as PerformanceEntry & { value: number }).value;
    }).observe({ type: 'layout-shift', buffered: true });
    // A new entry comes whenever a larger paint replaces the last candidate, so the final one in
    // `lcp` is the largest.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        record.lcp.push({ at: entry.startTime, url: (entry as PerformanceEntry & { url: string }).url });
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  await page.goto(built.server.url);
  await appDrawn(page, 'demographics');
  // Leaves time for late layout shifts and paints to be recorded before the totals are read.
  await page.waitForTimeout(1500);

  const result = await page.evaluate(() => {
    const record = (
      window as unknown as {
        __record: { swaps: unknown[]; appAt: number; shift: number; lcp: { at: number; url: string }[] };
      }
    ).__record;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1;
    // The pattern is written out again because this function runs in the page, where `ENTRY` does
    // not exist.
    const entry = performance
      .getEntriesByType('resource')
      .find((r) => /\/assets\/index-[\w-]+\.js$/.test(r.name));
    return { ...record, fcp, entryFetchedAt: entry?.startTime ?? -1 };
  });
  // The page paints the home screen itself; the app's code is fetched only after that paint.
  expect(result.fcp).toBeGreaterThan(0);
  // A script that was never found has -1 here, which fails against a positive paint time.
  expect(result.entryFetchedAt).toBeGreaterThanOrEqual(result.fcp);
  expect(result.appAt).toBeGreaterThan(result.fcp);
  // The largest paint is the home screen's picture, drawn by the page before the app was there.
  expect(result.lcp.length).toBeGreaterThan(0);
  expect(result.lcp.at(-1)!.url).toMatch(/\/assets\/images\/demographics_icon\.png$/);
  expect(result.lcp.at(-1)!.at).toBeLessThan(result.appAt);
  // The first frame leaves and the app arrives in the same change, so no frame shows neither.
  expect(result.swaps).toEqual([{ removedFirstPaint: true, addedApp: true }]);
  expect(result.shift).toBe(0);
});

test('a page opened at /check paints the phone check from its first frame, never the home screen, online and offline', async ({
  page,
  context,
}) => {
  // What the page showed at its first contentful paint, before the app's code is even fetched.
  await page.addInitScript(() => {
    new PerformanceObserver((list) => {
      // A batch may hold only `first-paint`; the snapshot waits for the contentful one.
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      // Gives class and `data-page` of each child of the root that is not hidden, so class
      // `first-paint` with page `check` reads "first-paint check".
      const shown = [...document.querySelectorAll<HTMLElement>('#root > *')]
        .filter((element) => getComputedStyle(element).display !== 'none')
        .map((element) => `${element.className} ${element.dataset.page ?? ''}`.trim());
      (window as unknown as { __firstShown: string[] }).__firstShown = shown;
    }).observe({ type: 'paint', buffered: true });
  });
  // Each navigation starts with a fresh `window`, so this yields the value of the page opened
  // last.
  const firstShown = () =>
    page
      .waitForFunction(() => (window as unknown as { __firstShown?: string[] }).__firstShown)
      .then((h) => h.jsonValue());

  // Without the app's code, only the page itself: the check's screen, not the home screen's.
  await page.route(ENTRY, (route) => route.abort());
  await page.goto(built.server.url);
  await page.evaluate(() => Promise.all([...document.images].map((image) => image.decode())));
  await nextFrames(page, 2);
  const home = await page.screenshot();
  await page.goto(`${built.server.url}/check`);
  expect(await firstShown()).toEqual(['first-paint check']);
  await expect(page.getByText('Checking this phone’s timing: trial 0 of 60')).toBeVisible();
  await expect(page.locator('.demographics-icon')).toBeHidden();
  await nextFrames(page, 2);
  expect(differingPixels(home, await page.screenshot())).toBeGreaterThan(10_000);

  // Once the service worker holds the app, offline: the same first frame, then the check itself.
  await page.unroute(ENTRY);
  await page.goto(built.server.url);
  await page.evaluate(async () => {
    // `ready` can resolve while the worker is still activating, so the state is awaited too before
    // the network is cut.
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state !== 'activated')
      await new Promise<void>((done) => registration.active!.addEventListener('statechange', () => done()));
  });
  await context.setOffline(true);
  await page.goto(`${built.server.url}/check`);
  expect(await firstShown()).toEqual(['first-paint check']);
  await appDrawn(page, 'phoneCheck');
  // A controller shows that the page was loaded through the service worker.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(page.getByRole('status')).toContainText('of 60');
});

test('with its pictures failing to load (nothing contentful to paint), the app still starts', async ({
  page,
}) => {
  await page.route(/\.png$/, (route) => route.abort());
  await page.goto(built.server.url);
  // A start that waited only for a contentful paint would run into this timeout.
  await expect(page.locator('.screen-layer[data-screen="demographics"]')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('We would like to know a little bit about you.')).toBeVisible();
});

test('the stylesheet of the first paint holds only Roboto Latin; every other script gets Roboto after the page loads', async ({
  page,
}) => {
  await page.goto(built.server.url);
  await appDrawn(page, 'demographics');
  const result = await page.evaluate(async () => {
    const robotoFaces = (sheet: CSSStyleSheet) =>
      [...sheet.cssRules].filter(
        (rule): rule is CSSFontFaceRule =>
          rule instanceof CSSFontFaceRule && /Roboto/.test(rule.style.getPropertyValue('font-family')),
      );
    const blocking = [...document.styleSheets].find((sheet) =>
      (sheet.ownerNode as HTMLLinkElement).getAttribute('href')?.match(/\/assets\/index-[\w-]+\.css$/),
    );
    // With no matching stylesheet the list is empty, so the length check below fails instead of
    // passing unnoticed.
    const firstPaintFaces = blocking
      ? robotoFaces(blocking).map((rule) => rule.style.getPropertyValue('src'))
      : [];
    // The late stylesheet arrives after the load event.
    for (
      let waited = 0;
      waited < 5000 && [...document.fonts].filter((f) => f.family.includes('Roboto')).length <= 3;
      waited += 100
    ) {
      // Polls every 100 ms until more than the three first-paint faces are registered. Running out
      // the 5 seconds throws nothing; the range checks then fail.
      await new Promise((done) => setTimeout(done, 100));
    }
    // `fonts.load` fetches just the faces whose range covers the text, so the joined ranges tell
    // which subsets served it.
    const loadedRange = async (font: string, text: string) =>
      (await document.fonts.load(font, text))
        .filter((face) => face.status === 'loaded')
        .map((face) => face.unicodeRange)
        .join(' | ');
    return {
      firstPaintFaces,
      cyrillic: await loadedRange('500 16px Roboto', 'Жизнь'),
      greek: await loadedRange('700 16px Roboto', 'Ωμέγα'),
      vietnamese: await loadedRange('16px Roboto', 'Việt'),
      isCyrillicDrawnInRoboto: document.fonts.check('500 16px Roboto', 'Жизнь'),
    };
  });
  expect(result.firstPaintFaces).toHaveLength(3);
  for (const src of result.firstPaintFaces) expect(src).toMatch(/roboto-latin-[457]00-normal-[\w-]+\.woff2/);
  // Ж is U+0416, inside this range. The Greek check instead recognises its subset by the range's
  // first part, as Ω is U+03A9.
  expect(result.cyrillic).toContain('U+400-45F');
  expect(result.greek).toContain('U+370-377');
  expect(result.vietnamese).toContain('U+1EA0-1EF9');
  // `check` is also true when no face matches at all, so it means something only together with the
  // loaded ranges above.
  expect(result.isCyrillicDrawnInRoboto).toBe(true);
});
