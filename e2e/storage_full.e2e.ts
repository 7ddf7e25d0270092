/*
 * Puts the app in front of a storage without room and checks what it tells the user. One test
 * plants write faults, lets two trials fail and opens `instruction4`, where an alert must stand in
 * place of the verdict. The other fakes the browser's own estimate and expects the warning on
 * `categorySelect`.
 */
import { expect, test } from '@playwright/test';
import { appDrawn, openApp, openScreen, setDemographics, withAppModules } from './driver';

const SETUP = { target1: 'Tea', target2: 'Coffee', categoryNo: 2 };

test('a test whose trials met a full storage ends with the app’s own message, never a verdict', async ({
  page,
}) => {
  await openApp(page);
  await setDemographics(page, 2, '30');
  // The test starts (its tables emptied), then every conscious-choice trial meets a full storage.
  await withAppModules(page, 'await m.db.deleteEAAT();');
  await page.evaluate(() => {
    // A full storage refuses every write: the trials' inserts and the later attempts to store them again.
    window.__veltrixStorage!.faults.add({ op: 'insert', table: 'eaat', kind: 'full', times: 10 });
    window.__veltrixStorage!.faults.add({ op: 'execute', table: 'eaat', kind: 'full', times: 10 });
  });
  // Each rejection is swallowed, so the second word is tried too and the failure can only show on
  // the screen opened next.
  await withAppModules(
    page,
    `for (const word of ['Popular', 'Reliable']) await m.db.saveEAAT(new m.EAATData(word, 'TEA', '1', '600')).catch(() => undefined);`,
  );
  await openScreen(page, 'instruction4', SETUP);
  await appDrawn(page, 'instruction4');
  const alert = page.getByRole('alert');
  await expect(alert).toContainText(
    'Your phone’s storage is full, so this test could not be saved and nothing was sent.',
  );
  await expect(page.getByText('choose', { exact: false })).toHaveCount(0);
  await expect(alert.getByRole('button', { name: 'MENU' })).toBeVisible();
  expect(await page.evaluate(async () => (await window.__veltrix!.dbHelper.getTestData()).length)).toBe(0);
});

test('the item entry warns when the storage is nearly full, before the test starts', async ({ page }) => {
  // An init script runs before the page's own scripts, so it has to be registered ahead of
  // `openApp`.
  await page.addInitScript(() => {
    Object.defineProperty(navigator.storage, 'estimate', {
      // 100 of 101 MiB used leaves 1 MiB, about 1 % of the quota.
      value: async () => ({ usage: 100 * 1024 * 1024, quota: 101 * 1024 * 1024 }),
    });
  });
  await openApp(page);
  await setDemographics(page, 2, '30');
  await openScreen(page, 'categorySelect', { categoryNo: 2, title: 'Products', subtext: 'x', iconPath: '' });
  await expect(page.getByRole('alert')).toContainText('Your phone’s storage is nearly full');
});
