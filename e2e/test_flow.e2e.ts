/*
 * Walks the instruction screens and the result screen in a real page and checks their texts,
 * sizes, buttons and the rows they leave in the database. A test opens the app, sets the
 * demographics, fills the tables through `withAppModules` where it needs rows, and only then opens
 * a screen by its route. The result screen decides its verdict from the rows stored by then, so
 * seeding has to come before it is opened. Positions and styles are read once the animations are
 * done, and the emptying of tables is polled because it finishes after the tap.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  animationsDone,
  nextFrames,
  openApp,
  openScreen,
  picture,
  setDemographics,
  touchDrag,
  withAppModules,
} from './driver';

/** Where the look of each screen is kept for review. */
const SHOTS = process.env.SCREENSHOT_DIR ?? 'test-results/screens';

/**
 * `paris` starts small and `Rome` does not, so the tests can tell the capitals of the item names
 * from the sentence case of the instruction text.
 */
const PLAIN = { target1: 'paris', target2: 'Rome', categoryNo: 1 };
const PHOTOS = { ...PLAIN, _targetimage1: picture('#f15a2a'), _targetimage2: picture('#1276bd') };
const LONG = {
  target1: 'a weekend in the mountains with the whole family',
  target2: 'two quiet weeks by the sea in a small fishing village',
  categoryNo: 3,
};

/**
 * The second size sits exactly on the limit of `isSmall` (640 <= 640) and so expects the smaller
 * fonts; 915 expects the larger ones.
 */
const SIZES = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
];

/**
 * `title` is the whole text of the `h1`. In `Subconscious ChoicePractice` two pieces of the
 * heading meet with no space between them, and the comparison does not add one.
 */
const SCREENS = [
  { route: 'instructionEAAT', title: 'Conscious Choice', button: 'START' },
  { route: 'instruction', title: 'Subconscious ChoicePractice', button: 'START' },
  { route: 'instruction2', title: 'Subconscious Choice', button: 'NEXT' },
  { route: 'instruction3', title: 'Subconscious Choice', button: 'CONTINUE' },
];

/**
 * Measures the first match in the whole page, not just in the front screen. `boundingBox` yields
 * null for an element that is not visible; throwing here names the selector and spares the callers
 * a null check.
 */
async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
}

/** Nothing of the card lies over the items, and the card stays inside the screen. */
async function expectCardClearOfItems(
  page: Page,
  viewport: { width: number; height: number },
): Promise<void> {
  const card = await box(page, '.instruction-card');
  for (const side of ['left', 'right']) {
    const column = await box(page, `[data-target-side=${side}]`);
    // Half a pixel of tolerance absorbs fractional layout: with the card's top at 400, a column
    // ending at 400.4 passes and one ending at 401 fails.
    expect(column.y + column.height).toBeLessThanOrEqual(card.y + 0.5);
    expect(column.x).toBeGreaterThanOrEqual(0);
    expect(column.x + column.width).toBeLessThanOrEqual(viewport.width + 0.5);
  }
  expect(card.y + card.height).toBeLessThanOrEqual(viewport.height + 0.5);
}

/**
 * Counts the rows by reading each table through the app's own database object, inside the page.
 * Callers that wait for an emptying poll this function, since a single reading could come before
 * the deletes are through.
 */
async function tableSizes(page: Page) {
  return withAppModules<Record<string, number>>(
    page,
    `const db = m.db;
     return { eaat: (await db.getEAATData()).length, practice: (await db.getPracticeData()).length,
       block1: (await db.getBlock1Data()).length, block2: (await db.getBlock2Data()).length,
       prime: (await db.getPrimeAverage()).length };`,
  );
}

// The loops run while the tests are being collected and register one test for each pair of size
// and setup: 2 × 3 = 6 here. The label is part of the title and of the screenshot's name, so it
// has to stay distinct within a size.
for (const size of SIZES) {
  const isSmall = size.height <= 640;
  for (const [label, setup] of [
    ['without photos', PLAIN],
    ['with photos', PHOTOS],
    ['with long names', LONG],
  ] as const) {
    test(`the four instruction screens at ${size.width}x${size.height} ${label}`, async ({ page }) => {
      await page.setViewportSize(size);
      await openApp(page);
      await setDemographics(page, 2, '34');
      for (const screen of SCREENS) {
        await openScreen(page, screen.route, setup);
        // A locator is looked up anew at each use, so this one follows whichever layer is in front
        // at that moment.
        const top = page.locator('.screen-layer[data-hidden=false]');
        // During a transition the boxes are still moving, and the measurements and the screenshot
        // below would catch a state in between.
        await animationsDone(page);
        await expect(top.locator('h1')).toHaveText(screen.title);
        await expect(top.locator('h1')).toHaveCSS('font-size', isSmall ? '20px' : '30px');
        await expect(top.getByTestId('instruction-sentence')).toHaveCSS(
          'font-size',
          isSmall ? '15px' : '18px',
        );
        await expect(top.getByText('Swipe as fast as you can.')).toBeVisible();
        const avatar = top.locator('.instruction-avatar');
        await expect(avatar).toHaveAttribute('src', /instruction_icon\.png$/);
        await expect(avatar).toHaveCSS('view-transition-name', `category_icon${setup.categoryNo}`);
        const names = await top.locator('.target-name').allTextContents();
        // Compared as sets because the side of each item is drawn: PARIS may stand left or right.
        // A name shown twice would still fail, as the set would then lack the other one.
        expect(new Set(names)).toEqual(new Set([setup.target1.toUpperCase(), setup.target2.toUpperCase()]));
        // The photos decide the size: `PHOTOS` expects 15px, while `PLAIN` and `LONG` both expect
        // 20px, so a long name alone must not shrink the first name.
        await expect(top.locator('.target-name .fit-name').first()).toHaveCSS(
          'font-size',
          'target1' in setup && '_targetimage1' in setup ? '15px' : '20px',
        );
        await expect(top.locator('.target-picture')).toHaveCount('_targetimage1' in setup ? 2 : 0);
        // The button is reachable: in view, or after scrolling the card.
        const button = top.getByRole('button', { name: screen.button, exact: true });
        await button.scrollIntoViewIfNeeded();
        await expect(button).toBeInViewport();
        await expectCardClearOfItems(page, size);
        // Spaces in the label become dashes, as in `instruction-360x640-with-long-names.png`; size
        // and label together keep the runs from overwriting each other's pictures.
        await page.screenshot({
          path: `${SHOTS}/${screen.route}-${size.width}x${size.height}-${label.replace(/ /g, '-')}.png`,
        });
      }
    });
  }
}

test('the sentence shows the LEFT item first, in sentence case, as the side order drawn', async ({
  page,
}) => {
  await openApp(page);
  await setDemographics(page, 1, '40');
  await openScreen(page, 'instruction', PLAIN);
  const top = page.locator('.screen-layer[data-hidden=false]');
  const left = await top.locator('[data-target-side=left] .target-name').textContent();
  const right = await top.locator('[data-target-side=right] .target-name').textContent();
  // Raises the first letter only: `paris` becomes `Paris`, and `Rome` stays as it is.
  const sentenceCase = (name: string) => name.charAt(0).toUpperCase() + name.slice(1);
  // The screen shows the names in capitals, from which the typed form cannot be recovered, so the
  // left name is mapped back to the setup's spelling. With ROME on the left the pair is `Rome`,
  // `paris`, and the right column must then read PARIS.
  const [leftName, rightName] = left === 'PARIS' ? ['paris', 'Rome'] : ['Rome', 'paris'];
  expect(right).toBe(rightName.toUpperCase());
  await expect(top.getByTestId('instruction-sentence')).toHaveText(
    `Your task is to swipe to the LEFT if you see ${sentenceCase(leftName)} and swipe to the RIGHT if you see ${sentenceCase(rightName)}`,
  );
  await expect(top.locator('.instruction-avatar')).toHaveAttribute('src', /instruction_icon_male\.png$/);
});

test('with only one photo the button does nothing', async ({ page }) => {
  await openApp(page);
  await setDemographics(page, 2, '34');
  await openScreen(page, 'instruction3', { ...PLAIN, _targetimage1: picture('#f15a2a') });
  await animationsDone(page);
  await page.getByRole('button', { name: 'CONTINUE' }).tap();
  // That nothing happens cannot be awaited, so a few frames pass first; a screen change set off by
  // the tap gets time to begin before the check.
  await nextFrames(page, 4);
  // `data-screen` reads `instruction` here although the route opened was `instruction3`, so this
  // attribute cannot tell the numbered instruction screens apart.
  await expect(page.locator('.screen-layer[data-hidden=false]')).toHaveAttribute(
    'data-screen',
    'instruction',
  );
});

test('the back action on an instruction screen opens the exit dialog; "No" stays, "Yes" empties the tables and opens the menu', async ({
  page,
}) => {
  await openApp(page);
  await setDemographics(page, 2, '34');
  await openScreen(page, 'instruction2', PLAIN);
  await animationsDone(page);
  // One row is stored beforehand; without it the zero counts at the end would hold even if "Yes"
  // deleted nothing.
  await withAppModules(page, `await m.db.saveEAAT(new m.EAATData('Exciting', 'PARIS', '1', '640'));`);
  // The sentence carries the side order drawn for this screen. Finding the same text after "No"
  // shows that the screen stayed, where a fresh one could have swapped the sides.
  const sentence = await page.getByTestId('instruction-sentence').textContent();
  await page.goBack();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toHaveText(/Do you really want to exit\?/);
  await dialog.getByRole('button', { name: 'No' }).tap();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('instruction-sentence')).toHaveText(sentence ?? '');
  // Escape is the second way to the dialog, so both the browser's back action and the key are
  // covered in one test.
  await page.keyboard.press('Escape');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).tap();
  await expect(page.locator('.screen-layer[data-hidden=false]')).not.toHaveAttribute(
    'data-screen',
    'instruction',
  );
  await expect.poll(() => tableSizes(page)).toEqual({ eaat: 0, practice: 0, block1: 0, block2: 0, prime: 0 });
});

/** Rows of a finished test: item 1 given every word and answered 300 ms faster than item 2. */
const SEED_RULE_ONE = `
  const db = m.db;
  const words = ['Exciting', 'Trusted', 'Calm', 'Bold', 'Fun', 'Cool', 'Warm', 'Bright', 'Smart', 'Fresh'];
  let n = 0;
  for (const w of words) db.saveEAAT(new m.EAATData(w, 'PARIS', String(++n), '600'));
  for (const w of words.slice(0, 5)) db.saveToBlock1(new m.Block1Data(w, 'PARIS', String(++n), '500'));
  for (const w of words.slice(5)) db.saveToBlock1(new m.Block1Data(w, 'ROME', String(++n), '800'));
  for (const w of words.slice(0, 5)) db.saveToBlock2(new m.Block2Data(w, 'PARIS', String(++n), '520'));
  for (const w of words.slice(5)) db.saveToBlock2(new m.Block2Data(w, 'ROME', String(++n), '820'));
  await db.getBlock2Data();`;

// Only the setups with and without photos run here, at both sizes: four tests on the same seeded
// rows, so the verdict must not depend on the photos or the size.
for (const size of SIZES) {
  for (const [label, setup] of [
    ['without photos', PLAIN],
    ['with photos', PHOTOS],
  ] as const) {
    test(`the result screen at ${size.width}x${size.height} ${label} shows Orlavo's verdict from the stored rows`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await openApp(page);
      await setDemographics(page, 1, '34');
      // In these rows PARIS has all ten conscious words. Over the two blocks its times average 510
      // ms, (5 × 500 + 5 × 520) / 10, against 810 ms for ROME: the 300 ms lead that goes with the
      // "very confident" verdict.
      await withAppModules(page, SEED_RULE_ONE);
      await openScreen(page, 'instruction4', setup);
      const top = page.locator('.screen-layer[data-hidden=false]');
      await expect(top.getByTestId('verdict')).toHaveText(
        'Orlavo is very confident that you prefer PARIS. This shows up strongly in your subconscious.',
      );
      await animationsDone(page);
      const isSmall = size.height <= 640;
      await expect(top.locator('h1')).toHaveText('RESULT');
      await expect(top.locator('h1')).toHaveCSS('font-size', isSmall ? '34px' : '36px');
      // The verdict is built from spans with their own styles, so the order of the pieces matters:
      // the first is the italic lead-in, the second the bold part, 5px larger at either size.
      const pieces = top.getByTestId('verdict').locator('span');
      await expect(pieces.nth(0)).toHaveCSS('font-family', /OpenSans-Italic/);
      await expect(pieces.nth(0)).toHaveCSS('font-size', isSmall ? '26px' : '28px');
      await expect(pieces.nth(1)).toHaveCSS('font-weight', '700');
      await expect(pieces.nth(1)).toHaveCSS('font-size', isSmall ? '31px' : '33px');
      // The computed `font-family` gives the name asked for even when a fallback font is drawn;
      // this asks whether the font itself has loaded.
      expect(await page.evaluate(() => document.fonts.check('28px OpenSans-Italic'))).toBe(true);
      const names = await top.locator('.target-name').allTextContents();
      // Here the order counts, unlike on the instruction screens: item 1 stands first.
      expect(names).toEqual(['PARIS', 'ROME']);
      await expect(top.locator('.instruction-avatar')).toHaveAttribute('src', /instruction_icon_male\.png$/);
      const menu = top.getByRole('button', { name: 'MENU' });
      await menu.scrollIntoViewIfNeeded();
      await expect(menu).toBeInViewport();
      await expect(top.getByRole('button', { name: 'RETRY' })).toBeInViewport();
      await expectCardClearOfItems(page, size);
      await page.screenshot({
        path: `${SHOTS}/instruction4-${size.width}x${size.height}-${label.replace(/ /g, '-')}.png`,
      });
      // Opening the result screen also stores a summary of the test. It is read after the verdict
      // has appeared, and exactly one row is expected.
      const summaries = await withAppModules<
        { item1: string; winner: string; eaatwinner: string; attribute1: string }[]
      >(
        page,
        `return (await m.db.getTestData()).map((t) => ({ item1: t.item1, winner: t.winner, eaatwinner: t.eaatwinner, attribute1: t.attribute1 }));`,
      );
      // `item1` keeps the spelling typed in, while the winners are stored in capitals like the
      // names in the trial rows. `attribute1` is the first word of the seed.
      expect(summaries).toEqual([
        { item1: 'paris', winner: 'PARIS', eaatwinner: 'PARIS', attribute1: 'Exciting' },
      ]);
    });
  }
}

test('a long verdict scrolls inside its card on a very small screen, RETRY and MENU in sight throughout', async ({
  page,
}) => {
  const size = { width: 320, height: 568 };
  await page.setViewportSize(size);
  await openApp(page);
  await setDemographics(page, 2, '34');
  // Five words each (conscious: undecided), item 2 answered 300 ms faster: rule 8, the longest text.
  await withAppModules(
    page,
    `const db = m.db;
     const words = ['Exciting', 'Trusted', 'Calm', 'Bold', 'Fun', 'Cool', 'Warm', 'Bright', 'Smart', 'Fresh'];
     words.forEach((w, i) => db.saveEAAT(new m.EAATData(w, i < 5 ? 'PARIS' : 'ROME', String(i), '600')));
     words.forEach((w, i) => db.saveToBlock1(new m.Block1Data(w, i < 5 ? 'PARIS' : 'ROME', String(i), i < 5 ? '900' : '600')));
     await db.getBlock1Data();`,
  );
  await openScreen(page, 'instruction4', PHOTOS);
  const top = page.locator('.screen-layer[data-hidden=false]');
  await expect(top.getByTestId('verdict')).toHaveText(
    'This is why you need Orlavo. You really find these two pretty much equally attractive. However, Orlavo detects a subconscious preference for ROME',
  );
  await animationsDone(page);
  // The title and the verdict scroll; the buttons stay below them, in sight before any scroll.
  const card = top.locator('.result-scroll');
  // The part of the content that does not fit. It has to be above zero, or the card could not
  // scroll and the drag further down would prove nothing.
  const overflow = await card.evaluate((el) => el.scrollHeight - el.clientHeight);
  expect(overflow).toBeGreaterThan(0);
  // A ratio of 1 asks for the whole button in view, before anything has scrolled. The checks after
  // the scroll are content with any visible part.
  await expect(top.getByRole('button', { name: 'MENU' })).toBeInViewport({ ratio: 1 });
  await expect(top.getByRole('button', { name: 'RETRY' })).toBeInViewport({ ratio: 1 });
  await expectCardClearOfItems(page, size);
  await page.screenshot({ path: `${SHOTS}/instruction4-320x568-long-verdict-top.png` });
  // A finger drag up inside the card scrolls the verdict.
  const area = await box(page, '.result-scroll');
  const client = await page.context().newCDPSession(page);
  const x = area.x + area.width / 2;
  // Eleven points, the first 20px above the card's lower edge and each 25px higher than the last,
  // so the finger travels 250px upwards.
  await touchDrag(
    client,
    Array.from({ length: 11 }, (_, step) => ({ x, y: area.y + area.height - 20 - step * 25 })),
  );
  // The scroll follows the touch with a delay, hence the poll. How far it gets is left open; any
  // movement shows that the card takes the drag.
  await expect.poll(() => card.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  // Jumps to the very end, so that the buttons are checked and photographed at the other extreme
  // of the scroll as well.
  await card.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(top.getByRole('button', { name: 'MENU' })).toBeInViewport();
  await expect(top.getByRole('button', { name: 'RETRY' })).toBeInViewport();
  await page.screenshot({ path: `${SHOTS}/instruction4-320x568-long-verdict-scrolled.png` });
});

test('the loading card shows until the verdict is decided', async ({ page }) => {
  await openApp(page);
  await setDemographics(page, 2, '34');
  // A long statement ahead in the database's queue holds back the verdict's reads.
  await withAppModules(
    page,
    `const db = await m.db.database;
     window.__slow = db.rawQuery('WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 3000000) SELECT count(*) AS n FROM c');`,
  );
  // The slow query's promise was left on `window` instead of being awaited, so it is still running
  // when the screen opens and the loading card stays long enough to be seen.
  await openScreen(page, 'instruction4', PLAIN);
  const top = page.locator('.screen-layer[data-hidden=false]');
  await expect(top.getByRole('status')).toHaveText('loading result');
  await expect(top.getByTestId('verdict')).toHaveCount(0);
  // Waits for the query itself rather than for a fixed time, so the test does not depend on how
  // fast the machine counts three million rows.
  await page.evaluate(() => (window as unknown as { __slow: Promise<unknown> }).__slow);
  await expect(top.getByTestId('verdict')).toHaveText(
    'Well, subconsciously you are too confused. Go with your conscious decision and choose ROME',
  );
  await expect(top.getByRole('status')).toHaveCount(0);
});

test('RETRY runs the same pair again from empty tables; MENU opens the category menu', async ({ page }) => {
  await openApp(page);
  await setDemographics(page, 2, '34');
  await withAppModules(page, SEED_RULE_ONE);
  await openScreen(page, 'instruction4', PLAIN);
  const top = page.locator('.screen-layer[data-hidden=false]');
  await expect(top.getByTestId('verdict')).toContainText('PARIS');
  await animationsDone(page);
  await top.getByRole('button', { name: 'RETRY' }).tap();
  // RETRY leads back to the start of the whole test, the conscious choice, not to one of the
  // subconscious blocks.
  await expect(page.locator('.screen-layer[data-hidden=false] h1')).toHaveText('Conscious Choice');
  await expect.poll(() => tableSizes(page)).toEqual({ eaat: 0, practice: 0, block1: 0, block2: 0, prime: 0 });
  const names = await page.locator('.screen-layer[data-hidden=false] .target-name').allTextContents();
  expect(new Set(names)).toEqual(new Set(['PARIS', 'ROME']));
  // The summary stored by the first verdict outlives the emptying, which covers the five trial
  // tables only.
  expect(await withAppModules<number>(page, `return m.db.getTestDataCount();`)).toBe(1);

  await openScreen(page, 'instruction4', PLAIN);
  await animationsDone(page);
  await page.locator('.screen-layer[data-hidden=false]').getByRole('button', { name: 'MENU' }).tap();
  // This assertion retries until the front screen has changed. It must stay ahead of
  // `getAttribute`, which reads once and could still return `instruction4`.
  await expect(page.locator('.screen-layer[data-hidden=false]')).not.toHaveAttribute(
    'data-screen',
    'instruction4',
  );
  const menuKind = await page.locator('.screen-layer[data-hidden=false]').getAttribute('data-screen');
  expect(menuKind).toBe('category');
  // A new menu clears the test's screens beneath it.
  await expect(page.locator('.screen-layer[data-screen=instruction4]')).toHaveCount(0);
});

test('the back action on the result screen opens the exit dialog', async ({ page }) => {
  await openApp(page);
  await setDemographics(page, 2, '34');
  await openScreen(page, 'instruction4', PLAIN);
  const verdict = page.getByTestId('verdict');
  // No stored words: the conscious choice is item 2; no block trials: subconsciously undecided.
  await expect(verdict).toHaveText(
    'Well, subconsciously you are too confused. Go with your conscious decision and choose ROME',
  );
  await page.goBack();
  await expect(page.getByRole('alertdialog')).toContainText('Do you really want to exit?');
  await page.getByRole('alertdialog').getByRole('button', { name: 'No' }).tap();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // After "No" the decided verdict is still in place: the dialog lay over the result screen
  // without replacing it.
  await expect(verdict).toContainText('choose ROME');
});
