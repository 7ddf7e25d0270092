import { expect, test, type Page } from '@playwright/test';
import { openApp, startSurvey, useSurveyConfig, type Survey } from './driver';

const UPLOAD_TOKEN = 'Ab3dE6gH9jK2mN5:pQ8sT1vW4yZ7bC0eF3hJ6kM9n';

type Fields = Record<string, string>;

function testRow(uid: string, fields: Fields = {}): Fields {
  return {
    uid,
    ip: 'ip',
    age: '34',
    gender: '2',
    category: '1',
    item1: 'Rome',
    item2: 'Paris',
    eaat: '[{attrib: Great, target: ROME, number: 1, rt: 612}]',
    practice: '[]',
    block1: '[{attrib: Secure, target: ROME, number: 1, rt: 455}]',
    block2: '[{attrib: Friendly, target: PARIS, number: 1, rt: 532}]',
    winner: 'ROME',
    eaatwinner: 'UNDECIDED',
    attribute1: 'Secure',
    attribute2: 'Friendly',
    attribute3: 'Great',
    ...fields,
  };
}

/** Stores finished tests in the app's own database, as the result screen does. */
async function storeTests(page: Page, rows: Fields[]): Promise<void> {
  await page.evaluate(async (rows) => {
    // The module URL is kept in a variable so the type checker does not resolve it; its type is the real one.
    const url = '/src/dbhelper/models/testdata.ts';
    const { TestData } = (await import(
      /* @vite-ignore */ url
    )) as typeof import('../src/dbhelper/models/testdata');
    const db = window.__veltrix!.dbHelper;
    for (const row of rows) await db.saveToTestData(new TestData(row));
  }, rows);
}

async function storedUids(page: Page): Promise<(string | undefined)[]> {
  return page.evaluate(async () => (await window.__veltrix!.dbHelper.getTestData()).map((r) => r.uid));
}

/** What the category menu does each time it opens; resolves once that attempt is over. */
async function startUpload(page: Page): Promise<void> {
  await page.evaluate(() => window.__veltrix!.startUpload());
}

let survey: Survey;
let consoleLines: string[];

test.beforeEach(async ({ page, baseURL }) => {
  survey = await startSurvey(new URL(baseURL!).origin, UPLOAD_TOKEN);
  consoleLines = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await useSurveyConfig(page, survey);
  await openApp(page);
});

test.afterEach(async () => {
  // Nothing the app wrote to its log holds the token.
  expect(consoleLines.join('\n')).not.toContain(UPLOAD_TOKEN);
  await survey.stop();
});

test('finished tests reach the survey server, each once with its own document, and leave the app', async ({
  page,
}) => {
  const tricky = 'Say "hi" \\ now\u0007 – Zürich, Łódź, 東京';
  await storeTests(page, [
    // Its trials and winner would name its item in upper case: none here, as the server wants the two alike.
    testRow('Up1aaaaaaa', { item1: tricky, eaat: '[]', block1: '[]', winner: 'UNDECIDED' }),
    testRow('Up2bbbbbbb'),
    testRow('Up3ccccccc'),
  ]);
  await startUpload(page);

  await expect.poll(() => storedUids(page)).toEqual([]);
  expect(survey.posts.map((p) => [p.uid, p.status]).sort()).toEqual([
    ['Up1aaaaaaa', 200],
    ['Up2bbbbbbb', 200],
    ['Up3ccccccc', 200],
  ]);
  expect(new Set(survey.posts.map((p) => p.text)).size).toBe(3);

  const first = survey.posts.find((p) => p.uid === 'Up1aaaaaaa')!;
  expect(first.text).toBe(
    '{"setup":[{"uid":"Up1aaaaaaa","ip":"ip","category":"1","item1":"Say \\"hi\\" \\\\ now\\u0007 – Zürich, Łódź, 東京","item2":"Paris"}],' +
      '"data":[{"eaat":"[]","quenta":[{"practice":"[]",' +
      '"block1":"[]","block2":"[{attrib: Friendly, target: PARIS, number: 1, rt: 532}]"}],' +
      '"quenta_winner":"UNDECIDED","eaat_winner":"UNDECIDED"}],"attributes":[{"attributes":["Secure","Friendly","Great"]}]}',
  );
  expect((JSON.parse(first.text) as { setup: [{ item1: string }] }).setup[0].item1).toBe(tricky);
  for (const post of survey.posts)
    for (const banned of ['"age"', '"gender"', '"id5"']) expect(post.text).not.toContain(banned);
  // The server's answer is in the app's log.
  expect(consoleLines.some((line) => line.includes('answered 200') && line.includes('"stored"'))).toBe(true);
});

test('offline, nothing is posted and the tests stay until the device is online again', async ({
  page,
  context,
}) => {
  await storeTests(page, [testRow('Off1aaaaaa'), testRow('Off2bbbbbb')]);
  await context.setOffline(true);
  await startUpload(page);
  expect(survey.posts).toEqual([]);
  expect(await storedUids(page)).toEqual(['Off1aaaaaa', 'Off2bbbbbb']);

  await context.setOffline(false);
  await startUpload(page);
  await expect.poll(() => storedUids(page)).toEqual([]);
  expect(survey.posts.map((p) => p.uid).sort()).toEqual(['Off1aaaaaa', 'Off2bbbbbb']);
});

test('a test the server answers with 500 stays and goes out again at the next attempt; the other leaves', async ({
  page,
}) => {
  survey.failing.add('Bad1aaaaaa');
  await storeTests(page, [testRow('Bad1aaaaaa'), testRow('Good1bbbbb')]);
  await startUpload(page);
  await expect.poll(() => storedUids(page)).toEqual(['Bad1aaaaaa']);
  await expect.poll(() => survey.posts.length).toBe(2);
  expect(survey.posts.find((p) => p.uid === 'Bad1aaaaaa')?.status).toBe(500);

  survey.failing.clear();
  await startUpload(page);
  await expect.poll(() => storedUids(page)).toEqual([]);
  expect(survey.posts.slice(2).map((p) => [p.uid, p.status])).toEqual([['Bad1aaaaaa', 200]]);
});

test('a test the server refuses for good stays on the phone and is not sent again in this run', async ({
  page,
}) => {
  // A name from before the item fields had a limit: the document is longer than the server takes.
  await storeTests(page, [testRow('Long1aaaaa', { item1: 'L'.repeat(300) })]);
  await startUpload(page);
  await expect.poll(() => survey.posts.map((p) => [p.uid, p.status])).toEqual([['Long1aaaaa', 400]]);
  await startUpload(page);
  expect(survey.posts).toHaveLength(1);
  expect(await storedUids(page)).toEqual(['Long1aaaaa']);
  expect(consoleLines.filter((line) => line.includes('refused Long1aaaaa'))).toHaveLength(1);
});

test('overlapping attempts send each test once', async ({ page }) => {
  survey.delayMs = 600;
  await storeTests(page, [testRow('Ovl1aaaaaa'), testRow('Ovl2bbbbbb'), testRow('Ovl3cccccc')]);
  // Two attempts at once and a third while their posts are still under way; then all three are over.
  await page.evaluate(async () => {
    const app = window.__veltrix!;
    const attempts = [app.startUpload(), app.startUpload()];
    await new Promise((resolve) => setTimeout(resolve, 200));
    attempts.push(app.startUpload());
    await Promise.all(attempts);
  });
  expect(await storedUids(page)).toEqual([]);
  expect(survey.posts.map((p) => p.uid).sort()).toEqual(['Ovl1aaaaaa', 'Ovl2bbbbbb', 'Ovl3cccccc']);
});
