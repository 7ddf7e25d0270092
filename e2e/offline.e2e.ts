import { expect, test, type Page } from '@playwright/test';
import { buildApp, nextVersionOf, serveApp, shippedImages, type AppServer } from './built_app';
import { nextFrames } from './driver';

// These tests run the production build, served by a server of their own, with its service worker.
let builtDir: string;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  builtDir = await buildApp();
});

let server: AppServer;
test.beforeEach(async () => {
  server = await serveApp(builtDir);
});
test.afterEach(async () => {
  await server.close();
});

/** Opens the built app and waits until its service worker has precached everything and is active. */
async function firstVisit(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.waitForSelector('.screen-layer');
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state !== 'activated') {
      await new Promise<void>((done) => registration.active!.addEventListener('statechange', () => done()));
    }
  });
}

async function startedApp(page: Page): Promise<void> {
  await page.waitForSelector('.screen-layer');
  await nextFrames(page, 2);
}

test('after one visit the app starts with no network, with its pictures, fonts and database code', async ({ page, context }) => {
  await firstVisit(page);
  await server.close();
  await context.setOffline(true);

  await page.reload();
  await startedApp(page);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(page).toHaveTitle('Veltrix');

  const images = await shippedImages(builtDir);
  expect(images.length).toBeGreaterThan(30);
  const offline = await page.evaluate(async (paths) => {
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
    const loaded = async (font: string) => (await document.fonts.load(font, 'Hi!')).filter((face) => face.status === 'loaded').length;
    return { sizes, fonts: [await loaded('700 35px Roboto'), await loaded('16px Roboto'), await loaded('16px OpenSans-Italic')] };
  }, [...images, '/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png', '/icons/maskable-512.png']);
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
  expect(precached.some((url) => /^\/assets\/open-sans-latin-400-italic-[\w-]+\.woff2$/.test(url))).toBe(true);
});

test('offline, any address inside the app opens the app itself', async ({ page, context }) => {
  await firstVisit(page);
  await server.close();
  await context.setOffline(true);
  await page.goto(`${server.url}/some/deep/link`);
  await startedApp(page);
  await expect(page).toHaveTitle('Veltrix');
});

test('a new version waits while the app runs and is taken at the next start', async ({ page, context }) => {
  await firstVisit(page);
  await page.reload(); // from now on the page is served by the worker
  await startedApp(page);
  const versionOf = (p: Page) => p.evaluate(() => document.querySelector('meta[name="veltrix-version"]')?.getAttribute('content') ?? 'first');
  expect(await versionOf(page)).toBe('first');

  // Mid-session: the browser finds the new version. Nothing may change under the running app.
  let navigations = 0;
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) navigations++;
  });
  await page.evaluate(() => ((window as unknown as { isSameSession: boolean }).isSameSession = true));
  server.publish(await nextVersionOf(builtDir, 'second'));
  const waiting = await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update();
    const worker = registration.installing ?? registration.waiting;
    if (worker && worker.state !== 'installed') {
      await new Promise<void>((done) => worker.addEventListener('statechange', () => worker.state !== 'installing' && done()));
    }
    return registration.waiting?.state ?? 'none';
  });
  expect(waiting).toBe('installed');

  // Another tab opening now is refused by the single-tab lock and must not switch versions either.
  const second = await context.newPage();
  await second.goto(server.url);
  await expect(second.getByRole('alert')).toHaveText('Veltrix is already open in another tab.');
  await second.close();

  await nextFrames(page, 30);
  expect(navigations).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { isSameSession?: boolean }).isSameSession)).toBe(true);
  expect(await versionOf(page)).toBe('first');
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting !== null)).toBe(true);

  // Next start: the waiting version takes over before anything is drawn.
  await page.reload();
  await startedApp(page);
  await expect.poll(() => versionOf(page)).toBe('second');
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting)).toBeNull();

  // And that version is the one kept offline.
  await server.close();
  await context.setOffline(true);
  await page.reload();
  await startedApp(page);
  expect(await versionOf(page)).toBe('second');
});
