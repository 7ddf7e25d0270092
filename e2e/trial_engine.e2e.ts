import { expect, test, type Page } from '@playwright/test';
import {
  nextFrames,
  openApp,
  swipe,
  TOP,
  touchDrag,
  waitForTrial,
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

  const itemKeys: string[] = [];
  for (let trial = 1; trial <= 10; trial++) {
    await waitForTrial(page, 'block1', trial, 'onset');
    const item = (await page.locator(`${TOP} [data-item-visible=true] .task-item-name`).textContent()) ?? '';
    itemKeys.push(item);
    const correct = item === 'OSLO' ? 'left' : 'right';
    if (trial === 1) {
      await page.waitForTimeout(150);
      await swipe(page, cdp, correct === 'left' ? 'right' : 'left', SWIPE_Y);
      const hint = correct === 'left' ? 'Swipe to the left' : 'Swipe to the right';
      await expect(page.locator(`${TOP} [data-test-hint] .test-hint-text`)).toHaveText(hint);
      await expect(page.locator(`${TOP} [data-test-hint]`)).toHaveCSS('opacity', '1');
      await expect(page.locator(`${TOP} [data-item-visible=true]`)).toHaveCount(1);
      await page.screenshot({ path: 'test-results/trial-engine-block-hint.png' });
      // A second wrong swipe: the hint goes when the first one's second is up, and the item stays.
      await swipe(page, cdp, correct === 'left' ? 'right' : 'left', SWIPE_Y);
      await expect(page.locator(`${TOP} [data-test-hint]`)).toHaveCSS('opacity', '0');
      await expect(page.locator(`${TOP} [data-item-visible=true]`)).toHaveCount(1);
    } else {
      await page.waitForTimeout(450);
    }
    await swipe(page, cdp, correct, SWIPE_Y);
  }

  await expect(page.locator(`${TOP}[data-screen=instruction]`)).toHaveCount(1, { timeout: 5000 });
  const trials = await logged(page, 'block1');
  expect(trials.map((t) => t.trialNumber)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  expect(trials.map((t) => t.target)).toEqual(itemKeys);
  const rows = await withAppModules<{ attrib: string; target: string; number: string; rt: string }[]>(
    page,
    `return (await m.db.getBlock1Data()).map((r) => ({ attrib: r.attrib, target: r.target, number: r.number, rt: r.rt }));`,
  );
  const kept = trials.filter((t) => t.stored);
  expect(kept.length).toBeGreaterThanOrEqual(8);
  expect(rows).toEqual(
    kept.map((t) => ({
      attrib: t.attrib,
      target: t.target,
      number: String(t.trialNumber),
      rt: String(t.correctedMs),
    })),
  );
  expect(new Set(trials.map((t) => t.attrib)).size).toBe(10);
  // The first trial took a wrong swipe and then the right one: its time counts from the item's first appearance.
  expect(trials[0].rtMs).toBeGreaterThan(450);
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
  await expect(page.locator(`${TOP} .test-title`)).toHaveText('Conscious Choice');
  await page.waitForFunction(
    () => document.querySelector('.screen-layer[data-hidden=false] [data-draggable=true]') !== null,
    undefined,
    { timeout: 6000 },
  );
  expect(
    await page.evaluate(() => (window as unknown as { __countdownSeen: string[] }).__countdownSeen),
  ).toEqual(['4', '3', '2', '1']);
  // Never before the countdown is through (timers never fire early). Its planned 3.6 s is checked on the
  // fake clock in the unit tests; a wall-clock upper bound here would only measure the machine's load.
  const [first] = await logged(page, 'eaat');
  expect(first.onset! - openedAt).toBeGreaterThan(3500);

  const sides: ('left' | 'right')[] = [];
  for (let word = 1; word <= 10; word++) {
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
    await waitForTrial(page, 'eaat', word, 'response');
  }

  await expect(page.locator(`${TOP}[data-screen=instruction]`)).toHaveCount(1, { timeout: 5000 });
  const trials = await logged(page, 'eaat');
  expect(new Set(trials.map((t) => t.attrib)).size).toBe(10);
  const rows = await withAppModules<{ attrib: string; target: string; number: string; rt: string }[]>(
    page,
    `return (await m.db.getEAATData()).map((r) => ({ attrib: r.attrib, target: r.target, number: r.number, rt: r.rt }));`,
  );
  const expected = trials
    .map((t, i) => ({
      attrib: t.attrib,
      target: sides[i] === 'left' ? 'LISBON' : 'OSLO',
      number: String(t.trialNumber),
      rt: String(t.correctedMs),
      stored: t.stored,
    }))
    .filter((t) => t.stored)
    .map(({ stored: _stored, ...row }) => row);
  expect(expected.length).toBeGreaterThanOrEqual(8);
  expect(rows).toEqual(expected);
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
  await waitForTrial(page, 'block2', 1, 'onset');
  const item = await page.locator(`${TOP} [data-item-visible=true] .task-item-name`).textContent();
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
