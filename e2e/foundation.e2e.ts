/*
 * Checks in a browser that the app starts, that its stored rows last, and that a second tab is
 * refused. The storage test passes script text to `withAppModules` and compares the arrays it
 * returns. Playwright gives each test its own context, so rows stay within one test.
 */
import { expect, test } from '@playwright/test';
import { openApp, withAppModules } from './driver';

test('the app starts in a phone-sized browser with its title', async ({ page }) => {
  await openApp(page);
  await expect(page).toHaveTitle('Veltrix');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
});

test('rows written through DBHelper keep issue order and survive a reload and a new page', async ({
  page,
  context,
}) => {
  await openApp(page);
  // The saves are not awaited: the read issued after them must still see all three, in order.
  const listed = await withAppModules<string[]>(
    page,
    `const db = m.db;
     await db.deleteBlock1();
     db.saveToBlock1(new m.Block1Data('Fun', 'ROME', '1', '612'));
     db.saveToBlock1(new m.Block1Data('Cool', 'PARIS', '2', '745'));
     db.saveToBlock1(new m.Block1Data('Nice', 'ROME', '3', '401'));
     return (await db.getBlock1Data()).map((r) => r.attrib);`,
  );
  expect(listed).toEqual(['Fun', 'Cool', 'Nice']);
  await page.reload();
  await page.waitForSelector('.screen-layer');
  const afterReload = await withAppModules<string[]>(
    page,
    `return (await m.db.getBlock1Data()).map((r) => r.attrib);`,
  );
  expect(afterReload).toEqual(['Fun', 'Cool', 'Nice']);
  // Closed first, since a second page opened beside it would get only the alert.
  await page.close();
  const second = await context.newPage();
  await openApp(second);
  const inNewPage = await withAppModules<string[]>(
    second,
    `return (await m.db.getBlock1Data()).map((r) => r.rt);`,
  );
  // 401 comes last, so the order is not by value.
  expect(inNewPage).toEqual(['612', '745', '401']);
});

test('a second tab is told plainly that the app is open elsewhere and touches nothing', async ({
  page,
  context,
}) => {
  await openApp(page);
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('alert')).toHaveText('Veltrix is already open in another tab.');
  // `count()` does not wait; the alert awaited above makes this meaningful.
  expect(await second.locator('.screen-layer').count()).toBe(0);
  const workers = second.workers();
  expect(workers.length).toBe(0);
});
