import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { nextVersionOf, shippedImages, setUpBuiltApp } from './built_app';
import {
  appDrawn,
  itemOnScreen,
  nextFrames,
  sides,
  swipe,
  tapButton,
  TOP,
  touchDrag,
  walkToFirstInstruction,
  wordDragPath,
} from './driver';

// These tests run the production build, served by a server of their own, with its service worker.
const built = setUpBuiltApp();

/** Opens the built app and waits until its service worker has precached everything and is active. */
async function firstVisit(page: Page): Promise<void> {
  await page.goto(built.server.url);
  await page.waitForSelector('.screen-layer');
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state !== 'activated') {
      await new Promise<void>((done) => registration.active!.addEventListener('statechange', () => done()));
    }
  });
}

test('after one visit the app starts with no network, with its pictures, fonts and database code', async ({
  page,
  context,
}) => {
  await firstVisit(page);
  await built.server.close();
  await context.setOffline(true);

  await page.reload();
  await appDrawn(page);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(page).toHaveTitle('Veltrix');

  const images = await shippedImages(built.dir);
  expect(images.length).toBeGreaterThan(30);
  const offline = await page.evaluate(
    async (paths) => {
      const check = async (path: string) => {
        try {
          const response = await fetch(path);
          return response.ok ? (await response.arrayBuffer()).byteLength : -response.status;
        } catch {
          return -1;
        }
      };
      const sizes: Record<string, number> = {};
      for (const path of paths) sizes[path] = await check(path);
      const loaded = async (font: string) =>
        (await document.fonts.load(font, 'Hi!')).filter((face) => face.status === 'loaded').length;
      return {
        sizes,
        fonts: [
          await loaded('700 35px Roboto'),
          await loaded('16px Roboto'),
          await loaded('16px OpenSans-Italic'),
        ],
      };
    },
    [
      ...images,
      '/manifest.webmanifest',
      '/icons/icon-192.png',
      '/icons/icon-512.png',
      '/icons/maskable-512.png',
    ],
  );
  for (const [path, size] of Object.entries(offline.sizes)) expect(size, path).toBeGreaterThan(0);
  expect(offline.fonts).toEqual([1, 1, 1]);

  // The database worker and the SQLite WebAssembly come from the precache too.
  const precached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(precached.some((url) => /^\/assets\/db\.worker-[\w-]+\.js$/.test(url))).toBe(true);
  expect(precached.some((url) => /^\/assets\/sqlite3-[\w-]+\.wasm$/.test(url))).toBe(true);
  expect(precached.some((url) => /^\/assets\/roboto-latin-400-normal-[\w-]+\.woff2$/.test(url))).toBe(true);
  expect(precached.some((url) => /^\/assets\/open-sans-latin-400-italic-[\w-]+\.woff2$/.test(url))).toBe(
    true,
  );
});

test('offline, any address inside the app opens the app itself', async ({ page, context }) => {
  await firstVisit(page);
  await built.server.close();
  await context.setOffline(true);
  await page.goto(`${built.server.url}/some/deep/link`);
  await appDrawn(page);
  await expect(page).toHaveTitle('Veltrix');
});

test('a new version waits while the app runs and is taken at the next start', async ({ page, context }) => {
  await firstVisit(page);
  await page.reload(); // from now on the page is served by the worker
  await appDrawn(page);
  const versionOf = (p: Page) =>
    p.evaluate(
      () => document.querySelector('meta[name="veltrix-version"]')?.getAttribute('content') ?? 'first',
    );
  expect(await versionOf(page)).toBe('first');

  // Mid-session: the browser finds the new version. Nothing may change under the running app.
  let navigations = 0;
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) navigations++;
  });
  await page.evaluate(() => ((window as unknown as { isSameSession: boolean }).isSameSession = true));
  built.server.publish(await nextVersionOf(built.dir, 'second'));
  const waiting = await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update();
    const worker = registration.installing ?? registration.waiting;
    if (worker && worker.state !== 'installed') {
      await new Promise<void>((done) =>
        worker.addEventListener('statechange', () => worker.state !== 'installing' && done()),
      );
    }
    return registration.waiting?.state ?? 'none';
  });
  expect(waiting).toBe('installed');

  // Another tab opening now is refused by the single-tab lock and must not switch versions either.
  const second = await context.newPage();
  await second.goto(built.server.url);
  await expect(second.getByRole('alert')).toHaveText('Veltrix is already open in another tab.');
  await second.close();

  await nextFrames(page, 30);
  expect(navigations).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { isSameSession?: boolean }).isSameSession)).toBe(
    true,
  );
  expect(await versionOf(page)).toBe('first');
  expect(
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting !== null),
  ).toBe(true);

  // Next start: the waiting version takes over before anything is drawn.
  await page.reload();
  await appDrawn(page);
  await expect.poll(() => versionOf(page)).toBe('second');
  expect(
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting),
  ).toBeNull();

  // And that version is the one kept offline.
  await built.server.close();
  await context.setOffline(true);
  await page.reload();
  await appDrawn(page);
  expect(await versionOf(page)).toBe('second');
});

/** Waits until `kind` is the top screen and its change of screen (a shared-element transition) is over. */
async function onScreen(page: Page, kind: string): Promise<void> {
  await expect(page.locator(`${TOP}[data-screen="${kind}"]`)).toHaveCount(1, { timeout: 15_000 });
  await page.waitForTimeout(1100);
}

/** The conscious-choice task: every word dragged to the side of `item`. */
async function dragEveryWord(page: Page, cdp: CDPSession, item: string, left: string): Promise<void> {
  for (let word = 1; word <= 10; word++) {
    const handle = await page
      .locator(`${TOP} .eaat-word[data-draggable=true]`)
      .elementHandle({ timeout: 15_000 });
    await touchDrag(cdp, wordDragPath((await handle!.boundingBox())!, item === left ? 'left' : 'right'));
    // Each word is a new element: the dragged one leaves the page when its trial ends (the last one
    // stays, on the task screen that the next instruction screen covers).
    await page.waitForFunction(
      (element) => !element.isConnected || element.closest('[data-hidden=true]') !== null,
      handle,
      { timeout: 15_000 },
    );
  }
}

/** A block: every item swiped to its own side until the block hands over to the next screen. */
async function swipeEveryItem(page: Page, cdp: CDPSession, kind: string, left: string): Promise<number> {
  let swiped = 0;
  while (swiped < 10) {
    const name = await itemOnScreen(page, kind);
    await swipe(page, cdp, name === left ? 'left' : 'right');
    await itemOnScreen(page, kind, false);
    swiped++;
  }
  return swiped;
}

test('offline after one visit, a whole test runs from the demographics screen to Orlavo’s verdict', async ({
  page,
  context,
}) => {
  test.setTimeout(240_000);
  await firstVisit(page);
  await built.server.close();
  await context.setOffline(true);
  await page.reload();
  await appDrawn(page);
  const cdp = await context.newCDPSession(page);

  await walkToFirstInstruction(page, ['Lisbon', 'Oslo'], (kind) => onScreen(page, kind));
  const eaat = await sides(page);
  await tapButton(page, 'START');
  await dragEveryWord(page, cdp, 'LISBON', eaat.left);

  for (const [button, kind] of [
    ['START', 'practiceTrial'],
    ['NEXT', 'block1'],
    ['CONTINUE', 'block2'],
  ] as const) {
    await onScreen(page, 'instruction');
    const { left } = await sides(page);
    await tapButton(page, button);
    expect(await swipeEveryItem(page, cdp, kind, left)).toBe(10);
  }

  // The verdict needs the trials read back from SQLite: the database ran offline all along.
  const verdict = page.locator(`${TOP} [data-testid=verdict]`);
  // Every word went to Lisbon, so whatever the swipes showed, the verdict speaks of it.
  await expect(verdict).toContainText('LISBON', { timeout: 20_000 });
  await expect(verdict).toBeVisible();
  await page.waitForTimeout(1000);
  await page.screenshot({ path: 'test-results/screens/offline-verdict.png' });
});
