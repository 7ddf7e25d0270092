import { expect, test, type Page } from '@playwright/test';
import { openApp, openScreen, setDemographics, TOP, withAppModules } from './driver';

// What the phone keeps through the storage's own recoveries: a pool setup that fails (the files of a
// stopped worker still held), the origin's files cleared by the browser, a storage that cannot be read.

/** The app's record modules, its DBHelper and its picture files with their safe copy, as `m`. */
function withStorage<T>(page: Page, body: string): Promise<T> {
  return withAppModules<T>(
    page,
    `const load = (url) => import(url);
     const { OpfsPictureFiles } = await load('/src/platform/pictures/picture_files.ts');
     const { IndexedDbSafeCopy } = await load('/src/platform/safe_copy.ts');
     const { TestData } = await load('/src/dbhelper/models/testdata.ts');
     const { TimingRecords } = await load('/src/dbhelper/timing_records.ts');
     Object.assign(m, { TestData, pictures: new OpfsPictureFiles(new IndexedDbSafeCopy()), timing: new TimingRecords(m.db) });
     ${body}`,
  );
}

/** A finished test waiting for upload with its timing record, a pair with two photos, and four trials of a block under way. */
const STORE_EVERYTHING = `
  const jpeg = () => { const canvas = new OffscreenCanvas(8, 8); canvas.getContext('2d').fillRect(0, 0, 8, 8); return canvas.convertToBlob({ type: 'image/jpeg' }); };
  const [photo1, photo2] = [await m.pictures.save(await jpeg()), await m.pictures.save(await jpeg())];
  await m.db.saveToTestData(new m.TestData({ uid: 'WAITING001', ip: 'ip', age: '30', gender: '1', category: '1', item1: 'Tea', item2: 'Coffee',
    eaat: '[]', practice: '[]', block1: '[]', block2: '[]', winner: 'TEA', eaatwinner: 'TEA', attribute1: 'Calm', attribute2: '', attribute3: '' }));
  await m.timing.save('WAITING001', '{"uid":"WAITING001","refreshHz":60}');
  await m.db.saveToHistory(new m.HistoryData({ huid: 'pair01', htarget1: 'Tea', htarget2: 'Coffee', htargetimage1: photo1.path, htargetimage2: photo2.path,
    hcategoryNo: '2', hgender: '1', hage: '30', hslug: 'Tea vs Coffee' }));
  await Promise.all(['Fun', 'Calm', 'Bold', 'Warm'].map((w, i) => m.db.saveToBlock1(new m.Block1Data(w, 'TEA', String(i + 1), '5' + i + '0'))));
  return [photo1.path, photo2.path];`;

/** What the database and the picture files hold now, as the app reads them. */
const READ_EVERYTHING = `
  const history = await m.db.getHistoryData();
  const photos = await Promise.all(history.flatMap((h) => [h.htargetimage1, h.htargetimage2]).map(async (path) => {
    const picture = await m.pictures.open(path);
    return picture ? (await (await fetch(picture.url)).blob()).size > 0 : false;
  }));
  return {
    waiting: (await m.db.getTestData()).map((t) => t.uid),
    timing: (await m.timing.list()).map((r) => r.record),
    history: history.map((h) => h.hslug),
    photos,
    block1: (await m.db.getBlock1Data()).map((r) => r.attrib),
  };`;

interface Stored {
  waiting: string[];
  timing: string[];
  history: string[];
  photos: boolean[];
  block1: string[];
}

const EVERYTHING: Stored = {
  waiting: ['WAITING001'],
  timing: ['{"uid":"WAITING001","refreshHz":60}'],
  history: ['Tea vs Coffee'],
  photos: [true, true],
  block1: ['Fun', 'Calm', 'Bold', 'Warm'],
};

/** The names of the files in the database pool's folder. */
const poolFiles = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const opaque = await (await root.getDirectoryHandle('.veltrix-pool')).getDirectoryHandle('.opaque');
    const names: string[] = [];
    for await (const name of (opaque as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.sort();
  });

/** Stops the database worker once the page's database is open (not during the open at start), and waits until the app has noticed. */
async function stopWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__veltrix!.dbHelper.isOpen);
  await page.evaluate(() => window.__veltrixStorage!.stopWorkerForTest());
  await page.waitForFunction(() => !window.__veltrix!.dbHelper.isOpen);
}

test('a pool setup that fails as after a stopped worker keeps every file: rows, the test waiting for upload, the history, the photos', async ({
  page,
}) => {
  await openApp(page);
  await withStorage(page, STORE_EVERYTHING);
  // A new visit: nothing of the block is left in the page's memory, only in the file.
  await openApp(page);
  const files = await poolFiles(page);

  // The next worker's first pool setup finds a file handle still held, fails, and is tried again.
  await page.evaluate(() => window.__veltrixStorage!.faults.add({ op: 'open', kind: 'handles' }));
  await stopWorker(page);
  expect(await withStorage<Stored>(page, READ_EVERYTHING)).toEqual(EVERYTHING);
  expect(await page.evaluate(() => window.__veltrixStorage!.startedWorkers)).toBe(2);
  expect(await poolFiles(page)).toEqual(files);
});

test('a file handle really held by another worker: the new worker waits for it and opens the same file', async ({
  page,
}) => {
  await openApp(page);
  await withStorage(page, STORE_EVERYTHING);
  await stopWorker(page);
  // Another worker takes every file of the pool (as a stopped worker's handles linger) and lets go 600 ms later.
  const released = page.evaluate(async () => {
    const source = `onmessage = async () => {
      const root = await navigator.storage.getDirectory();
      const opaque = await (await root.getDirectoryHandle('.veltrix-pool')).getDirectoryHandle('.opaque');
      const handles = [];
      for await (const file of opaque.values()) {
        for (let i = 0; ; i++) {
          try { handles.push(await file.createSyncAccessHandle()); break; } catch (e) { if (i > 50) throw e; await new Promise((r) => setTimeout(r, 20)); }
        }
      }
      postMessage('held');
      setTimeout(() => { handles.forEach((h) => h.close()); postMessage('released'); }, 600);
    };`;
    const holder = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    const said = (word: string) =>
      new Promise<void>((resolve) => holder.addEventListener('message', (e) => e.data === word && resolve()));
    const held = said('held');
    holder.postMessage('go');
    await held;
    (window as unknown as { __released: Promise<void> }).__released = said('released');
  });
  await released;
  const reading = withStorage<Stored>(page, READ_EVERYTHING);
  const order = await Promise.race([
    reading.then(() => 'read'),
    page
      .evaluate(() => (window as unknown as { __released: Promise<void> }).__released)
      .then(() => 'released'),
  ]);
  // The read waited for the handles (the worker's retries), and then found everything.
  expect(order).toBe('released');
  expect(await reading).toEqual(EVERYTHING);
});

test("the origin's files cleared by the browser: the next visit has its tests waiting for upload, its history and its photos again", async ({
  page,
}) => {
  await openApp(page);
  await withStorage(page, STORE_EVERYTHING);
  await stopWorker(page);
  // What the browser does when it finds the index of the origin's files damaged: every file is gone.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    for (const name of names) {
      // The stopped worker's handles may linger a moment.
      for (let attempt = 0; ; attempt++) {
        try {
          await root.removeEntry(name, { recursive: true });
          break;
        } catch (error) {
          if (attempt > 50) throw error;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    }
  });
  await openApp(page);
  // The block under way belonged to the closed visit; everything that outlives a test is back.
  expect(await withStorage<Stored>(page, READ_EVERYTHING)).toEqual({ ...EVERYTHING, block1: [] });
  // The history screen shows the pair, and its play button starts the pair with both photos.
  await setDemographics(page, 1, '30');
  await openScreen(page, 'history');
  const top = page.locator(TOP);
  await expect(top.locator('.history-slug')).toHaveText(['Tea vs Coffee']);
  await top.getByRole('button', { name: 'Play Tea vs Coffee' }).tap();
  await expect(page.locator(`${TOP}[data-screen="instruction"] img[src^="blob:"]`)).toHaveCount(2);
});

test("the pool's folder gone under a running worker: the worker is replaced and the test under way keeps its trials", async ({
  page,
}) => {
  await openApp(page);
  await withStorage(page, STORE_EVERYTHING);
  // A storage fault makes the worker give up its handles; meanwhile the pool's folder vanishes.
  await withAppModules(
    page,
    `window.__veltrixStorage.faults.add({ op: 'query', table: 'block1', kind: 'io' });
     await m.db.getBlock1Data().catch(() => undefined);
     // The worker gives the handles up right after its answer, and keeps them given up until the next request.
     const root = await navigator.storage.getDirectory();
     for (let tries = 1; ; tries++) {
       try {
         return await root.removeEntry('.veltrix-pool', { recursive: true });
       } catch (error) {
         if (tries > 50) throw error;
         await new Promise((resolve) => setTimeout(resolve, 20));
       }
     }`,
  );
  // The next request meets the vanished folder; the one after it runs in a new worker on a new file,
  // which holds the test under way (from the page's memory) and what outlives a test (the safe copy).
  await expect
    .poll(() => withStorage<Stored>(page, READ_EVERYTHING).catch((e: Error) => e.message))
    .toEqual(EVERYTHING);
  expect(await page.evaluate(() => window.__veltrixStorage!.startedWorkers)).toBe(2);
});

test('a history that cannot be read says so and offers to try again', async ({ page }) => {
  await openApp(page);
  await setDemographics(page, 2, '30');
  await withStorage(page, STORE_EVERYTHING);
  await page.evaluate(() =>
    window.__veltrixStorage!.faults.add({ op: 'rawQuery', table: 'history', kind: 'io', times: 3 }),
  );
  await openScreen(page, 'history');
  const top = page.locator(TOP);
  await expect(top.getByRole('alert')).toContainText(
    'Veltrix can’t read your history on this phone right now.',
  );
  await page.screenshot({ path: 'test-results/screens/history-read-failed.png' });
  await top.getByRole('button', { name: 'TRY AGAIN' }).tap();
  await expect(top.locator('.history-slug')).toHaveText(['Tea vs Coffee']);
});
