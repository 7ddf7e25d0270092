import { expect, test, type CDPSession, type Page } from '@playwright/test';
import {
  GONE,
  lastFrame,
  SHOWN,
  waitForFrame,
  waitForInput,
  watched,
  watchScreen,
  type WatchedFrame,
} from './screen_watch';
import {
  nextFrames,
  openApp,
  swipe,
  TOP,
  touchDrag,
  withAppModules,
  wordDragPath,
  type Task,
} from './driver';

const SETUP = { target1: 'Lisbon', target2: 'Oslo', categoryNo: 1 };
/** The height these tests swipe at, inside the task screen's swipe area. */
const SWIPE_Y = 620;

interface LoggedTrial {
  task: string;
  trialNumber: number;
  attrib: string;
  onset?: number;
  response?: number;
  rtMs?: number;
  correctedMs?: number;
  target?: string;
  stored: boolean;
  primeFramesPlanned?: number;
  onStage?: boolean;
  primeShown?: string;
}

/** How long each pointerup holds the main thread before the app's handler runs: a busy phone. */
const BUSY_INPUT_MS = 40;
/** The headless display's frame period. */
const PERIOD_MS = 1000 / 60;

/** A stimulus as the screen showed it (its first frame on screen), and the input that answered it. */
interface Shown {
  readonly onset: WatchedFrame;
  readonly response: number;
}

/**
 * The stored time must be the one from the frame that first showed the stimulus to the input's stamp.
 * The watcher saw the stimulus in `onset`; it was not on screen in the watcher's frame before, so its
 * first frame lies in between (one frame apart, or more when the watcher missed frames). A time read
 * from the clock in the handler comes out `BUSY_INPUT_MS` late; an onset read late, that much short.
 */
function expectReactionTime(
  stored: string,
  { onset, response }: Shown,
  frames: readonly WatchedFrame[],
): void {
  const before = lastFrame(frames, (f) => f.t < onset.t)!;
  const rt = Number(stored);
  expect(rt).toBeGreaterThanOrEqual(Math.round(response - onset.t) - 2);
  expect(rt).toBeLessThanOrEqual(Math.round(response - before.t) + 2);
}

/**
 * Two wrong swipes 300 ms apart while the item waits, 150 ms after it came up at `onset`; the hint is
 * read at its moments from the watcher's frames.
 */
async function twoWrongSwipes(
  page: Page,
  cdp: CDPSession,
  onset: number,
  correct: 'left' | 'right',
): Promise<void> {
  const wrong = correct === 'left' ? 'right' : 'left';
  await page.waitForTimeout(150);
  await swipe(page, cdp, wrong, SWIPE_Y);
  const firstWrong = await waitForInput(page, onset);
  const hint = correct === 'left' ? 'Swipe to the left' : 'Swipe to the right';
  await expect(page.locator(`${TOP} [data-test-hint] .test-hint-text`)).toHaveText(hint);
  const hintOn = await waitForFrame(page, 'hint', firstWrong);
  await page.screenshot({ path: 'test-results/trial-engine-block-hint.png' });
  // A second wrong swipe 300 ms later: the hint goes when the first one's second is up, and the item stays.
  await page.waitForTimeout(300);
  await swipe(page, cdp, wrong, SWIPE_Y);
  const secondWrong = await waitForInput(page, firstWrong);
  const hintOff = await waitForFrame(page, 'hint', hintOn.t, { shown: false });
  // Each read at its moment, from the frames: up within a few frames of the first wrong swipe, down a
  // second after it, well before the second one's second would be up.
  expect(hintOn.t - firstWrong).toBeLessThan(BUSY_INPUT_MS + 4 * PERIOD_MS);
  expect(hintOff.t - firstWrong).toBeGreaterThanOrEqual(1000);
  expect(hintOff.t - firstWrong).toBeLessThan(1000 + BUSY_INPUT_MS + 4 * PERIOD_MS);
  expect(secondWrong + 1000 - hintOff.t).toBeGreaterThan(200);
}

/** The trials the app's timing log holds for one task. */
function logged(page: Page, task: Task): Promise<LoggedTrial[]> {
  return page.evaluate((t) => window.__veltrixTiming!.entriesOf(t), task);
}

/**
 * Opens a task screen and records every countdown number drawn from then on; returns the open time on
 * the app's clock (epoch ms, the timeline of the timing log).
 */
async function openTask(page: Page, route: string, left: number, right: number): Promise<number> {
  return page.evaluate(
    ({ route, setup, left, right }) => {
      const seen: string[] = [];
      (window as unknown as { __countdownSeen: string[] }).__countdownSeen = seen;
      new MutationObserver(() => {
        const shown =
          document.querySelector('.screen-layer[data-hidden=false] [data-countdown]')?.textContent ?? '';
        if (shown && seen[seen.length - 1] !== shown) seen.push(shown);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      const app = (
        window as unknown as {
          __veltrix: {
            navigator: { push(s: unknown): void };
            routes: Record<string, (...a: unknown[]) => unknown>;
          };
        }
      ).__veltrix;
      const openedAt = performance.timeOrigin + performance.now();
      app.navigator.push(app.routes[route](setup, left, right));
      return openedAt;
    },
    { route, setup: SETUP, left, right },
  );
}

async function clearTables(page: Page): Promise<void> {
  await withAppModules(
    page,
    `const db = m.db; await db.deleteEAAT(); await db.deleteBlock1(); await db.deletePractice();`,
  );
}

test('block 1 runs ten trials with real touch swipes and stores what the user did', async ({ page }) => {
  await openApp(page);
  await clearTables(page);
  const cdp = await page.context().newCDPSession(page);
  await openTask(page, 'block1', 2, 1);

  // Sides [2, 1]: item 2 in the top-left corner, item 1 in the top-right corner.
  await expect(page.locator(`${TOP} [data-test-target=left] .test-target-name`)).toHaveText('OSLO');
  await expect(page.locator(`${TOP} [data-test-target=right] .test-target-name`)).toHaveText('LISBON');
  await expect(page.locator(`${TOP} .test-title`)).toHaveText('Subconcious Choice 1/2');

  // A swipe during the countdown, even to the wrong side, changes nothing: no hint, no trial, and
  // the countdown goes on (checked once the swipe's events have been handled and drawn).
  await expect(page.locator(`${TOP} [data-countdown]`)).toHaveText('4');
  await swipe(page, cdp, 'left', SWIPE_Y);
  await swipe(page, cdp, 'right', SWIPE_Y);
  await nextFrames(page, 2);
  // Read once, not retried: a hint shown now would be gone again a second later.
  expect(await page.locator(`${TOP} [data-test-hint]`).evaluate((el) => getComputedStyle(el).opacity)).toBe(
    '0',
  );
  expect(await logged(page, 'block1')).toEqual([]);
  await expect(page.locator(`${TOP} [data-countdown]`)).toBeVisible();

  // From here the truth is what the screen showed and when the input came, not the app's own log.
  await watchScreen(page, { busyInputMs: BUSY_INPUT_MS });
  const shown: Shown[] = [];
  let after = 0;
  for (let trial = 1; trial <= 10; trial++) {
    const onset = await waitForFrame(page, 'item', after);
    const correct = onset.itemText === 'OSLO' ? 'left' : 'right';
    if (trial === 1) await twoWrongSwipes(page, cdp, onset.t, correct);
    else await page.waitForTimeout(450);
    const lastInput = (await watched(page)).inputs.at(-1)?.t ?? onset.t;
    await swipe(page, cdp, correct, SWIPE_Y);
    const response = await waitForInput(page, lastInput);
    shown.push({ onset, response });
    // The next trial's item comes after this one has gone.
    after = (await waitForFrame(page, 'item', response, { shown: false })).t;
  }

  await expect(page.locator(`${TOP}[data-screen=instruction]`)).toHaveCount(1, { timeout: 5000 });
  const { frames } = await watched(page);
  const rows = await withAppModules<{ attrib: string; target: string; number: string; rt: string }[]>(
    page,
    `return (await m.db.getBlock1Data()).map((r) => ({ attrib: r.attrib, target: r.target, number: r.number, rt: r.rt }));`,
  );
  // Every trial is in the window here: ten rows, each with the prime and the item the screen showed.
  expect(rows.map(({ attrib, target, number }) => ({ attrib, target, number }))).toEqual(
    shown.map(({ onset }, i) => ({
      attrib: lastFrame(frames, (f) => f.t < onset.t && f.prime >= SHOWN)?.primeText,
      target: onset.itemText,
      number: String(i + 1),
    })),
  );
  expect(new Set(rows.map((r) => r.attrib)).size).toBe(10);
  // Each time from the frame that first showed the item to the pointerup's own stamp.
  rows.forEach((row, i) => expectReactionTime(row.rt, shown[i], frames));
  // The item stayed up from its onset to the correct swipe, the two wrong ones of trial 1 included.
  for (const { onset, response } of shown) {
    const up = frames.filter((f) => f.t >= onset.t && f.t < response);
    expect(up.every((f) => f.item >= SHOWN && f.prime <= GONE)).toBe(true);
  }
  const trials = await logged(page, 'block1');
  // Every trial's switches ran on the compositor, and the log says how each prime was shown.
  expect(
    trials.every((t) => t.onStage === true && ['as planned', 'unseen'].includes(t.primeShown ?? '')),
  ).toBe(true);

  // The finished block lies under the next screen with its progress indicator: its animations wait.
  const underneath = await page.evaluate(() =>
    document.getAnimations().flatMap((a) => {
      const target = (a.effect as KeyframeEffect | null)?.target;
      return target instanceof Element && target.closest('.screen-layer[data-hidden="true"]')
        ? [a.playState]
        : [];
    }),
  );
  expect(underneath.length).toBeGreaterThan(0);
  expect(underneath.filter((state) => state === 'running')).toEqual([]);
});

test('the conscious-choice task counts down 4, 3, 2, 1, then takes ten words dragged by touch', async ({
  page,
}) => {
  await openApp(page);
  await clearTables(page);
  const cdp = await page.context().newCDPSession(page);
  const openedAt = await openTask(page, 'eaat', 1, 2);
  await watchScreen(page, { busyInputMs: BUSY_INPUT_MS });
  await expect(page.locator(`${TOP} .test-title`)).toHaveText('Conscious Choice');
  const firstWord = await waitForFrame(page, 'word', 0);
  expect(
    await page.evaluate(() => (window as unknown as { __countdownSeen: string[] }).__countdownSeen),
  ).toEqual(['4', '3', '2', '1']);
  // Never before the countdown is through (timers never fire early). Its planned 3.6 s is checked on the
  // fake clock in the unit tests; a wall-clock upper bound here would only measure the machine's load.
  expect(firstWord.t - openedAt).toBeGreaterThan(3500);

  const sides: ('left' | 'right')[] = [];
  const shown: Shown[] = [];
  let after = 0;
  for (let word = 1; word <= 10; word++) {
    // The next word is up once the dropped one has faded and the new one is drawn in full.
    const onset = await waitForFrame(page, 'word', after, { textNot: shown.at(-1)?.onset.wordText });
    const handle = page.locator(`${TOP} [data-draggable=true]`);
    await expect(handle).toHaveCount(1);
    const box = (await handle.boundingBox())!;
    const side = word % 3 === 0 ? 'right' : 'left';
    sides.push(side);
    const path = wordDragPath(box, side);
    // Mid-drag of the first word, the half under the finger is tinted.
    await touchDrag(
      cdp,
      path,
      word !== 1
        ? undefined
        : async () => {
            await expect(page.locator(`${TOP} .eaat-half.left`)).toHaveAttribute('data-tinted', 'true');
            await expect(page.locator(`${TOP} .eaat-half.right`)).toHaveAttribute('data-tinted', 'false');
            await page.screenshot({ path: 'test-results/trial-engine-eaat-drag.png' });
          },
    );
    const response = await waitForInput(page, onset.t);
    shown.push({ onset, response });
    after = response;
  }

  await expect(page.locator(`${TOP}[data-screen=instruction]`)).toHaveCount(1, { timeout: 5000 });
  const { frames } = await watched(page);
  expect(new Set(shown.map(({ onset }) => onset.wordText)).size).toBe(10);
  const rows = await withAppModules<{ attrib: string; target: string; number: string; rt: string }[]>(
    page,
    `return (await m.db.getEAATData()).map((r) => ({ attrib: r.attrib, target: r.target, number: r.number, rt: r.rt }));`,
  );
  // Which words must be kept (at most 1000 ms from the word's first frame to the drop) follows from the
  // frames and the stamps; one this near the bound that the watcher's frames cannot tell may go either way.
  const kept = shown.flatMap(({ onset, response }, i) => {
    const before = lastFrame(frames, (f) => f.t < onset.t)!;
    const longest = response - before.t;
    const shortest = response - onset.t;
    if (shortest > 1001) return [];
    const row = rows.find((r) => r.number === String(i + 1));
    if (longest < 999) expect(row, `word ${i + 1}`).toBeDefined();
    return row ? [{ i, row }] : [];
  });
  expect(rows).toEqual(kept.map(({ row }) => row));
  expect(kept.length).toBeGreaterThanOrEqual(8);
  for (const { i, row } of kept) {
    expect([row.attrib, row.target]).toEqual([
      shown[i].onset.wordText,
      sides[i] === 'left' ? 'LISBON' : 'OSLO',
    ]);
    expectReactionTime(row.rt, shown[i], frames);
  }
  await nextFrames(page, 1);
});

test('arrow keys swipe on a keyboard, and the back action asks before block 2 starts again with the same sides', async ({
  page,
}) => {
  await openApp(page);
  await withAppModules(
    page,
    `const db = m.db; await db.deleteBlock2(); await db.deleteBlock1(); await db.saveToBlock1(new m.Block1Data('Great', 'OSLO', '1', '600'));`,
  );
  await openTask(page, 'block2', 1, 2);
  await watchScreen(page);
  const { itemText: item } = await waitForFrame(page, 'item', 0);
  await page.waitForTimeout(400);
  await page.keyboard.press(item === 'LISBON' ? 'ArrowLeft' : 'ArrowRight');
  await page.waitForFunction(() => window.__veltrixTiming!.entriesOf('block2')[0]?.stored);

  await page.keyboard.press('Escape');
  await expect(page.getByRole('alertdialog')).toHaveText(/Do you really want to exit\?/);
  await page.getByRole('button', { name: 'No' }).click();
  await expect(page.locator(`${TOP} [data-countdown]`)).toHaveText('4');
  await expect(page.locator(`${TOP} [data-test-target=left] .test-target-name`)).toHaveText('LISBON');
  const counts = await withAppModules<number[]>(
    page,
    `const db = m.db; return [(await db.getBlock2Data()).length, (await db.getBlock1Data()).length];`,
  );
  expect(counts).toEqual([0, 1]);
  expect(await page.locator('.screen-layer[data-screen=block2]').count()).toBe(2);
});
