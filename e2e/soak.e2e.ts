import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import {
  appDrawn,
  itemOnScreen,
  sides,
  startSurvey,
  swipe,
  tapButton,
  TOP,
  touchDrag,
  withAppModules,
  wordDragPath,
  type Survey,
} from './driver';

// One long visit as a participant's phone lives it: whole tests with photos, one after another in one
// browser profile, while the storage and the network fail under them in every way seen in the field.
// After every test it counts what was stored, uploaded and kept; nothing may be lost or stored twice.
// `SOAK_TESTS` sets the number of tests (three here, every fault kind once; `npm run soak` runs 30).

const TESTS = Number(process.env.SOAK_TESTS ?? 3);
const UPLOAD_TOKEN = 'Sk4aT9bU2cV7dW0:eX3fY6gZ9hA2iB5jC8kD1lE4m';

type Fault =
  | 'worker stop'
  | 'held file handle'
  | 'storage faults'
  | 'second tab'
  | 'pool folder gone'
  | 'offline'
  | 'server refuses'
  | 'reload'
  | 'files cleared by the browser';

/** The rounds of faults, taken in turn: three tests meet every kind once. */
const ROUNDS: readonly (readonly Fault[])[] = [
  ['worker stop', 'held file handle', 'storage faults', 'second tab'],
  ['pool folder gone', 'offline'],
  // The server refuses the upload, so the test is still on the phone when the browser clears the files.
  ['server refuses', 'reload', 'files cleared by the browser'],
];

const TASKS = ['eaat', 'practiceTrial', 'block1', 'block2'] as const;
type TaskName = (typeof TASKS)[number];

interface Ledger {
  finished: string[];
  handed: number;
  inSummaries: number;
  refused: number;
  lost: number;
  photosLost: number;
  storedTwice: number;
  postedAgain: number;
  faults: Record<string, number>;
}

/** The phone: one browser profile, started again when a fault needs a restart. */
class Phone {
  context!: BrowserContext;
  page!: Page;
  cdp!: CDPSession;
  readonly console: string[] = [];

  constructor(
    private readonly profile: string,
    private readonly baseURL: string,
    private readonly launch: { executablePath?: string; args?: string[] },
    private readonly survey: Survey,
  ) {}

  async start(): Promise<void> {
    this.context = await chromium.launchPersistentContext(this.profile, {
      ...this.launch,
      baseURL: this.baseURL,
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
    });
    await this.context.route('**/config.json', async (route) =>
      route.fulfill({ response: await route.fetch({ url: `${this.survey.url}/config.json` }) }),
    );
    this.page = this.context.pages()[0] ?? (await this.context.newPage());
    this.page.on('console', (message) => this.console.push(message.text()));
    await this.page.goto('/');
    await appDrawn(this.page);
    this.cdp = await this.context.newCDPSession(this.page);
  }

  async stop(): Promise<void> {
    await this.context.close();
  }
}

const top = (page: Page) => page.locator(TOP);

async function onScreen(page: Page, kind: string): Promise<void> {
  await expect(page.locator(`${TOP}[data-screen="${kind}"]`)).toHaveCount(1, { timeout: 20_000 });
  await page.waitForTimeout(1100);
}

/** A JPEG as a gallery would give it. */
async function jpeg(page: Page, colour: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (colour) => {
    const canvas = new OffscreenCanvas(480, 360);
    const g = canvas.getContext('2d')!;
    g.fillStyle = colour;
    g.fillRect(0, 0, 480, 360);
    const bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
    );
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, colour);
  return Buffer.from(base64, 'base64');
}

/** From whatever screen is on top (home, menu) to the item entry of category `categoryNo`. */
async function toItemEntry(page: Page, categoryNo: number): Promise<void> {
  const kind = await top(page).getAttribute('data-screen');
  if (kind === 'demographics') {
    await top(page).getByLabel('Enter your age').tap();
    await page.keyboard.insertText('31');
    await tapButton(page, 'Female');
    await tapButton(page, 'START');
    await onScreen(page, 'slides');
    await tapButton(page, 'Skip');
    await page.waitForTimeout(800);
    await tapButton(page, 'Start');
  }
  await onScreen(page, 'category');
  await page.locator(`${TOP} .category-row[data-category="${categoryNo}"]`).tap();
  await onScreen(page, 'categorySelect');
}

async function addPhoto(page: Page, item: 1 | 2, photo: Buffer): Promise<void> {
  await top(page)
    .getByRole('button', { name: new RegExp(`picture (of|for) item ${item}`) })
    .tap();
  const sheet = page.getByRole('dialog', { name: 'Pick an Image' });
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Use Gallery' }).tap();
  await (await chooser).setFiles({ name: `item${item}.jpg`, mimeType: 'image/jpeg', buffer: photo });
  const cropper = page.getByRole('dialog', { name: 'Crop Image' });
  await expect(cropper).toHaveAttribute('data-ready', 'true');
  await cropper.getByRole('button', { name: 'Done' }).tap();
  await expect(cropper).toBeHidden();
}

/** Plans a storage fault on the running app (dev server). */
const plan = (page: Page, rule: { op: string; table?: string; kind: string; times?: number }) =>
  page.evaluate((rule) => window.__veltrixStorage!.faults.add(rule as never), rule);

const stopWorker = (page: Page) => page.evaluate(() => window.__veltrixStorage!.stopWorkerForTest());

/** What the browser does under a running worker when it clears the origin's files: the pool's folder vanishes. */
async function removePoolFolder(page: Page): Promise<void> {
  await withAppModules(
    page,
    `window.__veltrixStorage.faults.add({ op: 'query', table: 'block2', kind: 'io' });
     await m.db.getBlock2Data().catch(() => undefined);
     const root = await navigator.storage.getDirectory();
     for (let tries = 1; ; tries++) {
       try { return await root.removeEntry('.veltrix-pool', { recursive: true }); }
       catch (error) { if (tries > 100) throw error; await new Promise((r) => setTimeout(r, 20)); }
     }`,
  );
}

/**
 * Damages the index the browser keeps of the origin's files (in the closed profile), as a torn write of
 * it does: at the next start the browser finds it unreadable and clears every file of the origin.
 */
function damageFileIndex(profile: string): number {
  let damaged = 0;
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (!statSync(path).isDirectory()) continue;
      if (name === 'Paths' && dir.endsWith('/t')) {
        // Its log and manifest (a repair of an earlier damage leaves a folder `lost` beside them).
        for (const file of readdirSync(path))
          if (file !== 'LOCK' && statSync(join(path, file)).isFile())
            writeFileSync(join(path, file), Buffer.alloc(64, 0xa5));
        damaged += 1;
      } else walk(path);
    }
  };
  walk(join(profile, 'Default', 'File System'));
  return damaged;
}

/** The conscious-choice task: every word to the side of `item`. */
async function dragEveryWord(page: Page, cdp: CDPSession, item: string, left: string): Promise<void> {
  for (let word = 1; word <= 10; word++) {
    const handle = await page
      .locator(`${TOP} .eaat-word[data-draggable=true]`)
      .elementHandle({ timeout: 20_000 });
    await touchDrag(cdp, wordDragPath((await handle!.boundingBox())!, item === left ? 'left' : 'right'));
    await page.waitForFunction(
      (element) => !element.isConnected || element.closest('[data-hidden=true]') !== null,
      handle,
      { timeout: 20_000 },
    );
  }
}

type Moment = 'shown' | 'swiped';

/** A block: every item swiped to its side; `at(trial, moment)` runs once each item is up, and right after its swipe. */
async function swipeEveryItem(
  page: Page,
  cdp: CDPSession,
  kind: TaskName,
  left: string,
  at: (trial: number, moment: Moment) => Promise<void>,
): Promise<void> {
  for (let trial = 1; trial <= 10; trial++) {
    const name = await itemOnScreen(page, kind);
    await at(trial, 'shown');
    await page.waitForTimeout(380);
    await swipe(page, cdp, name === left ? 'left' : 'right');
    await at(trial, 'swiped');
    await itemOnScreen(page, kind, false);
  }
}

/** Trials handed to storage since the log held `from` entries, per task. */
const handedSince = (page: Page, from: number) =>
  page.evaluate((from) => {
    const handed: Record<string, number> = {};
    for (const t of window.__veltrixTiming!.entries().slice(from))
      if (t.stored) handed[t.task] = (handed[t.task] ?? 0) + 1;
    return handed;
  }, from);

const storedUids = (page: Page) =>
  withAppModules<string[]>(page, `return (await m.db.getTestData()).map((t) => t.uid);`);

/** Every pair in the history, with whether both of its photos open from the app's picture files. */
const historyWithPhotos = (page: Page) =>
  withAppModules<{ slug: string; photos: number }[]>(
    page,
    `const { OpfsPictureFiles } = await import('/src/platform/pictures/picture_files.ts');
     const { IndexedDbSafeCopy } = await import('/src/platform/safe_copy.ts');
     const pictures = new OpfsPictureFiles(new IndexedDbSafeCopy());
     const rows = await m.db.getHistoryData();
     return Promise.all(rows.map(async (h) => {
       let photos = 0;
       for (const path of [h.htargetimage1, h.htargetimage2]) {
         const picture = path ? await pictures.open(path) : undefined;
         if (picture && (await (await fetch(picture.url)).blob()).size > 0) photos++;
       }
       return { slug: h.hslug, photos };
     }));`,
  );

/** Runs one whole test with photos under `faults`; yields its summary's uid. */
async function wholeTest(
  phone: Phone,
  survey: Survey,
  n: number,
  faults: readonly Fault[],
  ledger: Ledger,
): Promise<string> {
  let { page } = phone;
  const has = (fault: Fault) => faults.includes(fault);
  const [item1, item2] = [`Soak${n}a`, `Soak${n}b`];
  await toItemEntry(page, (n % 6) + 1);
  await top(page).getByRole('textbox', { name: 'ITEM 1' }).tap();
  await page.keyboard.insertText(item1);
  await top(page).getByRole('textbox', { name: 'ITEM 2' }).tap();
  await page.keyboard.insertText(item2);
  await addPhoto(page, 1, await jpeg(page, '#f15a2a'));
  await addPhoto(page, 2, await jpeg(page, '#1276bd'));
  await tapButton(page, 'NEXT');
  const logStart = await page.evaluate(() => window.__veltrixTiming!.entries().length);
  const consoleStart = phone.console.length;
  const uidsBefore = new Set(await storedUids(page));
  const key1 = item1.toUpperCase();

  await onScreen(page, 'instruction');
  const eaatSides = await sides(page);
  await tapButton(page, 'START');
  if (has('second tab')) {
    const second = await phone.context.newPage();
    await second.goto('/');
    await expect(second.getByRole('alert')).toHaveText('Veltrix is already open in another tab.');
    await second.close();
  }
  await dragEveryWord(page, phone.cdp, key1, eaatSides.left);

  for (const [button, kind] of [
    ['START', 'practiceTrial'],
    ['NEXT', 'block1'],
    ['CONTINUE', 'block2'],
  ] as const) {
    await onScreen(page, 'instruction');
    const { left } = await sides(page);
    // Offline from here to the menu (the development server's worker script and WebAssembly are then out
    // of reach too, so no fault here starts a new worker).
    if (kind === 'block2' && has('offline')) await phone.context.setOffline(true);
    await tapButton(page, button);
    await swipeEveryItem(page, phone.cdp, kind, left, async (trial, moment) => {
      if (trial !== 4) return;
      if (moment === 'shown' && kind === 'practiceTrial' && has('held file handle')) {
        await plan(page, { op: 'open', kind: 'handles' });
        await stopWorker(page);
      }
      // Right after the swipe its store is on its way: the worker stops under it.
      if (moment === 'swiped' && kind === 'block1' && has('worker stop')) await stopWorker(page);
      if (moment === 'shown' && kind === 'block1' && has('storage faults')) {
        await plan(page, { op: 'insert', table: 'block1', kind: 'full' });
        await plan(page, { op: 'query', table: 'eaat', kind: 'io' });
      }
      if (moment === 'shown' && kind === 'block1' && has('pool folder gone')) await removePoolFolder(page);
    });
  }
  if (has('storage faults')) await plan(page, { op: 'insert', table: 'prime_average', kind: 'full' });

  // Orlavo's verdict, and the test's summary on the phone.
  await expect(top(page).locator('[data-testid=verdict]')).toContainText(
    /PREFER|prefer|UNDECIDED|undecided|Orlavo/,
    { timeout: 30_000 },
  );
  await expect
    .poll(async () => (await storedUids(page)).filter((uid) => !uidsBefore.has(uid)).length, {
      timeout: 20_000,
    })
    .toBe(1);
  const uid = (await storedUids(page)).find((u) => !uidsBefore.has(u))!;
  const summary = await withAppModules<Record<TaskName | 'practice', string>>(
    page,
    `return { ...(await m.db.getTestData()).find((t) => t.uid === '${uid}') };`,
  );
  const inSummary: Record<TaskName, number> = {
    eaat: (summary.eaat.match(/attrib:/g) ?? []).length,
    practiceTrial: (summary.practice.match(/attrib:/g) ?? []).length,
    block1: (summary.block1.match(/attrib:/g) ?? []).length,
    block2: (summary.block2.match(/attrib:/g) ?? []).length,
  };
  const handed = await handedSince(page, logStart);
  const refusals = phone.console
    .slice(consoleStart)
    .filter((line) => /storing an? (\w+) trial failed/.test(line));
  for (const task of TASKS) {
    const given = handed[task] ?? 0;
    const refused = refusals.filter(
      (line) =>
        line.includes(`storing a ${task} trial failed`) || line.includes(`storing an ${task} trial failed`),
    ).length;
    ledger.handed += given;
    ledger.inSummaries += inSummary[task];
    ledger.refused += refused;
    // A trial is lost when the storage took it and the finished test does not hold it.
    ledger.lost += Math.max(0, given - refused - inSummary[task]);
  }

  if (has('server refuses')) survey.isRefusing = true;
  await page.waitForTimeout(1200);
  await tapButton(page, 'MENU');
  await onScreen(page, 'category');
  ledger.finished.push(uid);
  if (has('reload')) {
    await page.reload();
    await appDrawn(page);
  }
  if (has('files cleared by the browser')) {
    await phone.stop();
    expect(damageFileIndex(phoneProfile(phone))).toBeGreaterThan(0);
    await phone.start();
    page = phone.page;
  }
  if (has('offline') || has('files cleared by the browser')) {
    // The tests wait on the phone; back online, they leave at the next chance (the menu or the online event).
    expect(new Set(await storedUids(page)).has(uid)).toBe(true);
    await phone.context.setOffline(false);
  }
  survey.isRefusing = false;
  for (const fault of faults) ledger.faults[fault] = (ledger.faults[fault] ?? 0) + 1;
  return uid;
}

const profiles = new WeakMap<Phone, string>();
const phoneProfile = (phone: Phone) => profiles.get(phone)!;

/** Checks, after a test, that every finished test is on the phone or on the server, once, and every pair keeps its photos. */
async function checkpoint(phone: Phone, survey: Survey, ledger: Ledger, pairs: number): Promise<void> {
  const onPhone = new Set(await storedUids(phone.page));
  const accepted = new Map<string, number>();
  for (const post of survey.posts)
    if (post.status === 200) accepted.set(post.uid, (accepted.get(post.uid) ?? 0) + 1);
  for (const uid of ledger.finished)
    expect(
      onPhone.has(uid) || accepted.has(uid),
      `test ${uid} is neither on the phone nor on the server`,
    ).toBe(true);
  const history = await historyWithPhotos(phone.page);
  expect(history).toHaveLength(pairs);
  ledger.photosLost = history.reduce((sum, h) => sum + (2 - h.photos), 0);
  ledger.storedTwice = await survey.storedTwice();
  ledger.postedAgain = [...accepted.values()].reduce((sum, n) => sum + n - 1, 0);
}

test('a long visit: whole tests with photos through worker stops, storage faults, a second tab, offline stretches, reloads and the browser clearing the files, nothing lost or stored twice', async ({
  baseURL,
}, testInfo) => {
  test.setTimeout(TESTS * 180_000 + 60_000);
  const survey = await startSurvey(new URL(baseURL!).origin, UPLOAD_TOKEN);
  const profile = mkdtempSync(join(tmpdir(), 'veltrix-soak-'));
  const launch = testInfo.project.use.launchOptions ?? {};
  const phone = new Phone(
    profile,
    baseURL!,
    { executablePath: launch.executablePath, args: launch.args },
    survey,
  );
  profiles.set(phone, profile);
  const ledger: Ledger = {
    finished: [],
    handed: 0,
    inSummaries: 0,
    refused: 0,
    lost: 0,
    photosLost: 0,
    storedTwice: 0,
    postedAgain: 0,
    faults: {},
  };
  const started = Date.now();
  try {
    await phone.start();
    for (let n = 1; n <= TESTS; n++) {
      const faults = ROUNDS[(n - 1) % ROUNDS.length];
      await wholeTest(phone, survey, n, faults, ledger);
      await checkpoint(phone, survey, ledger, n);
      console.log(
        `soak: test ${n}/${TESTS} (${faults.join(', ')}): ${ledger.finished.length} finished, ${ledger.handed} trials handed to storage, ${ledger.inSummaries} in the summaries, ${ledger.refused} stores failed, ${ledger.lost} lost; photos lost ${ledger.photosLost}; stored twice ${ledger.storedTwice}`,
      );
    }
    // Online at the end: every finished test reaches the server, once, and leaves the phone.
    await phone.page.evaluate(() => window.__veltrix!.startUpload());
    await expect.poll(() => storedUids(phone.page), { timeout: 30_000 }).toEqual([]);
    await checkpoint(phone, survey, ledger, TESTS);
    const accepted = new Set(survey.posts.filter((p) => p.status === 200).map((p) => p.uid));
    expect([...ledger.finished].sort()).toEqual([...accepted].sort());
    console.log(
      `soak: ${TESTS} whole tests in ${Math.round((Date.now() - started) / 1000)} s; faults met: ${Object.entries(
        ledger.faults,
      )
        .map(([f, n]) => `${f} ${n}`)
        .join(', ')}\n` +
        `soak: trials handed to storage ${ledger.handed}, in the finished tests' summaries ${ledger.inSummaries}, stores that failed ${ledger.refused}, lost ${ledger.lost} (target 0); photos lost ${ledger.photosLost} (target 0); ` +
        `tests uploaded ${accepted.size} of ${ledger.finished.length}, stored twice ${ledger.storedTwice} (target 0), posted again after a lost answer ${ledger.postedAgain}`,
    );
    expect(ledger.lost).toBe(0);
    expect(ledger.photosLost).toBe(0);
    expect(ledger.storedTwice).toBe(0);
  } finally {
    await phone.stop().catch(() => undefined);
    await survey.stop();
    rmSync(profile, { recursive: true, force: true });
  }
});
