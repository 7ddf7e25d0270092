import { expect, test } from '@playwright/test';
import { setUpBuiltApp } from './built_app';
import { tapButton, TOP, walkToFirstInstruction } from './driver';

// The production build, served by a server of its own.
const built = setUpBuiltApp();

test('a first visit that goes offline before anything is cached keeps its test: the database came with the page', async ({
  page,
  context,
}) => {
  // No service worker at all: nothing is precached, so only what the page loaded at start is there.
  await page.route('**/sw.js', (route) => route.abort());
  await page.goto(built.server.url);
  await page.waitForLoadState('networkidle');
  await context.setOffline(true);

  const onScreen = async (kind: string) => {
    await expect(page.locator(`${TOP}[data-screen="${kind}"]`)).toHaveCount(1, { timeout: 15_000 });
    await page.waitForTimeout(1100);
  };
  // The test starts: its database is open.
  await walkToFirstInstruction(page, ['Lisbon', 'Oslo'], onScreen);
  await tapButton(page, 'START');
  await onScreen('eaat');
  await expect(page.locator(TOP).getByRole('alert')).toHaveCount(0);

  // Leave it; the history holds the pair stored offline at NEXT.
  await page.goBack();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).tap();
  await onScreen('category');
  await tapButton(page, 'HISTORY');
  await onScreen('history');
  await expect(page.locator(`${TOP} .history-slug`)).toHaveText(['Lisbon vs Oslo']);
});
