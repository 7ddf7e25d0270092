import { expect, test, type Page } from '@playwright/test';
import { ITEM_NAME_MAX_LENGTH } from '../protocol/upload_document';
import {
  flick,
  dragEveryWordTo,
  nextFrames,
  openApp,
  sides,
  startSurvey,
  swipeBlock,
  tapButton,
  touchDrag,
  useSurveyConfig,
  withAppModules,
} from './driver';

const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

const top = (page: Page) => page.locator('.screen-layer[data-hidden="false"]');

/** Counts the view transitions under way (a change of screen takes no touches while it runs). */
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    const doc = document as Document & {
      startViewTransition?: (update: () => void) => { finished: Promise<void> };
    };
    const start = doc.startViewTransition?.bind(doc);
    if (!start) return;
    const w = window as unknown as { __transitions: number };
    w.__transitions = 0;
    doc.startViewTransition = (update) => {
      w.__transitions++;
      const transition = start(update);
      void transition.finished.finally(() => w.__transitions--);
      return transition;
    };
  });
});

async function transitionsDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () => ((window as unknown as { __transitions?: number }).__transitions ?? 0) === 0,
  );
}

/** The screen on top is `kind`, and the change of screen is over. */
async function expectTopScreen(page: Page, kind: string): Promise<void> {
  await expect(top(page)).toHaveAttribute('data-screen', kind);
  await transitionsDone(page);
}

/** A small JPEG made by the browser itself, as a photo from the gallery would be. */
async function makeJpeg(page: Page, colour: string, width = 640, height = 480): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ colour, width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d')!;
      g.fillStyle = colour;
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#fff';
      g.beginPath();
      g.arc(width / 2, height / 2, height / 3, 0, Math.PI * 2);
      g.fill();
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    },
    { colour, width, height },
  );
  return Buffer.from(base64, 'base64');
}

/** A finger swipe across the slides, from `fromX` to `toX` in eight even steps. */
async function swipeSlides(page: Page, fromX: number, toX: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await touchDrag(
    cdp,
    Array.from({ length: 9 }, (_, i) => ({ x: fromX + ((toX - fromX) * i) / 8, y: 400 })),
  );
  await cdp.detach();
}

/**
 * The system back action (the browser's back, which the app maps onto its own back). `history.back()`
 * only queues the traversal: its popstate, and the change of screen the app starts there, can come
 * frames later on a loaded machine, after a fixed wait and a look at the transitions under way (none
 * yet) have passed, and the next tap then lands on the screen being left or in its transition. So this
 * waits for the popstate itself (the app's listener, added first, has run by then), then for the change.
 */
async function systemBack(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        window.addEventListener('popstate', () => resolve(), { once: true });
        history.back();
      }),
  );
  await nextFrames(page, 3);
  await transitionsDone(page);
}

/** Counts the uploads the category menus start from now on. */
async function countUploads(page: Page): Promise<void> {
  await page.evaluate(() => {
    const app = (window as unknown as { __veltrix: { startUpload: () => void }; __uploads: number })
      .__veltrix;
    const w = window as unknown as { __uploads: number };
    w.__uploads = 0;
    const original = app.startUpload;
    app.startUpload = () => {
      w.__uploads++;
      original();
    };
  });
}

const uploads = (page: Page) => page.evaluate(() => (window as unknown as { __uploads: number }).__uploads);

async function pictureFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('pictures', { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

/** Gives an item a gallery picture and crops it with the cropper's Done. */
async function addGalleryPicture(page: Page, item: 1 | 2, jpeg: Buffer): Promise<void> {
  await top(page)
    .getByRole('button', { name: new RegExp(`picture (of|for) item ${item}`) })
    .tap();
  const sheet = page.getByRole('dialog', { name: 'Pick an Image' });
  await expect(sheet).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Use Gallery' }).tap();
  await (await chooser).setFiles({ name: `item${item}.jpg`, mimeType: 'image/jpeg', buffer: jpeg });
  const cropper = page.getByRole('dialog', { name: 'Crop Image' });
  await expect(cropper).toHaveAttribute('data-ready', 'true');
  await expect(sheet).toBeHidden();
  await cropper.getByRole('button', { name: 'Done' }).tap();
  await expect(cropper).toBeHidden();
  await expect(
    top(page)
      .locator(`.picture-button[data-has-picture="true"]`)
      .nth(item - 1),
  ).toBeVisible();
}

async function startFromDemographics(page: Page, age = '34'): Promise<void> {
  await top(page).getByLabel('Enter your age').tap();
  await page.keyboard.insertText(age);
  await top(page).getByRole('button', { name: 'Male', exact: true }).tap();
  await top(page).getByRole('button', { name: 'START' }).tap();
  await expectTopScreen(page, 'slides');
}

/** A new user's way to the item entry of the selfie category: demographics, slides skipped, the menu. */
async function openSelfieEntry(page: Page): Promise<void> {
  await openApp(page);
  await startFromDemographics(page);
  await top(page).getByRole('button', { name: 'Skip' }).tap();
  await top(page).getByRole('button', { name: 'Start' }).tap();
  await top(page)
    .getByRole('button', { name: /^SELFIE/ })
    .tap();
  await expectTopScreen(page, 'categorySelect');
}

test.describe('onboarding as a new Android user', () => {
  test('demographics → slides (next, swipe, skip, back) → menu → item entry with two cropped pictures → NEXT; history replays and deletes', async ({
    page,
  }) => {
    await openApp(page);
    await expectTopScreen(page, 'demographics');
    const screen = top(page);
    await expect(screen.getByRole('heading', { name: 'Hi!' })).toBeVisible();

    // START with nothing given: only the age message.
    await page.waitForTimeout(950);
    await screen.getByRole('button', { name: 'START' }).tap();
    await expect(screen.getByRole('alert')).toHaveText('Please enter your age');

    // Pasted symbols do not get in; at most two digits do.
    const age = screen.getByLabel('Enter your age');
    await age.tap();
    await expect(page.locator('.card-dock-top')).toHaveCount(1);
    await page.keyboard.insertText('3a-4!5');
    await expect(age).toHaveValue('34');

    // An age and no gender: START does nothing and says nothing.
    await screen.getByRole('button', { name: 'START' }).tap();
    await expect(screen.getByRole('alert')).toHaveCount(0);
    await expectTopScreen(page, 'demographics');
    // The back action lowers the card and never leaves the app.
    await systemBack(page);
    await expect(page.locator('.card-dock-bottom')).toHaveCount(1);
    await expectTopScreen(page, 'demographics');

    const male = screen.getByRole('button', { name: 'Male', exact: true });
    const female = screen.getByRole('button', { name: 'Female' });
    await male.tap();
    await female.tap();
    await expect(male).toHaveAttribute('aria-pressed', 'false');
    await expect(female).toHaveAttribute('aria-pressed', 'true');
    await male.tap();
    await screen.getByRole('button', { name: 'START' }).tap();
    await expectTopScreen(page, 'slides');

    // Slides: Next, Next shows Start; a swipe back shows Next again; the male pictures are used.
    const slides = top(page);
    await expect(slides.getByTestId('slide1-figure')).toHaveAttribute('src', /slide_icon_male\.png$/);
    await expect(slides.getByRole('button', { name: 'Next' })).toBeVisible();
    await slides.getByRole('button', { name: 'Next' }).tap();
    await page.waitForTimeout(650);
    await slides.getByRole('button', { name: 'Next' }).tap();
    await expect(slides.getByRole('button', { name: 'Start' })).toBeVisible();
    await expect(slides.locator('.page-indicator-bar').nth(2)).toHaveAttribute('data-active', 'true');
    await nextFrames(page, 40);
    await swipeSlides(page, 80, 340);
    await expect(slides.getByRole('button', { name: 'Next' })).toBeVisible();
    await expect(slides.locator('.page-indicator-bar').nth(1)).toHaveAttribute('data-active', 'true');
    await swipeSlides(page, 340, 60);
    await expect(slides.getByRole('button', { name: 'Start' })).toBeVisible();

    // Back returns to the demographics screen with its entries intact.
    await systemBack(page);
    await expectTopScreen(page, 'demographics');
    await expect(top(page).getByLabel('Enter your age')).toHaveValue('34');
    await expect(top(page).getByRole('button', { name: 'Male', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await top(page).getByRole('button', { name: 'START' }).tap();
    await expectTopScreen(page, 'slides');

    // Skip from slide 1 ends on the last slide; Start opens the menu, which starts an upload.
    await countUploads(page);
    await top(page).getByRole('button', { name: 'Skip' }).tap();
    await top(page).getByRole('button', { name: 'Start' }).tap();
    await expectTopScreen(page, 'category');
    expect(await uploads(page)).toBe(1);
    await expect(top(page).getByRole('heading', { name: 'SELECT CATEGORIES' })).toBeVisible();

    // The menu refuses the back action.
    await systemBack(page);
    await expectTopScreen(page, 'category');

    // CANCEL on item entry returns to the same menu without a new upload.
    await top(page)
      .getByRole('button', { name: /^PRODUCTS/ })
      .tap();
    await expectTopScreen(page, 'categorySelect');
    await top(page).getByRole('button', { name: 'CANCEL' }).tap();
    await expectTopScreen(page, 'category');
    expect(await uploads(page)).toBe(1);

    // Item entry with two cropped gallery pictures.
    await top(page)
      .getByRole('button', { name: /^TRAVEL/ })
      .tap();
    await expectTopScreen(page, 'categorySelect');
    const entry = top(page);
    await expect(entry.getByRole('heading', { name: 'TRAVEL' })).toBeVisible();
    await entry.getByRole('button', { name: 'NEXT' }).tap();
    await expect(entry.getByText('Please enter your first item')).toBeVisible();
    await expect(entry.getByText('Please enter your second item')).toBeVisible();
    const item1 = entry.getByRole('textbox', { name: 'ITEM 1' });
    await item1.tap();
    // A pasted name longer than any real one stops at the field's limit.
    await page.keyboard.insertText('R'.repeat(ITEM_NAME_MAX_LENGTH + 20));
    await expect(item1).toHaveValue('R'.repeat(ITEM_NAME_MAX_LENGTH));
    await item1.fill('');
    await page.keyboard.insertText('Rome');
    await entry.getByRole('textbox', { name: 'ITEM 2' }).tap();
    await page.keyboard.insertText('<b>Paris</b> "&" \\');
    // Each message went as its field was filled in.
    await expect(entry.getByRole('alert')).toHaveCount(0);
    await addGalleryPicture(page, 1, await makeJpeg(page, '#f15a2a', 1200, 900));
    // Only one picture: NEXT does nothing, not even a check.
    await entry.getByRole('button', { name: 'NEXT' }).tap();
    await nextFrames(page, 3);
    await expectTopScreen(page, 'categorySelect');
    await expect(entry.getByRole('alert')).toHaveCount(0);
    await addGalleryPicture(page, 2, await makeJpeg(page, '#1276bd', 300, 500));
    const files = await pictureFiles(page);
    expect(files).toHaveLength(2);

    await entry.getByRole('button', { name: 'NEXT' }).tap();
    await expectTopScreen(page, 'instruction');
    await expect(top(page).locator('.target-picture')).toHaveCount(2);
    await expect(top(page).getByText('<B>PARIS</B> "&" \\')).toBeVisible();

    // The stored pair, with the two picture paths, as typed.
    const stored = await withAppModules<{ slug: string; images: string[] }[]>(
      page,
      `return (await m.db.getHistoryData()).map((r) => ({ slug: r.hslug, images: [r.htargetimage1, r.htargetimage2] }));`,
    );
    expect(stored).toEqual([
      {
        slug: 'Rome vs <b>Paris</b> "&" \\',
        images: expect.arrayContaining(files.map((f) => `pictures/${f}`)),
      },
    ]);
    // The cropped pictures are JPEGs at most 400 wide.
    const sizes = await page.evaluate(async (names) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('pictures');
      return Promise.all(
        names.map(async (n) => {
          const file = await (await dir.getFileHandle(n)).getFile();
          const bitmap = await createImageBitmap(file);
          return {
            type: file.type || new Uint8Array(await file.slice(0, 2).arrayBuffer()).join(','),
            width: bitmap.width,
          };
        }),
      );
    }, files);
    for (const s of sizes) {
      expect(['image/jpeg', '255,216']).toContain(s.type);
      expect(s.width).toBeLessThanOrEqual(400);
    }

    // Leave the test ("Yes" opens a new menu), then the history lists the pair and replays it.
    await systemBack(page);
    await page.getByRole('button', { name: 'Yes' }).tap();
    await expectTopScreen(page, 'category');
    await top(page).getByRole('button', { name: 'HISTORY' }).tap();
    await expectTopScreen(page, 'history');
    const history = top(page);
    const line = history.locator('.history-line');
    await expect(line).toHaveCount(1);
    await expect(line.locator('.history-slug')).toHaveText('Rome vs <b>Paris</b> "&" \\');
    await line.getByRole('button', { name: /^Play/ }).tap();
    await expectTopScreen(page, 'instruction');
    await expect(top(page).locator('.target-picture')).toHaveCount(2);
    await expect(top(page).getByText('ROME', { exact: true })).toBeVisible();

    // Back on the history screen: delete removes the pair; the back action returns to the existing menu.
    await systemBack(page);
    await page.getByRole('button', { name: 'Yes' }).tap();
    await top(page).getByRole('button', { name: 'HISTORY' }).tap();
    const uploadsBefore = await uploads(page);
    await top(page)
      .locator('.history-line')
      .getByRole('button', { name: /^Delete/ })
      .tap();
    await expect(top(page).locator('.history-line')).toHaveCount(0);
    await expect(top(page).locator('.history-card')).toBeVisible();
    await systemBack(page);
    await expectTopScreen(page, 'category');
    expect(await uploads(page)).toBe(uploadsBefore);
  });

  test('a tap right after a quick swipe of the slides is a tap: the browser keeps no fling of the swipe to swallow it', async ({
    page,
  }) => {
    await openApp(page);
    await startFromDemographics(page);
    const slides = top(page);
    // A flick to slide 2, then Next at once.
    await flick(page, { x: 340, y: 400 }, -35, 0);
    await expect(slides.locator('.page-indicator-bar').nth(1)).toHaveAttribute('data-active', 'true');
    await slides.getByRole('button', { name: 'Next' }).tap();
    await expect(slides.locator('.page-indicator-bar').nth(2)).toHaveAttribute('data-active', 'true');
    await expect(slides.getByRole('button', { name: 'Start' })).toBeVisible();
  });

  test('a tap on Done right after a quick drag of the crop is a tap: the cropper closes with the picture', async ({
    page,
  }) => {
    await openSelfieEntry(page);
    await top(page).getByRole('button', { name: 'Add a picture for item 1' }).tap();
    const chooser = page.waitForEvent('filechooser');
    await page
      .getByRole('dialog', { name: 'Pick an Image' })
      .getByRole('button', { name: 'Use Gallery' })
      .tap();
    await (
      await chooser
    ).setFiles({ name: 'item1.jpg', mimeType: 'image/jpeg', buffer: await makeJpeg(page, '#3a6') });
    const cropper = page.getByRole('dialog', { name: 'Crop Image' });
    await expect(cropper).toHaveAttribute('data-ready', 'true');
    // The crop box flicked up and to the left from its middle, then Done at once.
    const box = (await cropper.locator('.cropper-face').boundingBox())!;
    await flick(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, -6, -6);
    await cropper.getByRole('button', { name: 'Done' }).tap();
    await expect(cropper).toBeHidden();
    await expect(top(page).locator('.picture-button[data-has-picture="true"]')).toHaveCount(1);
  });

  test('a file that is not an image counts as a cancelled pick; a cancelled crop removes the picture', async ({
    page,
  }) => {
    await openSelfieEntry(page);
    await addGalleryPicture(page, 1, await makeJpeg(page, '#00bff3'));
    const entry = top(page);
    // A broken file: the picker closes, no cropper opens, the earlier picture stays.
    await entry.getByRole('button', { name: 'Change the picture of item 1' }).tap();
    let chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Use Gallery' }).tap();
    await (
      await chooser
    ).setFiles({ name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('this is not a picture') });
    await expect(page.getByRole('dialog', { name: 'Pick an Image' })).toBeHidden();
    await expect(page.getByRole('dialog', { name: 'Crop Image' })).toHaveCount(0);
    await expect(entry.locator('.picture-button[data-has-picture="true"]')).toHaveCount(1);
    // A new pick whose crop is cancelled: no picture.
    await entry.getByRole('button', { name: 'Change the picture of item 1' }).tap();
    chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Use Gallery' }).tap();
    await (
      await chooser
    ).setFiles({ name: 'again.jpg', mimeType: 'image/jpeg', buffer: await makeJpeg(page, '#333') });
    const cropper = page.getByRole('dialog', { name: 'Crop Image' });
    await expect(cropper).toHaveAttribute('data-ready', 'true');
    await cropper.getByRole('button', { name: 'Cancel' }).tap();
    await expect(entry.locator('.picture-button[data-has-picture="true"]')).toHaveCount(0);
    await expect(entry.getByRole('button', { name: 'Add a picture for item 1' })).toBeVisible();
  });

  test('replaying a pair whose picture file is gone runs it without pictures', async ({ page }) => {
    await openApp(page);
    await withAppModules(
      page,
      `const db = m.db;
       for (const r of await db.getHistoryData()) await db.deleteHistory(r.huid);
       await db.saveToHistory(new m.HistoryData({ huid: 'gone01', htarget1: 'Tea', htarget2: 'Coffee', htargetimage1: 'pictures/missing-1.jpg', htargetimage2: 'pictures/missing-2.jpg', hcategoryNo: '2', hgender: '1', hage: '30', hslug: 'Tea vs Coffee' }));`,
    );
    await startFromDemographics(page);
    await top(page).getByRole('button', { name: 'Skip' }).tap();
    await top(page).getByRole('button', { name: 'Start' }).tap();
    await top(page).getByRole('button', { name: 'HISTORY' }).tap();
    await expect(top(page).locator('.history-slug')).toHaveText(['Tea vs Coffee']);
    await top(page).getByRole('button', { name: 'Play Tea vs Coffee' }).tap();
    await expectTopScreen(page, 'instruction');
    await expect(top(page).locator('.target-picture')).toHaveCount(0);
    await expect(top(page).getByText('TEA', { exact: true })).toBeVisible();
  });
});

test.describe('onboarding on an iPhone', () => {
  test.use({ userAgent: IPHONE_UA });

  test('the avatar layout: female from the start, avatars choose the gender, START opens the slides', async ({
    page,
  }) => {
    await openApp(page);
    const screen = top(page);
    await expect(screen.getByRole('button', { name: /^Avatar \d$/ })).toHaveCount(9);
    await expect(screen.getByRole('button', { name: 'Male', exact: true })).toHaveCount(0);
    await expect(screen.getByTestId('selected-avatar')).toHaveAttribute('src', /human1\.png$/);
    await page.waitForTimeout(950);
    await screen.getByRole('button', { name: 'Avatar 2' }).tap();
    await expect(screen.getByTestId('selected-avatar')).toHaveAttribute('src', /human2\.png$/);
    await screen.getByLabel('Enter your age').tap();
    await page.keyboard.insertText('61');
    await screen.getByRole('button', { name: 'START' }).tap();
    await expectTopScreen(page, 'slides');
    await expect(top(page).getByTestId('slide1-figure')).toHaveAttribute('src', /slide_icon_male\.png$/);
    await systemBack(page);
    await expectTopScreen(page, 'demographics');
    await top(page).getByRole('button', { name: 'Avatar 1' }).tap();
    await top(page).getByRole('button', { name: 'START' }).tap();
    await expect(top(page).getByTestId('slide1-figure')).toHaveAttribute('src', /slides_icon1\.png$/);
  });
});

// The whole app as a new user meets it, with a real companion survey server receiving the upload.

const UPLOAD_TOKEN = 'Qr7tY2uI5oP8aS1:dF4gH7jK0lZ3xC6vB9nM2qW5e';

test.describe('the whole app', () => {
  test('demographics to verdict with two cropped pictures and the summary stored; RETRY starts the pair again; leaving uploads the test; history replays the pair', async ({
    page,
    baseURL,
  }) => {
    test.setTimeout(240_000);
    const survey = await startSurvey(new URL(baseURL!).origin, UPLOAD_TOKEN);
    try {
      await useSurveyConfig(page, survey);
      await openApp(page);
      // Rows an abandoned test left behind must not count.
      await withAppModules(
        page,
        `const db = m.db; db.saveEAAT(new m.EAATData('Stale', 'OSLO', '1', '300')); await db.saveToBlock1(new m.Block1Data('Stale', 'OSLO', '1', '360'));`,
      );
      await startFromDemographics(page, '30');
      await top(page).getByRole('button', { name: 'Skip' }).tap();
      await top(page).getByRole('button', { name: 'Start' }).tap();
      await expectTopScreen(page, 'category');
      await top(page)
        .getByRole('button', { name: /^TRAVEL/ })
        .tap();
      await expectTopScreen(page, 'categorySelect');
      await top(page).getByRole('textbox', { name: 'ITEM 1' }).tap();
      await page.keyboard.insertText('Lisbon');
      await top(page).getByRole('textbox', { name: 'ITEM 2' }).tap();
      await page.keyboard.insertText('oslo');
      await addGalleryPicture(page, 1, await makeJpeg(page, '#f15a2a'));
      await addGalleryPicture(page, 2, await makeJpeg(page, '#1276bd'));
      await top(page).getByRole('button', { name: 'NEXT' }).tap();
      await expectTopScreen(page, 'instruction');
      await expect(top(page).locator('h1')).toHaveText('Conscious Choice');
      await expect(top(page).locator('.target-picture')).toHaveCount(2);

      const cdp = await page.context().newCDPSession(page);
      // Conscious choice: every word to Lisbon.
      const eaatSides = await sides(page);
      await tapButton(page, 'START');
      await dragEveryWordTo(page, cdp, eaatSides.left === 'LISBON' ? 'left' : 'right');
      // The three blocks: every item swiped to its side, Lisbon clearly faster.
      for (const [button, task] of [
        ['START', 'practiceTrial'],
        ['NEXT', 'block1'],
        ['CONTINUE', 'block2'],
      ] as const) {
        await expect(top(page)).toHaveAttribute('data-screen', 'instruction', { timeout: 10_000 });
        const blockSides = await sides(page);
        await tapButton(page, button);
        await swipeBlock(page, cdp, task, blockSides, (item) =>
          task === 'practiceTrial' ? 450 : item === 'LISBON' ? 420 : 950,
        );
      }
      // Every word to Lisbon and Lisbon clearly faster: Orlavo's first verdict.
      await expect(top(page).locator('[data-testid=verdict]')).toHaveText(
        'Orlavo is very confident that you prefer LISBON. This shows up strongly in your subconscious.',
        { timeout: 10_000 },
      );
      const summaries = await withAppModules<Record<string, string>[]>(
        page,
        `return (await m.db.getTestData()).map((t) => ({ ...t }));`,
      );
      expect(summaries).toHaveLength(1);
      const [summary] = summaries;
      expect([
        summary.item1,
        summary.item2,
        summary.category,
        summary.gender,
        summary.age,
        summary.ip,
      ]).toEqual(['Lisbon', 'oslo', '1', '1', '30', 'ip']);
      expect([summary.winner, summary.eaatwinner]).toEqual(['LISBON', 'LISBON']);
      expect(summary.eaat).not.toContain('Stale');
      expect(summary.block1).not.toContain('Stale');
      expect(summary.eaat.match(/target: LISBON/g)?.length ?? 0).toBeGreaterThanOrEqual(8);
      expect(summary.attribute1).not.toBe('');
      await page.waitForTimeout(1200);

      // RETRY: the same pair again, from empty test tables; the summary stays for the upload.
      await tapButton(page, 'RETRY');
      await expect(top(page).locator('h1')).toHaveText('Conscious Choice');
      expect(new Set(Object.values(await sides(page)))).toEqual(new Set(['LISBON', 'OSLO']));
      await expect
        .poll(() =>
          withAppModules<number[]>(
            page,
            `const db = m.db; return [(await db.getEAATData()).length, (await db.getPracticeData()).length, (await db.getBlock1Data()).length, (await db.getBlock2Data()).length, (await db.getPrimeAverage()).length];`,
          ),
        )
        .toEqual([0, 0, 0, 0, 0]);
      expect(survey.posts).toEqual([]);

      // Leaving the new test by the back action: "Yes" opens a new menu, whose upload reaches the
      // survey server and leaves the app.
      await page.goBack();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).tap();
      await expectTopScreen(page, 'category');
      await expect.poll(() => survey.posts.length, { timeout: 15_000 }).toBe(1);
      expect(survey.posts[0].status).toBe(200);
      const document = JSON.parse(survey.posts[0].text) as {
        setup: [{ item1: string; item2: string; category: string }];
      };
      expect(document.setup[0]).toMatchObject({ item1: 'Lisbon', item2: 'oslo', category: '1' });
      await expect.poll(() => withAppModules<number>(page, 'return m.db.getTestDataCount();')).toBe(0);

      // The history lists the pair; replay starts the same pair with its pictures.
      await top(page).getByRole('button', { name: 'HISTORY' }).tap();
      await expectTopScreen(page, 'history');
      await expect(top(page).locator('.history-slug')).toHaveText(['Lisbon vs oslo']);
      await top(page).getByRole('button', { name: 'Play Lisbon vs oslo' }).tap();
      await expectTopScreen(page, 'instruction');
      expect(new Set(Object.values(await sides(page)))).toEqual(new Set(['LISBON', 'OSLO']));
      await expect(top(page).locator('.target-picture')).toHaveCount(2);
    } finally {
      await survey.stop();
    }
  });
});
