/**
 * Every screen and state of the app, each as a short recipe that brings a freshly opened app (dev
 * server) into that state. `npm run screens` photographs them all; the layout tests check them.
 *
 * Timed states (the countdown, a prime, an item, the hint) are staged: the screen's timers are
 * stopped and its fields set as the running task would set them, so a picture shows exactly one phase.
 */
import type { Page } from '@playwright/test';
import {
  frames,
  historyRows,
  jpeg,
  open,
  openHistory,
  setGender,
  settle,
  stage,
  tap,
  TOP_LAYER,
  typeItems,
} from './staging';

export const SIZES = [
  { name: '360x640', width: 360, height: 640, iPhone: false },
  { name: '412x915', width: 412, height: 915, iPhone: false },
  { name: '390x844', width: 390, height: 844, iPhone: true },
] as const;
export type Size = (typeof SIZES)[number];

/**
 * The phone settings each size is also seen with: larger text as Chrome on Android applies it (the page
 * zoomed by the system's font scale, so the layout viewport shrinks by that factor) and dark mode.
 */
export const SETTINGS = [
  { name: 'default', zoom: 1, dark: false },
  { name: '150 %', zoom: 1.5, dark: false },
  { name: '200 %', zoom: 2, dark: false },
  { name: 'dark', zoom: 1, dark: true },
] as const;
export type Setting = (typeof SETTINGS)[number];

/** The browser context of a phone of `size` with `setting`: its CSS viewport, pixel ratio and colour scheme. */
export function phoneContext(size: Size, setting: Setting) {
  return {
    viewport: {
      width: Math.round(size.width / setting.zoom),
      height: Math.round(size.height / setting.zoom),
    },
    deviceScaleFactor: setting.zoom,
    colorScheme: setting.dark ? ('dark' as const) : ('light' as const),
    ...(size.iPhone ? { userAgent: IPHONE_UA } : {}),
  };
}

export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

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
  /**
   * A scrolling form or list: its buttons may need one scroll to be seen ('short': only on phones up to
   * 700 high; 'list': a scroll to each, as in a list longer than the screen).
   */
  readonly mayScroll?: boolean | 'short' | 'list';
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
const HINT = {
  ...ITEM,
  hintOpacity: 1,
  hintString: 'Swipe to the left',
  hintImagePath: 'assets/images/test/hint_left.png',
};

async function itemEntry(page: Page): Promise<void> {
  await setGender(page, 2);
  await open(page, 'categorySelect', TRAVEL);
}

/** Opens the cropper over the item-entry screen with a gallery photo of the given size. */
export async function openCropper(page: Page, width = 640, height = 480): Promise<void> {
  await itemEntry(page);
  await page.locator(TOP_LAYER).getByRole('button', { name: 'Add a picture for item 1' }).tap();
  const chooser = page.waitForEvent('filechooser');
  await page
    .getByRole('dialog', { name: 'Pick an Image' })
    .getByRole('button', { name: 'Use Gallery' })
    .tap();
  await (
    await chooser
  ).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, width, height) });
  await page.waitForSelector('.image-cropper[data-ready=true]');
  await settle(page, 400);
}

const verdict = (lead: string, item: string, middle: string, second: string) => async (page: Page) => {
  await page.waitForFunction(
    () => (window.__veltrix!.navigator.top as unknown as { isResultReady: boolean }).isResultReady,
  );
  await stage(page, {
    verdictLead: lead,
    verdictItem: item,
    verdictMiddle: middle,
    verdictSecondItem: second,
    isResultReady: true,
  });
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
    // The rows grow with their descriptions: the first may have left the screen at the end.
    mayScroll: 'list',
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
  {
    name: 'conscious instructions',
    prepare: async (page) => (await setGender(page, 2), open(page, 'instructionEAAT', SHORT)),
  },
  {
    name: 'practice instructions, photos',
    prepare: async (page) => (await setGender(page, 1), open(page, 'instruction', PHOTOS)),
  },
  {
    name: 'block 1 instructions, long names',
    prepare: async (page) => (await setGender(page, 2), open(page, 'instruction2', LONG)),
  },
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
  {
    name: 'conscious: word',
    prepare: task('eaat', SHORT, { attributeIndex: 0, attributeOpacity: 1, dragLocked: false }),
  },
  {
    name: 'conscious: word dragged left',
    prepare: task('eaat', LONG, {
      attributeIndex: 1,
      attributeOpacity: 1,
      leftColour: 'rgba(33, 150, 243, 0.102)',
      rightColour: 'transparent',
      _offset: { x: -70, y: -30 },
    }),
  },
  { name: 'practice: countdown, photos', prepare: task('practiceTrial', PHOTOS, {}, 4) },
  { name: 'practice: prime', prepare: task('practiceTrial', SHORT, PRIME) },
  { name: 'block 1: item', prepare: task('block1', SHORT, ITEM) },
  { name: 'block 1: item, photos', prepare: task('block1', PHOTOS, ITEM) },
  { name: 'block 2: hint, long names', prepare: task('block2', LONG, HINT) },
  {
    name: 'block 2: prime, long names, photos',
    prepare: task('block2', LONG_PHOTOS, { ...PRIME, currentTarget: 2 }),
  },
  {
    name: 'result: loading',
    prepare: async (page) => {
      await result(SHORT)(page);
      // Once the real reading is over, so that it cannot put its verdict over the loading card.
      await page.waitForFunction(
        () => (window.__veltrix!.navigator.top as unknown as { isResultReady: boolean }).isResultReady,
      );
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
