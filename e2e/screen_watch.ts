import type { Page } from '@playwright/test';

/**
 * What the browser tests take as the truth of a task screen, from outside the app's own state and log:
 * the input events as the browser stamped them, and, frame by frame, the computed opacity (animations
 * included) and text of the prime, the item, the hint and the conscious-choice word on the top screen.
 */
export interface WatchedFrame {
  /** The frame's time (epoch ms, the timeline of `performance.timeOrigin + performance.now()`). */
  readonly t: number;
  readonly prime: number;
  readonly primeText: string;
  readonly item: number;
  readonly itemText: string;
  readonly hint: number;
  readonly word: number;
  readonly wordText: string;
}

export interface WatchedInput {
  readonly type: string;
  /** The event's own time stamp (epoch ms). */
  readonly t: number;
}

export interface Watched {
  readonly frames: WatchedFrame[];
  readonly inputs: WatchedInput[];
}

declare global {
  interface Window {
    __screenWatch?: Watched;
  }
}

/** Drawn fully: an opacity this high is on screen, one this low is not. */
export const SHOWN = 0.99;
export const GONE = 0.01;

/**
 * Starts watching the page. `busyInputMs`: each pointerup and arrow key holds the main thread this long
 * before the app's own handler runs, as a busy phone does, so a response timed by the clock in the
 * handler instead of the event's stamp comes out that much late. Without `everyFrame`, only the inputs
 * are recorded: a frame asked for on the main thread makes the compositor wait for it, so a test of
 * what the compositor shows while the main thread is busy must ask for none.
 */
export async function watchScreen(
  page: Page,
  { busyInputMs = 0, everyFrame = true }: { busyInputMs?: number; everyFrame?: boolean } = {},
): Promise<void> {
  await page.evaluate(
    ({ busyMs, everyFrame }) => {
      const watched: Watched = { frames: [], inputs: [] };
      window.__screenWatch = watched;
      const epoch = (t: number) => performance.timeOrigin + t;
      const onInput = (event: Event) => {
        if (event instanceof KeyboardEvent && !event.key.startsWith('Arrow')) return;
        watched.inputs.push({ type: event.type, t: epoch(event.timeStamp) });
        const until = performance.now() + busyMs;
        while (performance.now() < until) {
          // a long task on the main thread
        }
      };
      // Capturing on the window: before any of the app's own handlers.
      window.addEventListener('pointerup', onInput, { capture: true });
      window.addEventListener('keydown', onInput, { capture: true });
      const top = '.screen-layer[data-hidden=false]';
      const look = (selector: string): [number, string] => {
        const element = document.querySelector(`${top} ${selector}`);
        if (!element) return [0, ''];
        return [Number(getComputedStyle(element).opacity), element.textContent ?? ''];
      };
      const frame = (t: number) => {
        const [prime, primeText] = look('.task-prime');
        const [item, itemText] = look('.task-item');
        const [hint] = look('[data-test-hint]');
        const [word, wordText] = look('.eaat-word');
        watched.frames.push({ t: epoch(t), prime, primeText, item, itemText, hint, word, wordText });
        requestAnimationFrame(frame);
      };
      if (everyFrame) requestAnimationFrame(frame);
    },
    { busyMs: busyInputMs, everyFrame },
  );
}

export function watched(page: Page): Promise<Watched> {
  return page.evaluate(() => window.__screenWatch!);
}

/** The last of `frames` that `test` takes. */
export function lastFrame(
  frames: readonly WatchedFrame[],
  test: (frame: WatchedFrame) => boolean,
): WatchedFrame | undefined {
  for (let i = frames.length - 1; i >= 0; i--) if (test(frames[i])) return frames[i];
  return undefined;
}

type Layer = 'item' | 'prime' | 'word' | 'hint';

/**
 * Waits for the first frame after `after` (epoch ms) in which `layer` is on screen (or, with `shown`
 * false, gone), with a text other than `textNot` where given, and yields it.
 */
export async function waitForFrame(
  page: Page,
  layer: Layer,
  after: number,
  { shown = true, textNot }: { shown?: boolean; textNot?: string } = {},
): Promise<WatchedFrame> {
  const handle = await page.waitForFunction(
    ({ layer, after, shown, textNot, SHOWN, GONE }) =>
      window.__screenWatch!.frames.find(
        (f) =>
          f.t > after &&
          (shown ? f[layer] >= SHOWN : f[layer] <= GONE) &&
          (textNot === undefined || (f as unknown as Record<string, unknown>)[`${layer}Text`] !== textNot),
      ),
    { layer, after, shown, textNot, SHOWN, GONE },
    { timeout: 15_000 },
  );
  return (await handle.jsonValue()) as WatchedFrame;
}

/** Waits for the first input event after `after` (epoch ms) and yields its stamp. */
export async function waitForInput(page: Page, after: number): Promise<number> {
  const handle = await page.waitForFunction(
    (after) => window.__screenWatch!.inputs.find((i) => i.t > after)?.t,
    after,
    { timeout: 15_000 },
  );
  return (await handle.jsonValue()) as number;
}
