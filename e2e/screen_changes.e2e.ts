/*
 * Samples the page's animations on each frame while the category screen gives way to
 * categorySelect, then judges everything collected at the end. The sampler runs inside the page
 * and leaves its set on window, where a later evaluate can read it. It has to be running before
 * the tap, or the first frames of the change would go unseen.
 */
import { expect, test } from '@playwright/test';
import { appDrawn, openApp, openScreen } from './driver';

test('a category icon moves to the item-entry screen by transform alone, and every enter animation is transform or opacity', async ({
  page,
}) => {
  await openApp(page);
  await openScreen(page, 'category');
  await appDrawn(page, 'category');
  // Animated properties of every running animation, gathered in each frame while the screens change.
  await page.evaluate(() => {
    // Entries read like "transform @ ::view-transition-group(category_icon1)". The set keeps one
    // of each, however many frames repeat it.
    const seen = new Set<string>();
    (window as unknown as { __animated: Set<string> }).__animated = seen;
    const look = () => {
      for (const animation of document.getAnimations()) {
        const effect = animation.effect as KeyframeEffect | null;
        if (!effect || animation.playState === 'finished') continue;
        const where = effect.pseudoElement ?? (effect.target as Element | null)?.className ?? '?';
        for (const frame of effect.getKeyframes()) {
          for (const key of Object.keys(frame)) {
            // The browser's cross-fade holds a blend mode through each picture's fade: a constant, not a change.
            if (!['offset', 'computedOffset', 'easing', 'composite', 'mixBlendMode'].includes(key))
              seen.add(`${key} @ ${where}`);
          }
        }
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.locator('.screen-layer[data-hidden="false"] .category-row[data-category="1"]').click();
  await appDrawn(page, 'categorySelect');
  // Keeps sampling for a while after the screen is drawn, to catch animations that start late.
  await page.waitForTimeout(1200);
  const animated = await page.evaluate(() => [
    ...(window as unknown as { __animated: Set<string> }).__animated,
  ]);
  expect(animated.some((a) => a.includes('view-transition-group(category_icon1)'))).toBe(true);
  // An entry such as "width @ some-class" stays in this list, so the failure names the property
  // and its element.
  expect(animated.filter((a) => !/^(transform|opacity) @/.test(a))).toEqual([]);
  await expect(page.locator('.screen-layer[data-hidden="false"] .category-select-icon')).toBeVisible();
});
