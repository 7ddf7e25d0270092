import { expect, test, type Page } from '@playwright/test';
import { openApp, openScreen, startSurvey, useSurveyConfig, type Survey } from './driver';

// When finished tests leave the phone: at every menu opening, and also as soon as they can without one.

const UPLOAD_TOKEN = 'Ab3dE6gH9jK2mN5:pQ8sT1vW4yZ7bC0eF3hJ6kM9n';

/** Stores a finished test in the app's own database, as the result screen does. */
async function storeTest(page: Page, uid: string): Promise<void> {
  await page.evaluate(async (uid) => {
    const url = '/src/dbhelper/models/testdata.ts';
    const { TestData } = (await import(
      /* @vite-ignore */ url
    )) as typeof import('../src/dbhelper/models/testdata');
    await window.__veltrix!.dbHelper.saveToTestData(
      new TestData({
        uid,
        ip: 'ip',
        age: '34',
        gender: '2',
        category: '1',
        item1: 'Rome',
        item2: 'Paris',
        eaat: '[]',
        practice: '[]',
        block1: '[]',
        block2: '[]',
        winner: 'ROME',
        eaatwinner: 'UNDECIDED',
        attribute1: 'Secure',
        attribute2: 'Friendly',
        attribute3: 'Great',
      }),
    );
  }, uid);
}

const storedUids = (page: Page) =>
  page.evaluate(async () => (await window.__veltrix!.dbHelper.getTestData()).map((r) => r.uid));

let survey: Survey;

test.beforeEach(async ({ page, baseURL }) => {
  survey = await startSurvey(new URL(baseURL!).origin, UPLOAD_TOKEN);
  await useSurveyConfig(page, survey);
});

test.afterEach(async () => {
  await survey.stop();
});

test('a test finished offline leaves once the phone is back online, with no menu opened, and arrives once; one waiting at start leaves at start', async ({
  page,
  context,
}) => {
  await openApp(page);
  await storeTest(page, 'Moment1aaa');
  await context.setOffline(true);
  // The menu opens offline: nothing can leave.
  await page.evaluate(() => window.__veltrix!.navigator.openMenu(window.__veltrix!.routes.category()));
  await page.waitForTimeout(1000);
  expect(survey.posts).toEqual([]);
  expect(await storedUids(page)).toEqual(['Moment1aaa']);

  // Back online, on the menu, nothing tapped: the test leaves within a few seconds, once.
  const backOnline = Date.now();
  await context.setOffline(false);
  await expect
    .poll(() => survey.posts.map((p) => [p.uid, p.status]), { timeout: 5000 })
    .toEqual([['Moment1aaa', 200]]);
  const seconds = (Date.now() - backOnline) / 1000;
  expect(seconds).toBeLessThan(5);
  await expect.poll(() => storedUids(page)).toEqual([]);
  // The menu opened again and the page shown again send nothing more.
  await openScreen(page, 'category');
  await page.waitForTimeout(800);
  expect(survey.posts).toHaveLength(1);

  // A test left over from an earlier visit leaves when the app starts, before any menu.
  await storeTest(page, 'Moment2bbb');
  await page.waitForTimeout(500);
  expect(survey.posts).toHaveLength(1);
  await page.reload();
  await expect
    .poll(() => survey.posts.map((p) => p.uid), { timeout: 5000 })
    .toEqual(['Moment1aaa', 'Moment2bbb']);
  await expect(page.locator('.screen-layer[data-screen=demographics]')).toHaveCount(1);
});
