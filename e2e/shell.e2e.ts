/*
 * Checks of the app as a whole rather than of one task: its pictures, its hold on the browser's
 * back action, and the accessible names of stacked screens. Each test opens the app afresh and
 * works alone.
 */
import { expect, test } from '@playwright/test';
import { nextFrames, openApp, openScreen } from './driver';

test('every picture the app names loads and decodes', async ({ page }) => {
  await openApp(page);
  const failures = await page.evaluate(async () => {
    // The page imports the module by its source path, so the list checked is the app's own. The
    // cast to string keeps TypeScript from resolving that path.
    const icons = (await import(/* @vite-ignore */ '/src/shared/shared_icons.ts' as string)) as {
      ALL_IMAGE_ASSETS: string[];
      assetUrl: (p: string) => string;
    };
    const bad: string[] = [];
    await Promise.all(
      icons.ALL_IMAGE_ASSETS.map(async (path) => {
        const img = new Image();
        img.src = icons.assetUrl(path);
        try {
          // decode rejects for a missing file as well as for a damaged one, and both land in the
          // catch below.
          await img.decode();
          if (img.naturalWidth < 16 || img.naturalHeight < 16)
            bad.push(`${path}: ${img.naturalWidth}x${img.naturalHeight}`);
        } catch {
          bad.push(`${path}: does not load`);
        }
      }),
    );
    return { count: icons.ALL_IMAGE_ASSETS.length, bad };
  });
  expect(failures.bad).toEqual([]);
  // Without a lower bound, an empty list would pass the check above.
  expect(failures.count).toBeGreaterThanOrEqual(30);
});

test('the browser back never leaves the app, and the page does not overscroll into a back gesture', async ({
  page,
}) => {
  // Puts an entry before the app in the history, so that going back has somewhere to leave to.
  await page.goto('about:blank');
  await openApp(page);
  const url = page.url();
  for (let i = 0; i < 3; i++) {
    await page.goBack().catch(() => undefined);
    // The app answers the back action inside its event; two frames later it has drawn the answer.
    await nextFrames(page, 2);
  }
  expect(page.url()).toBe(url);
  await expect(page.locator('.screen-layer').first()).toBeVisible();
  const overscroll = await page.evaluate(() => [
    getComputedStyle(document.documentElement).overscrollBehaviorX,
    getComputedStyle(document.body).overscrollBehaviorX,
  ]);
  // One of the two elements having "none" is enough.
  expect(overscroll).toContain('none');
});

test('a screen beneath the top one lends nothing to it: the top card is named by its own title', async ({
  page,
}) => {
  await openApp(page);
  const setup = { target1: 'Tea', target2: 'Coffee', categoryNo: 2 };
  // Opened first so that it lies beneath the second screen, with a title of its own that could be
  // picked up by mistake.
  await openScreen(page, 'instructionEAAT', setup);
  await openScreen(page, 'instruction', setup);
  const top = page.locator('.screen-layer[data-hidden=false]');
  await expect(top.getByRole('region')).toHaveAccessibleName('Subconscious Choice Practice');
  await page.keyboard.press('Escape');
  await expect(top.getByRole('alertdialog')).toHaveAccessibleName('Do you really want to exit?');
  await expect(top.getByRole('button', { name: 'No' })).toBeFocused();
});
