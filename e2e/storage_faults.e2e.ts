import { expect, test, type Page } from '@playwright/test';
import type { FaultRule } from '../src/platform/sqlite/faults';
import {
  animationsDone,
  openApp,
  openScreen,
  setDemographics,
  swipeBlock,
  tapButton,
  TOP,
  waitForTrial,
  withAppModules,
} from './driver';

// Storage faults injected at the database worker's boundary (dev server): each request that meets one
// fails as the real failure would, and the app must come out of it with nothing committed lost.

/** Plans storage faults on the running app's database worker. */
async function plan(page: Page, ...rules: FaultRule[]): Promise<void> {
  await page.evaluate((rules) => {
    for (const rule of rules) window.__veltrixStorage!.faults.add(rule);
  }, rules);
}

/** Stops the database worker as the browser would, and waits until the app has noticed. */
async function stopWorker(page: Page): Promise<void> {
  await page.evaluate(() => window.__veltrixStorage!.stopWorkerForTest());
  await page.waitForFunction(() => !window.__veltrix!.dbHelper.isOpen);
}

/** Runs `source` with the app's record modules as `m` (and `m.db`); yields 'ok: <value>' or 'failed: <message>'. */
async function outcome(page: Page, source: string): Promise<string> {
  return withAppModules<string>(
    page,
    `try { return 'ok: ' + JSON.stringify(await (async () => { ${source} })()); } catch (e) { return 'failed: ' + e.message; }`,
  );
}

const historyRow = (name: string) =>
  `new m.HistoryData({ huid: '${name}', htarget1: '${name}', htarget2: 'Other', hcategoryNo: '1', hgender: '2', hage: '30', hslug: '${name} vs Other' })`;
const historyNames = `return (await m.db.getHistoryData()).map((h) => h.htarget1);`;

test('each storage fault fails only the request that met it; the next operation starts again and finds everything committed', async ({
  page,
  context,
}) => {
  await openApp(page);
  expect(await outcome(page, `await m.db.saveToHistory(${historyRow('Kept')}); ${historyNames}`)).toBe(
    'ok: ["Kept"]',
  );

  // The file system refuses a handle under a read, then the quota is used up under an insert.
  await plan(
    page,
    { op: 'rawQuery', table: 'history', kind: 'io' },
    { op: 'insert', table: 'history', kind: 'full' },
  );
  expect(await outcome(page, historyNames)).toBe('failed: disk I/O error (injected)');
  expect(await outcome(page, `return (await m.db.saveToHistory(${historyRow('Lost')})).hid`)).toBe(
    'failed: database or disk is full (injected)',
  );
  expect(await outcome(page, historyNames)).toBe('ok: ["Kept"]');

  // The storage setup fails under a request; the request after it sets the storage up again.
  await plan(page, { op: 'insert', table: 'history', kind: 'setup' });
  expect(await outcome(page, `return (await m.db.saveToHistory(${historyRow('Refused')})).hid`)).toMatch(
    /^failed: the storage could not be set up/,
  );
  expect(await outcome(page, `await m.db.saveToHistory(${historyRow('Second')}); ${historyNames}`)).toBe(
    'ok: ["Second","Kept"]',
  );

  // The worker stops; the next open of the file fails too; the operation after it opens the file anew.
  await plan(page, { op: 'open', kind: 'io' });
  await stopWorker(page);
  expect(await outcome(page, historyNames)).toBe('failed: disk I/O error (injected)');
  expect(await outcome(page, historyNames)).toBe('ok: ["Second","Kept"]');
  expect(await page.evaluate(() => window.__veltrixStorage!.startedWorkers)).toBe(2);

  // The worker stops while stores are under way: each unanswered one says it failed, and is stored again
  // (once) ahead of the next store of its table.
  const burst = await withAppModules<string[]>(
    page,
    `const db = m.db;
     const before = [1, 2, 3].map((i) => db.saveToBlock1(new m.Block1Data('w' + i, 'ROME', String(i), '500')));
     await Promise.all(before);
     window.__veltrixStorage.stopWorkerForTest();
     const during = [4, 5].map((i) => db.saveToBlock1(new m.Block1Data('w' + i, 'ROME', String(i), '500')));
     const settled = await Promise.allSettled(during);
     await new Promise((resolve) => setTimeout(resolve, 300));
     await db.saveToBlock1(new m.Block1Data('w6', 'ROME', '6', '500'));
     return [...settled.map((s) => s.status), ...(await db.getBlock1Data()).map((r) => r.attrib)];`,
  );
  expect(burst.slice(0, 2)).toEqual(['rejected', 'rejected']);
  expect(burst.slice(2)).toEqual(['w1', 'w2', 'w3', 'w4', 'w5', 'w6']);

  // Through all of it this tab kept the app's one-tab lock: a second tab is still refused.
  expect(
    await page.evaluate(async () =>
      (await navigator.locks.query()).held?.some((lock) => lock.name === 'veltrix-database'),
    ),
  ).toBe(true);
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('alert')).toHaveText('Veltrix is already open in another tab.');
  await second.close();
});

const SETUP = { target1: 'paris', target2: 'Rome', categoryNo: 1 };

/** Eight words kept in both blocks, PARIS answered faster, every word given to PARIS: rule 1. */
const SEED = `const db = m.db;
  const words = ['Exciting', 'Trusted', 'Calm', 'Bold', 'Fun', 'Cool', 'Warm', 'Bright'];
  words.forEach((w, i) => db.saveEAAT(new m.EAATData(w, 'PARIS', String(i + 1), '600')));
  words.forEach((w, i) => db.saveToBlock1(new m.Block1Data(w, i < 4 ? 'PARIS' : 'ROME', String(i + 1), i < 4 ? '500' : '800')));
  words.forEach((w, i) => db.saveToBlock2(new m.Block2Data(w, i < 4 ? 'PARIS' : 'ROME', String(i + 1), i < 4 ? '520' : '820')));
  await db.getBlock2Data();`;

const RULE_ONE =
  'Orlavo is very confident that you prefer PARIS. This shows up strongly in your subconscious.';

test('the result screen: a failed read is tried again, a refused prime average still leaves the summary, and reads that keep failing offer the ways on', async ({
  page,
}) => {
  await openApp(page);
  await setDemographics(page, 1, '34');
  await withAppModules(page, SEED);

  // The first read of the conscious-choice words fails, and one prime average is refused (quota).
  await plan(
    page,
    { op: 'query', table: 'eaat', kind: 'io' },
    { op: 'insert', table: 'prime_average', kind: 'full' },
  );
  await openScreen(page, 'instruction4', SETUP);
  const top = page.locator(TOP);
  await expect(top.getByTestId('verdict')).toHaveText(RULE_ONE);
  await expect
    .poll(() =>
      withAppModules<string[]>(
        page,
        `return (await m.db.getTestData()).map((t) => [t.winner, t.eaatwinner, t.attribute1, t.attribute2, t.attribute3].join(' '));`,
      ),
    )
    .toEqual([expect.stringMatching(/^PARIS PARIS \w+ \w+ \w+$/)]);
  const primes = await withAppModules<number>(
    page,
    `return (await m.db.database).rawQuery('SELECT count(*) AS n FROM prime_average').then((r) => r[0].n);`,
  );
  // One of the eight words' averages was refused; the summary names the fastest of those stored.
  expect(primes).toBe(7);

  // Every read of the verdict fails: the loading card stays and offers the ways on.
  await withAppModules(
    page,
    `await m.db.deletePrime(); await m.db.deleteTestsData((await m.db.getTestData())[0].uid);`,
  );
  await plan(page, { op: 'query', table: 'eaat', kind: 'io', times: 100 });
  await openScreen(page, 'instruction4', SETUP);
  await expect(top.getByText('Orlavo could not read your result.')).toBeVisible();
  // The reading is over: neither the spinner nor "loading result" stays beside the message.
  await expect(top.getByRole('status')).not.toContainText('loading result');
  await expect(top.getByRole('progressbar')).toHaveCount(0);
  await expect(top.getByRole('button', { name: 'MENU' })).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/result-read-failed.png' });
  await page.evaluate(() => window.__veltrixStorage!.faults.clear());
  // TRY AGAIN reads the verdict anew, and stores the summary that could not be read either.
  await tapButton(page, 'TRY AGAIN');
  await expect(top.getByTestId('verdict')).toHaveText(RULE_ONE);
  await expect.poll(() => withAppModules<number>(page, `return m.db.getTestDataCount();`)).toBe(1);
  await animationsDone(page);
  await page.screenshot({ path: 'test-results/screens/result-after-failed-reads.png' });
});

test('the history never shows a deleted row: a failed read after a delete shows the progress indicator until a read succeeds', async ({
  page,
}) => {
  await openApp(page);
  await setDemographics(page, 2, '30');
  await withAppModules(
    page,
    `await m.db.saveToHistory(${historyRow('Alpha')}); await m.db.saveToHistory(${historyRow('Beta')});`,
  );
  await openScreen(page, 'history');
  const top = page.locator(TOP);
  await expect(top.locator('.history-slug')).toHaveText(['Beta vs Other', 'Alpha vs Other']);
  // The delete goes through; the two reads after it fail.
  await plan(page, { op: 'rawQuery', table: 'history', kind: 'io', times: 2 });
  await top.getByRole('button', { name: 'Delete Beta vs Other' }).tap();
  await expect(top.getByRole('progressbar')).toBeVisible();
  await expect(top.locator('.history-slug')).toHaveCount(0);
  // The third try succeeds: the list comes back without the deleted row.
  await expect(top.locator('.history-slug')).toHaveText(['Alpha vs Other']);
});

test('the worker stopped in the middle of a block: the block goes on, the trials after it are stored, a test start finds the database open', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await openApp(page);
  await setDemographics(page, 2, '30');
  await openScreen(page, 'block1', SETUP, 1, 2);
  const cdp = await context.newCDPSession(page);
  const stopAfterThird = waitForTrial(page, 'block1', 4, 'onset').then(() =>
    page.evaluate(() => window.__veltrixStorage!.stopWorkerForTest()),
  );
  await swipeBlock(page, cdp, 'block1', { left: 'PARIS' }, () => 450);
  await stopAfterThird;
  // Block 1 hands over to the next instruction screen.
  await expect(page.locator(TOP).getByRole('button', { name: 'CONTINUE' })).toBeVisible();
  const numbers = await withAppModules<string[]>(
    page,
    `return (await m.db.getBlock1Data()).map((r) => r.number);`,
  );
  // The trials before the stop are kept; those whose stores were lost with the worker said so in the log;
  // every trial after the app noticed is stored.
  expect(numbers.slice(0, 3)).toEqual(['1', '2', '3']);
  expect(numbers.at(-1)).toBe('10');
  expect(numbers.length).toBeGreaterThanOrEqual(8);
  expect(await page.evaluate(() => window.__veltrixStorage!.startedWorkers)).toBe(2);

  // A test that starts while the database cannot be opened says so instead of running; START tries again.
  await plan(page, { op: 'open', kind: 'io', times: 2 });
  await page.evaluate(() => window.__veltrixStorage!.stopWorkerForTest());
  await page.waitForFunction(() => !window.__veltrix!.dbHelper.isOpen);
  // The screen's clears on opening meet the first failed open, START the second.
  await openScreen(page, 'instructionEAAT', SETUP);
  await animationsDone(page);
  await tapButton(page, 'START');
  await expect(page.locator(TOP).getByRole('alert')).toHaveText(
    'Veltrix can’t save your answers on this phone right now, so the test can’t start. Tap START to try again.',
  );
  await page.screenshot({ path: 'test-results/screens/instruction-storage-unavailable.png' });
  await tapButton(page, 'START');
  await expect(page.locator(`${TOP}[data-screen=eaat]`)).toHaveCount(1);
});
