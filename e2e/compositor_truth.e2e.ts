import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { classifyFrame, highlightCss, type Shown } from '../scripts/test_support/stimulus_pixels';
import { openApp, openScreen, swipe, TOP, withAppModules } from './driver';
import { watched, watchScreen } from './screen_watch';

/**
 * What the compositor put on screen in a block, taken from outside the page: the DevTools screencast
 * hands over every frame the compositor produced, with its own time stamp, main thread busy or not.
 * The prime and the item are drawn in colours of their own, so each frame's pixels tell what it showed
 * (as the timing benchmark does). Nothing here asks the page for an animation frame: a frame asked for
 * on a busy main thread would hold the compositor's, and the test would measure itself.
 */

const SETUP = { target1: 'Lisbon', target2: 'Oslo', categoryNo: 1 };
/** The headless display's frame period. */
const PERIOD_MS = 1000 / 60;
/** The frames nearest 350 ms at 60 Hz. */
const PRIME_FRAMES = 21;
const TRIALS = 4;

/** A frame the compositor produced: its time on the page's timeline (ms) and what its pixels show. */
interface Presented {
  readonly t: number;
  readonly shown: Shown;
}

/** Records every frame of the screencast, at half size (a smaller picture leaves fewer frames uncaptured). */
async function startScreencast(cdp: CDPSession, timeOrigin: number): Promise<Presented[]> {
  const frames: Presented[] = [];
  cdp.on('Page.screencastFrame', (params) => {
    void cdp.send('Page.screencastFrameAck', { sessionId: params.sessionId }).catch(() => {});
    const t = (params.metadata.timestamp ?? NaN) * 1000 - timeOrigin;
    frames.push({ t, shown: classifyFrame(Buffer.from(params.data, 'base64')) });
  });
  await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1, maxWidth: 206, maxHeight: 458 });
  return frames;
}

/** Waits, by a timer and never by a frame, until the item is up (the screen's own flag: pacing only). */
async function itemIsUp(page: Page, isUp = true): Promise<string> {
  const handle = await page.waitForFunction(
    ({ selector, isUp }) => {
      const item = document.querySelector(selector);
      const up = item?.getAttribute('data-item-visible') === 'true';
      return up === isUp ? { name: item?.textContent ?? '' } : undefined;
    },
    { selector: `${TOP} .task-item`, isUp },
    { polling: 20, timeout: 15_000 },
  );
  return ((await handle.jsonValue()) as { name: string }).name;
}

/** A long task on the page's main thread `fromMs` after the next pointerup (the response), for `ms`. */
async function longTaskAfterResponse(page: Page, fromMs: number, ms: number): Promise<void> {
  await page.evaluate(
    ({ fromMs, ms }) => {
      const busy = () => {
        const until = performance.now() + ms;
        while (performance.now() < until) {
          // the main thread is busy
        }
      };
      window.addEventListener('pointerup', () => setTimeout(busy, fromMs), { once: true, capture: true });
    },
    { fromMs, ms },
  );
}

test('a block as the compositor showed it: each prime its 21 frames, the item up in the frame its time counts from, long tasks or not', async ({
  page,
}) => {
  await openApp(page);
  await withAppModules(page, 'await m.db.deleteBlock1();');
  await page.addStyleTag({ content: highlightCss({ prime: '.task-prime', item: '.task-item' }) });
  const cdp = await page.context().newCDPSession(page);
  await openScreen(page, 'block1', SETUP, 1, 2);
  await watchScreen(page, { everyFrame: false });
  const timeOrigin = await page.evaluate(() => performance.timeOrigin);
  const frames = await startScreencast(cdp, timeOrigin);

  for (let trial = 1; trial <= TRIALS; trial++) {
    const item = await itemIsUp(page);
    await page.waitForTimeout(400);
    // The next trial's prime comes up about 367 ms after the response (a frame, then the blank's 21), its
    // item 350 ms later: trial 2's prime and trial 3's item come up while the main thread is held.
    if (trial === 1) await longTaskAfterResponse(page, 250, 250);
    if (trial === 2) await longTaskAfterResponse(page, 600, 250);
    await swipe(page, cdp, item === 'LISBON' ? 'left' : 'right');
    await itemIsUp(page, false);
  }
  await page.waitForTimeout(100);
  await cdp.send('Page.stopScreencast');

  const ups = (await watched(page)).inputs.filter((i) => i.type === 'pointerup').map((i) => i.t - timeOrigin);
  const rts = await withAppModules<number[]>(
    page,
    'return (await m.db.getBlock1Data()).map((r) => Number(r.rt));',
  );
  expect(rts).toHaveLength(TRIALS);
  frames.sort((a, b) => a.t - b.t);
  expect(frames.filter((f) => f.shown === 'both')).toEqual([]);
  const primeFrames: number[] = [];
  const lags = ups.map((up, i) => {
    // This trial's frames: from the previous response (or the start) to its own.
    const from = i === 0 ? -Infinity : ups[i - 1];
    const prime = frames.find((f) => f.t > from && f.t < up && f.shown === 'prime');
    const item = prime && frames.find((f) => f.t > prime.t && f.t < up && f.shown !== 'prime');
    expect(prime, `trial ${i + 1}: a captured prime`).toBeDefined();
    expect(item?.shown, `trial ${i + 1}: the item after the prime`).toBe('item');
    primeFrames.push(Math.round((item!.t - prime!.t) / PERIOD_MS));
    // The item stays up until the response.
    expect(frames.filter((f) => f.t > item!.t && f.t < up).every((f) => f.shown === 'item')).toBe(true);
    // The onset the stored time counts from (the response's stamp less it), against the frame that showed the item.
    return item!.t - (up - rts[i]);
  });
  // Each prime lasts its 21 frames. Now and then the screencast hands over a change a frame or two after
  // it was shown (its captures are not the display), which shortens or lengthens one prime as it sees
  // it: one trial may be off by up to two frames, the others must be exact.
  const exact = primeFrames.filter((n) => n === PRIME_FRAMES).length;
  expect(exact, `primes of ${primeFrames.join(', ')} frames`).toBeGreaterThanOrEqual(TRIALS - 1);
  for (const n of primeFrames) expect(Math.abs(n - PRIME_FRAMES)).toBeLessThanOrEqual(2);
  // The screencast stamps a frame when it is presented, a constant lag after the frame's own time: the
  // item's first frame follows the onset by that lag in every trial, long task or not.
  for (const lag of lags) expect(lag).toBeGreaterThanOrEqual(-2);
  for (const lag of lags) expect(lag).toBeLessThan(2 * PERIOD_MS + 2);
  expect(Math.max(...lags) - Math.min(...lags)).toBeLessThan(PERIOD_MS / 2);
});
