import { expect, test } from '@playwright/test';
import { setUpBuiltApp } from './built_app';
import { tapButton, TOP } from './driver';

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
  await onScreen('demographics');
  await page.locator(TOP).getByLabel('Enter your age').tap();
  await page.keyboard.insertText('30');
  await tapButton(page, 'Male');
  await tapButton(page, 'START');
  await onScreen('slides');
  await tapButton(page, 'Skip');
  await page.waitForTimeout(800);
  await tapButton(page, 'Start');
  await onScreen('category');
  await page.locator(`${TOP} .category-row[data-category="1"]`).tap();
  await onScreen('categorySelect');
  await page.locator(TOP).getByRole('textbox', { name: 'ITEM 1' }).fill('Lisbon');
  await page.locator(TOP).getByRole('textbox', { name: 'ITEM 2' }).fill('Oslo');
  await tapButton(page, 'NEXT');

  // The test starts: its database is open.
  await onScreen('instruction');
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
