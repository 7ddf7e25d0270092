/**
 * Every screen and state of the app, each as a short recipe that brings a freshly opened app (dev
 * server) into that state. `npm run screens` photographs them all; the layout tests check them.
 *
 * Timed states (the countdown, a prime, an item, the hint) are staged: the screen's timers are
 * stopped and its fields set as the running task would set them, so a picture shows exactly one phase.
 */
import type { Page } from '@playwright/test';

export const SIZES = [
  { name: '360x640', width: 360, height: 640, iPhone: false },
  { name: '412x915', width: 412, height: 915, iPhone: false },
  { name: '390x844', width: 390, height: 844, iPhone: true },
] as const;
export type Size = (typeof SIZES)[number];

export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

/** The screen on top: the screens beneath it stay mounted, hidden. */
export const TOP_LAYER = '.screen-layer[data-hidden=false]';

/** A name of about 5000 characters in words, and one of 300 characters without a break. */
export const LONG_WORDS = 'Wonderfully long holiday destination name '.repeat(120).trim();
export const LONG_WORD = 'Z'.repeat(300);

const picture = (colour: string) => ({
  path: `/pictures/${colour.slice(1)}.jpg`,
  url: `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="320"><rect width="400" height="320" fill="${colour}"/><circle cx="200" cy="160" r="90" fill="#fff" opacity="0.8"/></svg>`,
  )}`,
});
export const PHOTO1 = picture('#3a7bd5');
export const PHOTO2 = picture('#e0694a');

export const SHORT = { target1: 'Paris', target2: 'Rome', categoryNo: 1 };
export const LONG = { target1: LONG_WORDS, target2: LONG_WORD, categoryNo: 1 };
export const PHOTOS = { ...SHORT, _targetimage1: PHOTO1, _targetimage2: PHOTO2 };
export const LONG_PHOTOS = { ...LONG, _targetimage1: PHOTO1, _targetimage2: PHOTO2 };

const TRAVEL = {
  title: 'TRAVEL',
  subtext: 'Need some help finding out your next holiday destination? Unsure which location to go?',
  iconPath: 'assets/images/category/travel.png',
  categoryNo: 1,
};

export interface ScreenState {
  readonly name: string;
  /** Brings a freshly loaded app into the state; the enter animations are over when it returns. */
  readonly prepare: (page: Page) => Promise<void>;
  /** Only on the iPhone (the avatar layout), or only on the other phones. */
  readonly only?: 'iPhone' | 'android';
  /** A scrolling form or list: its buttons may need one scroll to be seen ('short': only on phones up to 700 high). */
  readonly mayScroll?: boolean | 'short';
}

async function frames(page: Page, count = 2): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(() => r(null)));
  }, count);
}

/**
 * Lets the screen's own timers start what they start within `ms` (a slide's pictures 300 ms after it
 * shows, a card once its data is read), then brings every running enter animation to its end at once
 * instead of waiting for it (the slowest would end 1000 ms after drawing).
 */
async function settle(page: Page, ms = 350): Promise<void> {
  await page.waitForTimeout(ms);
  await page.evaluate(() => {
    for (const animation of document.getAnimations()) {
      if (animation.effect?.getTiming().iterations !== Infinity) animation.finish();
    }
  });
  await frames(page, 2);
}

async function open(page: Page, route: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    ({ route, args }) => {
      const app = window.__veltrix!;
      const make = app.routes[route as keyof typeof app.routes] as (...a: unknown[]) => ReturnType<typeof app.routes.slides>;
      app.navigator.push(make(...args));
    },
    { route, args },
  );
  await page.waitForFunction(() => {
    const layer = document.querySelector('.screen-layer[data-hidden=false]');
    return layer?.getAttribute('data-screen') === window.__veltrix!.navigator.top?.kind;
  });
  await settle(page);
}

async function setGender(page: Page, gender: number): Promise<void> {
  await page.evaluate((g) => {
    window.__veltrix!.participant.gender = g;
    window.__veltrix!.participant.age = '30';
  }, gender);
}

/** Stops the top screen's timers and sets its fields, as the running screen would, then draws it. */
export async function stage(page: Page, fields: Record<string, unknown>, countdown?: number): Promise<void> {
  await page.evaluate(
    ({ fields, countdown }) => {
      const screen = window.__veltrix!.navigator.top as unknown as Record<string, unknown> & {
        scope: { dispose(): void };
        countdown?: { cancel(): void; counter: number };
        redraw(): void;
      };
      screen.scope.dispose();
      screen.countdown?.cancel();
      if (screen.countdown) screen.countdown.counter = countdown ?? 0;
      Object.assign(screen, fields);
      screen.redraw();
    },
    { fields, countdown },
  );
  await frames(page, 2);
}

async function tap(page: Page, name: string): Promise<void> {
  const button = page.locator(TOP_LAYER).getByRole('button', { name, exact: true });
  await button.scrollIntoViewIfNeeded();
  await button.tap();
}

/** A task screen after its countdown, staged in one phase. */
function task(route: string, setup: object, fields: Record<string, unknown>, countdown?: number) {
  return async (page: Page) => {
    await setGender(page, 2);
    await open(page, route, setup, 1, 2);
    await stage(page, fields, countdown);
    // The countdown's number grows in over 800 ms.
    if (countdown) await settle(page, 100);
  };
}

const PRIME = { attributeIndex: 0, attributeOpacity: 1, targetOpacity: 0, currentTarget: 1, hintOpacity: 0 };
const ITEM = { attributeIndex: 0, attributeOpacity: 0, targetOpacity: 1, currentTarget: 1, hintOpacity: 0 };
const HINT = { ...ITEM, hintOpacity: 1, hintString: 'Swipe to the left', hintImagePath: 'assets/images/test/hint_left.png' };

async function itemEntry(page: Page): Promise<void> {
  await setGender(page, 2);
  await open(page, 'categorySelect', TRAVEL);
}

async function typeItems(page: Page, one: string, two: string): Promise<void> {
  await page.evaluate(
    ({ one, two }) => {
      const screen = window.__veltrix!.navigator.top as unknown as { setItemText(item: number, text: string): void };
      screen.setItemText(1, one);
      screen.setItemText(2, two);
    },
    { one, two },
  );
  await frames(page);
}

/** A photo the browser makes itself, as the gallery would give it. */
async function jpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d')!;
      const gradient = g.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, '#3a7bd5');
      gradient.addColorStop(1, '#e0694a');
      g.fillStyle = gradient;
      g.fillRect(0, 0, width, height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    },
    { width, height },
  );
  return Buffer.from(base64, 'base64');
}

/** Opens the cropper over the item-entry screen with a gallery photo of the given size. */
export async function openCropper(page: Page, width = 640, height = 480): Promise<void> {
  await itemEntry(page);
  await page.locator(TOP_LAYER).getByRole('button', { name: 'Add a picture for item 1' }).tap();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: 'Pick an Image' }).getByRole('button', { name: 'Use Gallery' }).tap();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, width, height) });
  await page.waitForSelector('.image-cropper[data-ready=true]');
  await settle(page, 400);
}

async function historyRows(page: Page, rows: { one: string; two: string }[]): Promise<void> {
  // Written as source text: the page runs it as it stands (the dev server's own record module).
  await page.evaluate(`(async (rows) => {
    const { HistoryData } = await import('/src/dbhelper/models/history_data.ts');
    const db = window.__veltrix.dbHelper;
    let n = 0;
    for (const { one, two } of rows) {
      n += 1;
      await db.saveToHistory(new HistoryData({ huid: 'row' + n, htarget1: one, htarget2: two, hcategoryNo: '1', hgender: '2', hage: '30', hslug: one + ' vs ' + two }));
    }
  })(${JSON.stringify(rows)})`);
}

/** The history screen once its list has arrived (the first read opens the database) and its card is in. */
async function openHistory(page: Page): Promise<void> {
  await open(page, 'history');
  await page.waitForSelector(`${TOP_LAYER} .history-card`);
  await settle(page);
}

const verdict = (lead: string, item: string, middle: string, second: string) => async (page: Page) => {
  await page.waitForFunction(() => (window.__veltrix!.navigator.top as unknown as { isResultReady: boolean }).isResultReady);
  await stage(page, { verdictLead: lead, verdictItem: item, verdictMiddle: middle, verdictSecondItem: second, isResultReady: true });
  await settle(page);
};

function result(setup: object, keys?: [string, string]) {
  return async (page: Page) => {
    await setGender(page, 1);
    await open(page, 'instruction4', setup);
    if (keys) {
      await verdict(
        'Mnnn…you were trying to confuse Orlavo who is tempted to conclude that you prefer ',
        keys[1],
        '. Though there is the sneaking suspicion that you are more inclined towards ',
        keys[0],
      )(page);
    }
  };
}

export const STATES: readonly ScreenState[] = [
  { name: 'home', only: 'android', prepare: async (page) => settle(page) },
  {
    name: 'home: no age',
    only: 'android',
    prepare: async (page) => {
      await settle(page);
      await tap(page, 'Male');
      await tap(page, 'START');
      await frames(page);
    },
  },
  {
    name: 'home: keyboard',
    prepare: async (page) => {
      await settle(page);
      await page.locator(TOP_LAYER).getByLabel('Enter your age').tap();
      await settle(page, 300);
    },
  },
  { name: 'home: avatars', only: 'iPhone', prepare: async (page) => settle(page) },
  {
    name: 'home: avatar 2, no age',
    only: 'iPhone',
    prepare: async (page) => {
      await settle(page);
      await tap(page, 'Avatar 2');
      await tap(page, 'START');
      await frames(page);
    },
  },
  ...[0, 1, 2].map((slide) => ({
    name: `slide ${slide + 1}`,
    prepare: async (page: Page) => {
      await setGender(page, 2);
      await open(page, 'slides');
      for (let i = 0; i < slide; i++) {
        await tap(page, 'Next');
        await settle(page, 900);
      }
    },
  })),
  {
    name: 'slide 2, male',
    prepare: async (page) => {
      await setGender(page, 1);
      await open(page, 'slides');
      await tap(page, 'Next');
      await settle(page, 900);
    },
  },
  // The rows are a sixth of the screen each: on short phones the menu scrolls to HISTORY.
  { name: 'category menu', mayScroll: 'short', prepare: async (page) => open(page, 'category') },
  {
    name: 'category menu: end',
    prepare: async (page) => {
      await open(page, 'category');
      await page.locator(`${TOP_LAYER} .category-scroll`).evaluate((e) => e.scrollTo(0, e.scrollHeight));
      await frames(page);
    },
  },
  { name: 'item entry', mayScroll: true, prepare: itemEntry },
  {
    name: 'item entry: keyboard',
    mayScroll: true,
    prepare: async (page) => {
      await itemEntry(page);
      await page.locator(TOP_LAYER).getByLabel('ITEM 1', { exact: true }).tap();
      await settle(page, 300);
    },
  },
  {
    name: 'item entry: both empty',
    mayScroll: true,
    prepare: async (page) => {
      await itemEntry(page);
      await tap(page, 'NEXT');
      await frames(page);
    },
  },
  {
    name: 'item entry: same items',
    mayScroll: true,
    prepare: async (page) => {
      await itemEntry(page);
      await typeItems(page, 'Paris', ' Paris');
      await tap(page, 'NEXT');
      await frames(page);
    },
  },
  {
    name: 'item entry: long names',
    mayScroll: true,
    prepare: async (page) => {
      await itemEntry(page);
      await typeItems(page, LONG_WORDS, LONG_WORD);
    },
  },
  {
    name: 'item entry: two photos',
    mayScroll: true,
    prepare: async (page) => {
      await itemEntry(page);
      await typeItems(page, 'Paris', 'Rome');
      await stage(page, { image1: PHOTO1, image2: PHOTO2 });
    },
  },
  {
    name: 'item entry: picture sheet',
    prepare: async (page) => {
      await itemEntry(page);
      await page.locator(TOP_LAYER).getByRole('button', { name: 'Add a picture for item 1' }).tap();
      await settle(page, 400);
    },
  },
  { name: 'cropper: landscape photo', prepare: async (page) => openCropper(page, 640, 480) },
  { name: 'cropper: portrait photo', prepare: async (page) => openCropper(page, 300, 400) },
  {
    name: 'history: loading',
    prepare: async (page) => {
      await open(page, 'history');
      await stage(page, { rows: undefined });
    },
  },
  { name: 'history: empty', prepare: async (page) => openHistory(page) },
  {
    name: 'history: rows',
    prepare: async (page) => {
      await historyRows(page, [
        { one: 'Paris', two: 'Rome' },
        { one: LONG_WORDS, two: LONG_WORD },
        { one: 'Tea', two: 'Coffee' },
      ]);
      await setGender(page, 1);
      await openHistory(page);
    },
  },
  { name: 'conscious instructions', prepare: async (page) => (await setGender(page, 2), open(page, 'instructionEAAT', SHORT)) },
  { name: 'practice instructions, photos', prepare: async (page) => (await setGender(page, 1), open(page, 'instruction', PHOTOS)) },
  { name: 'block 1 instructions, long names', prepare: async (page) => (await setGender(page, 2), open(page, 'instruction2', LONG)) },
  {
    name: 'block 2 instructions, long names, photos',
    prepare: async (page) => (await setGender(page, 1), open(page, 'instruction3', LONG_PHOTOS)),
  },
  {
    name: 'exit dialog',
    prepare: async (page) => {
      await setGender(page, 2);
      await open(page, 'instructionEAAT', SHORT);
      await page.evaluate(() => history.back());
      await settle(page, 300);
    },
  },
  { name: 'conscious: countdown', prepare: task('eaat', SHORT, {}, 3) },
  { name: 'conscious: word', prepare: task('eaat', SHORT, { attributeIndex: 0, attributeOpacity: 1, dragLocked: false }) },
  {
    name: 'conscious: word dragged left',
    prepare: task('eaat', LONG, { attributeIndex: 1, attributeOpacity: 1, leftColour: 'rgba(33, 150, 243, 0.102)', rightColour: 'transparent', _offset: { x: -70, y: -30 } }),
  },
  { name: 'practice: countdown, photos', prepare: task('practiceTrial', PHOTOS, {}, 4) },
  { name: 'practice: prime', prepare: task('practiceTrial', SHORT, PRIME) },
  { name: 'block 1: item', prepare: task('block1', SHORT, ITEM) },
  { name: 'block 1: item, photos', prepare: task('block1', PHOTOS, ITEM) },
  { name: 'block 2: hint, long names', prepare: task('block2', LONG, HINT) },
  { name: 'block 2: prime, long names, photos', prepare: task('block2', LONG_PHOTOS, { ...PRIME, currentTarget: 2 }) },
  {
    name: 'result: loading',
    prepare: async (page) => {
      await result(SHORT)(page);
      // Once the real reading is over, so that it cannot put its verdict over the loading card.
      await page.waitForFunction(() => (window.__veltrix!.navigator.top as unknown as { isResultReady: boolean }).isResultReady);
      await stage(page, { isResultReady: false });
      await settle(page);
    },
  },
  { name: 'result: verdict', prepare: result(SHORT, ['PARIS', 'ROME']) },
  { name: 'result: verdict, photos', prepare: result(PHOTOS, ['PARIS', 'ROME']) },
  { name: 'result: verdict, long names', prepare: result(LONG, [LONG_WORDS.toUpperCase(), LONG_WORD]) },
];

/** The states to show at `size`. */
export function statesFor(size: Size): ScreenState[] {
  return STATES.filter((s) => s.only === undefined || (s.only === 'iPhone') === size.iPhone);
}

/** Opens the app (in a new browser context, so with empty storage) at the start of a state. */
export async function openFresh(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForSelector('.screen-layer');
  await frames(page, 2);
}
