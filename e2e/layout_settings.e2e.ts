/**
 * The app as phones set up in other ways use it: a whole test with the text at 150 % (the page zoomed,
 * as Chrome on Android does it), the close control of an app installed on an iPhone's home screen, the
 * exit dialog's focus ring for keyboard users only, and the history's undo.
 */
import { expect, test, type Page } from '@playwright/test';
import { IPHONE_UA, phoneContext, SETTINGS, SIZES } from '../scripts/test_support/screens/catalogue';
import {
  animationsDone,
  dragEveryWordTo,
  flick,
  openApp,
  openScreen,
  setDemographics,
  sides,
  swipeBlock,
  tapButton,
  TOP,
  walkToFirstInstruction,
  withAppModules,
} from './driver';

/**
 * Handed as the first argument to each screen that is opened directly, so those tests need not
 * type the two names in.
 */
const SETUP = { target1: 'Lisbon', target2: 'Oslo', categoryNo: 1 };

/**
 * Matches the whole `data-screen` value, so waiting for `instruction` is not satisfied by
 * `instruction4`. Waiting for the animations as well means that the next tap or measurement meets
 * a screen at rest.
 */
async function onScreen(page: Page, kind: string): Promise<void> {
  await expect(page.locator(`${TOP}[data-screen="${kind}"]`)).toHaveCount(1, { timeout: 15_000 });
  await animationsDone(page);
}

test.describe('with the text at 150 % on a 360x640 phone', () => {
  test.use({ ...phoneContext(SIZES[0], SETTINGS[1]), hasTouch: true, isMobile: true });

  test('a whole test runs from the home screen to the verdict, every button tapped where it is drawn', async ({
    page,
    context,
  }) => {
    test.setTimeout(180_000);
    await openApp(page);
    // Zooming the page by 1.5 shrinks the layout viewport: 360 / 1.5 = 240, and 640 / 1.5 = 426.7,
    // rounded to 427. If this fails, the zoom is not in effect and the button limits further down
    // mean nothing.
    expect(page.viewportSize()).toEqual({ width: 240, height: 427 });
    const cdp = await context.newCDPSession(page);

    await walkToFirstInstruction(page, ['Lisbon', 'Oslo'], (kind) => onScreen(page, kind));
    // The sides have to be read while the instruction screen is still up, because START leaves it.
    // The names come back in capitals, hence the comparison with `LISBON` although `Lisbon` was
    // typed.
    const eaat = await sides(page);
    await tapButton(page, 'START');
    await dragEveryWordTo(page, cdp, eaat.left === 'LISBON' ? 'left' : 'right');
    for (const [button, task] of [
      ['START', 'practiceTrial'],
      ['NEXT', 'block1'],
      ['CONTINUE', 'block2'],
    ] as const) {
      await onScreen(page, 'instruction');
      // Read again for each block instead of reusing `eaat`, so that the swipes follow the sides
      // announced for this very block.
      const shown = await sides(page);
      await tapButton(page, button);
      // The callback gives 450 whichever item is shown, so neither name is made the faster one.
      // The verdict is therefore checked for the name alone, not for its full wording.
      await swipeBlock(page, cdp, task, shown, () => 450);
    }

    await onScreen(page, 'instruction4');
    const verdict = page.locator(`${TOP} [data-testid=verdict]`);
    // Every word went to Lisbon: whatever the swipes showed, the verdict names it.
    await expect(verdict).toContainText('LISBON', { timeout: 20_000 });
    // Both buttons must end inside the 240x427 layout viewport without scrolling. A button
    // starting at y = 400 with a height of 40 would end at 440 and fail.
    for (const name of ['RETRY', 'MENU']) {
      const box = (await page.locator(TOP).getByRole('button', { name, exact: true }).boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(427);
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(240);
    }
    await tapButton(page, 'MENU');
    await onScreen(page, 'category');
  });
});

test.describe('an app installed on an iPhone home screen (no back action)', () => {
  test.use({ viewport: { width: 390, height: 844 }, userAgent: IPHONE_UA, hasTouch: true, isMobile: true });
  test.beforeEach(async ({ page }) => {
    // Init scripts run before the page's own scripts, so this has to be registered before
    // `openApp` loads the app. `standalone` is the flag iOS Safari sets for a page started from
    // the home screen.
    await page.addInitScript(() => Object.defineProperty(navigator, 'standalone', { value: true }));
  });

  test('the instruction screens, the tasks and the result show a close control that opens the exit dialog', async ({
    page,
  }) => {
    await openApp(page);
    await setDemographics(page, 2, '30');
    for (const [route, args] of [
      ['instructionEAAT', [SETUP]],
      ['block1', [SETUP, 1, 2]],
      ['instruction4', [SETUP]],
    ] as const) {
      await openScreen(page, route, ...args);
      await animationsDone(page);
      await page.locator(TOP).getByRole('button', { name: 'Exit' }).tap();
      const dialog = page.getByRole('alertdialog', { name: 'Do you really want to exit?' });
      await expect(dialog).toBeVisible();
      // "No" keeps the screen; the dialog is a phone dialog's width, and its focus shows no ring after a touch.
      const no = dialog.getByRole('button', { name: 'No' });
      await expect(no).toBeFocused();
      await expect(no).toHaveCSS('outline-style', 'none');
      // Its width once it has grown to its size (it opens with a scale).
      await expect.poll(async () => (await dialog.boundingBox())!.width).toBeGreaterThanOrEqual(280);
      await no.tap();
      // The dialog must be gone before the next round opens another screen on the same page. After
      // the last round `instruction4` is still on top, and "Yes" is tried from there.
      await expect(dialog).toHaveCount(0);
    }
    // "Yes" leaves for the category menu, as the back action's dialog does.
    await page.locator(TOP).getByRole('button', { name: 'Exit' }).tap();
    await page.getByRole('button', { name: 'Yes' }).tap();
    await expect(page.locator(`${TOP}[data-screen="category"]`)).toHaveCount(1);
  });

  test('a quick swipe on a task screen leaves no fling behind: the next tap opens the exit dialog', async ({
    page,
  }) => {
    await openApp(page);
    await setDemographics(page, 2, '30');
    for (const [route, args] of [
      ['eaat', [SETUP, 1, 2]],
      ['block1', [SETUP, 1, 2]],
    ] as const) {
      await openScreen(page, route, ...args);
      await animationsDone(page);
      // A purely horizontal flick to the left. The tap on Exit follows with no pause, since a wait
      // would give a leftover fling time to end and hide the failure.
      await flick(page, { x: 330, y: 640 }, -35, 0);
      await page.locator(TOP).getByRole('button', { name: 'Exit' }).tap();
      const dialog = page.getByRole('alertdialog', { name: 'Do you really want to exit?' });
      await expect(dialog).toBeVisible();
      await dialog.getByRole('button', { name: 'No' }).tap();
      await expect(dialog).toHaveCount(0);
    }
  });
});

test.describe('in a browser tab on a phone', () => {
  test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

  test('there is no close control; the exit dialog of the back action rings its focus only after a key', async ({
    page,
  }) => {
    await openApp(page);
    await setDemographics(page, 2, '30');
    await openScreen(page, 'instructionEAAT', SETUP);
    await animationsDone(page);
    // A check for absence passes at once on a screen that is not drawn yet, so it comes after
    // `animationsDone`.
    await expect(page.locator(TOP).getByRole('button', { name: 'Exit' })).toHaveCount(0);
    // Makes touch the latest kind of input before the dialog opens and moves the focus to "No".
    await page.locator(TOP).getByRole('heading').tap();
    await page.evaluate(() => history.back());
    const no = page.getByRole('alertdialog').getByRole('button', { name: 'No' });
    await expect(no).toBeFocused();
    await expect(no).toHaveCSS('outline-style', 'none');
    // Shift counts as keyboard use but neither moves the focus nor presses the button, so the ring
    // must appear on the same "No".
    await page.keyboard.press('Shift');
    await expect(no).toHaveCSS('outline-style', 'solid');
  });

  test('a deleted history pair leaves the list at once and comes back with UNDO', async ({ page }) => {
    await openApp(page);
    // The pair is stored before the history screen opens, so the list has it from the start.
    await withAppModules(
      page,
      `await m.db.saveToHistory(new m.HistoryData({ huid: 'undo01', htarget1: 'Tea', htarget2: 'Coffee', hcategoryNo: '1', hgender: '2', hage: '30', hslug: 'Tea vs Coffee' }));`,
    );
    await openScreen(page, 'history');
    const top = page.locator(TOP);
    await expect(top.locator('.history-slug')).toHaveText(['Tea vs Coffee']);
    await top.getByRole('button', { name: 'Delete Tea vs Coffee' }).tap();
    await expect(top.locator('.history-slug')).toHaveCount(0);
    await top.getByRole('button', { name: 'UNDO' }).tap();
    await expect(top.locator('.history-slug')).toHaveText(['Tea vs Coffee']);
    // The list alone could look right while the table is not: exactly one row shows that UNDO
    // neither lost the pair nor stored it twice.
    expect(await withAppModules<number>(page, `return (await m.db.getHistoryData()).length;`)).toBe(1);
  });
});
