import { expect, test } from '@playwright/test';
import UPNG from 'upng-js';
import {
  phoneContext,
  SETTINGS,
  SHORT,
  SIZES,
  statesFor,
  type ScreenState,
  type Setting,
  type Size,
} from '../scripts/test_support/screens/catalogue';
import { openFresh, settle, stage, TOP_LAYER } from '../scripts/test_support/screens/staging';
import { checkLayout } from './layout_checks';

/**
 * Every screen and state at the three phone sizes: nothing past the screen's left or right edge, no
 * two texts on top of each other, every button in sight (one scroll allowed on the scrolling forms),
 * and every text on the background readable, measured on the pixels under it.
 */
/**
 * States whose layout does not change with the phone's height beyond what a sibling state shows: checked
 * at the smallest size only, to keep the run short.
 */
const SMALLEST_ONLY = new Set([
  'home: no age',
  'slide 2, male',
  'slide 3',
  'item entry: same items',
  'item entry: picture sheet',
  'cropper: landscape photo',
  'history: loading',
  'exit dialog',
  'conscious: countdown',
  'practice: countdown, photos',
  'block 1: item',
  'result: loading',
]);

/**
 * With larger text and in dark mode the larger phones are checked on the states whose layout the text
 * or the colours change most; the smallest phone on every state.
 */
const SETTING_STATES = new Set([
  'home',
  'home: avatars',
  'slide 1',
  'category menu',
  'item entry: both empty',
  'history: rows',
  'block 2 instructions, long names, photos',
  'conscious: word dragged left',
  'block 2: hint, long names',
  'result: verdict, long names',
]);

const shownAt = (size: Size, setting: Setting) => (state: ScreenState) =>
  size === SIZES[0] ||
  (setting.name === 'default' ? !SMALLEST_ONLY.has(state.name) : SETTING_STATES.has(state.name));

for (const size of SIZES)
  for (const setting of SETTINGS) {
    test.describe(`layout at ${size.name}${setting.name === 'default' ? '' : `, ${setting.name}`}`, () => {
      test.use(phoneContext(size, setting));

      for (const state of statesFor(size).filter(shownAt(size, setting))) {
        test(state.name, async ({ page }) => {
          await openFresh(page);
          await state.prepare(page);
          // With the keyboard up, what the user needs stays in the top 60 % of the screen (a phone keyboard
          // takes up to about 40 %).
          const keyboardTop = state.name.includes('keyboard')
            ? Math.round((size.height / setting.zoom) * 0.6)
            : null;
          const maySrollOnce =
            state.mayScroll === true || (state.mayScroll === 'short' && size.height / setting.zoom <= 700);
          const report = await checkLayout(page, {
            maySrollOnce,
            mayScroll: setting.zoom > 1 || state.mayScroll === 'list',
            keyboardTop,
          });
          for (const [type, lowest] of [
            ['lowest contrast', report.lowest],
            ['lowest contrast of prime and item', report.lowestStimulus],
          ] as const) {
            if (lowest)
              test
                .info()
                .annotations.push({ type, description: `${lowest.ratio.toFixed(2)}:1 "${lowest.text}"` });
          }
          expect.soft(report.pastEdges, 'cut by the left or right edge').toEqual([]);
          expect.soft(report.overlaps, 'texts on top of each other').toEqual([]);
          expect.soft(report.unreachable, 'buttons out of reach').toEqual([]);
          expect.soft(report.lowContrast, 'texts too faint on the background').toEqual([]);
          expect.soft(report.cropper, 'the cropper').toEqual([]);
        });
      }
    });
  }

for (const size of SIZES.filter((s) => s.height > 700)) {
  test.describe(`result screen at ${size.name}`, () => {
    test.use(phoneContext(size, SETTINGS[0]));

    test('the items stay put when the verdict comes, and the two stand together mid-screen', async ({
      page,
    }) => {
      const loading = statesFor(size).find((s) => s.name === 'result: loading')!;
      await openFresh(page);
      await loading.prepare(page);
      const box = (selector: string) =>
        page.locator(`${TOP_LAYER} ${selector}`).evaluate((e) => {
          const r = e.getBoundingClientRect();
          return { top: Math.round(r.top), bottom: Math.round(r.bottom) };
        });
      const header = await box('.result-header');
      const spinner = await box('.result-loading-card');
      await stage(page, {
        verdictLead: 'Orlavo is baffled this time and suggests you toss a coin or try again.',
        verdictItem: '',
        verdictMiddle: '',
        verdictSecondItem: '',
        isResultReady: true,
      });
      await settle(page);
      expect(await box('.result-header')).toEqual(header);
      const card = await box('.result-card');
      // The loading card waited where the verdict card now stands, right under the items.
      expect(spinner.top).toBeGreaterThan(card.top);
      expect(spinner.bottom).toBeLessThan(card.bottom);
      expect(card.top - header.bottom).toBeLessThan(40);
      // No band over a fifth of the screen above the pair or under the card: one group in the middle.
      const room = size.height / 5;
      expect(header.top).toBeLessThan(room);
      expect(size.height - card.bottom).toBeLessThan(room);
      expect(Math.abs(header.top - (size.height - card.bottom))).toBeLessThan(60);
    });
  });
}

test.describe('category menu at 360x640', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the rows start one whole screen width to the right: no sliver shows at the edge', async ({
    page,
  }) => {
    await openFresh(page);
    await page.evaluate(() => {
      const app = window.__veltrix!;
      app.navigator.push(app.routes.category());
    });
    await page.waitForSelector(`${TOP_LAYER}[data-screen=category] .category-row`);
    const lefts = await page.evaluate(() => {
      for (const animation of document.getAnimations()) {
        animation.pause();
        animation.currentTime = 0;
      }
      return [...document.querySelectorAll('.screen-layer[data-hidden=false] .category-row')].map(
        (row) => row.getBoundingClientRect().left,
      );
    });
    expect(lefts).toHaveLength(6);
    for (const left of lefts) expect(left).toBeGreaterThanOrEqual(360);
  });
});

test.describe('conscious-choice task at 360x640', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the blue tint of the half under the finger shows clearly on the background', async ({ page }) => {
    await openFresh(page);
    await page.evaluate((setup) => {
      const app = window.__veltrix!;
      app.navigator.push(app.routes.eaat(setup, 1, 2));
    }, SHORT);
    await page.waitForSelector(`${TOP_LAYER}[data-screen=eaat]`);
    // The screen's entrance over (a fade still under way would pale the tint).
    await settle(page);
    await stage(page, {
      attributeIndex: 0,
      attributeOpacity: 0,
      leftColour: 'rgba(33, 150, 243, 0.102)',
      rightColour: 'transparent',
    });
    // The two halves of one band across the screen, away from the texts: the tinted one is bluer.
    const png = await page.screenshot({ clip: { x: 0, y: 420, width: 360, height: 60 } });
    const image = UPNG.decode(
      png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength) as ArrayBuffer,
    );
    const rgba = new Uint8Array(UPNG.toRGBA8(image)[0]);
    const mean = (x0: number, x1: number) => {
      const sum = [0, 0, 0];
      let n = 0;
      for (let y = 0; y < image.height; y++) {
        for (let x = x0; x < x1; x++) {
          const i = (y * image.width + x) * 4;
          for (let c = 0; c < 3; c++) sum[c] += rgba[i + c];
          n++;
        }
      }
      return sum.map((v) => v / n);
    };
    // Columns next to the middle line, where the background is nearly the same on both sides.
    const [left, right] = [mean(140, 178), mean(182, 220)];
    // Red drops and blue holds: the tint moves red down by about a tenth of the way to 33.
    expect(right[0] - left[0]).toBeGreaterThan(12);
    expect(Math.abs(right[2] - left[2])).toBeLessThan(8);
  });
});

test.describe('with more contrast asked for, at 360x640', () => {
  test.use({ viewport: { width: 360, height: 640 }, contrast: 'more' });

  const names = [
    'home: no age',
    'slide 1',
    'item entry',
    'item entry: picture sheet',
    'exit dialog',
    'practice: countdown, photos',
    'result: verdict',
  ];
  for (const state of statesFor(SIZES[0]).filter((s) => names.includes(s.name))) {
    test(`${state.name}: every button and title text reaches 4.5:1 on its fill`, async ({ page }) => {
      await openFresh(page);
      await state.prepare(page);
      const pairs = await page.evaluate(() => {
        const rgb = (c: string) => c.match(/[\d.]+/g)!.map(Number);
        const channel = (v: number) =>
          v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4;
        const lum = ([r, g, b]: number[]) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
        const fillOf = (e: Element | null): string => {
          for (let a = e; a; a = a.parentElement) {
            const bg = getComputedStyle(a).backgroundColor;
            if (!bg.endsWith(', 0)') && bg !== 'transparent') return bg;
          }
          return 'rgb(255, 255, 255)';
        };
        const texts = document.querySelectorAll('.screen-layer[data-hidden=false] :is(button, .test-title)');
        return [...texts]
          .filter((e) => (e.textContent ?? '').trim() !== '' && e.checkVisibility())
          .map((e) => {
            const fg = lum(rgb(getComputedStyle(e).color));
            const bg = lum(rgb(fillOf(e)));
            return {
              text: (e.textContent ?? '').trim().slice(0, 20),
              ratio: (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05),
            };
          });
      });
      expect(pairs.length).toBeGreaterThan(0);
      expect(pairs.filter((p) => p.ratio < 4.5)).toEqual([]);
    });
  }
});
