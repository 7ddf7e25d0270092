/** The two block runners under test, and how the benchmark opens a block in each and reads its log. */
import type { CdpSession } from './cdp';
import type { RecorderSelectors } from './recorder';

export type RunnerName = 'app' | 'baseline';

export const TARGET1 = 'Alpha';
export const TARGET2 = 'Bravo';

/** A runner's own record of a trial, with times on the page's epoch timeline (timeOrigin + now). */
export interface LoggedTrial {
  readonly onset: number;
  readonly response: number;
  /** The RT the runner keeps, whole milliseconds, before any age correction. */
  readonly rtMs: number;
  readonly target: string;
  /** When the runner believes the prime was first shown (same timeline). */
  readonly primeOnset: number;
  /** The app's own view: frame period it measured and the prime frames it planned. */
  readonly framePeriodMs?: number;
  readonly primeFramesPlanned?: number;
  /** The app's verdict on its prime: as planned, off plan, or unseen by the main thread. */
  readonly primeShown?: string;
}

export interface RunnerDriver {
  readonly name: RunnerName;
  readonly url: string;
  readonly selectors: RecorderSelectors;
  readonly trialsPerBlock: number;
  ready(page: CdpSession): Promise<boolean>;
  /** Opens a block; with `pictures`, the two items have these pictures (asset URLs). */
  startBlock(
    page: CdpSession,
    left: 1 | 2,
    right: 1 | 2,
    trials: number,
    pictures?: [string, string],
  ): Promise<void>;
  readLog(page: CdpSession): Promise<LoggedTrial[]>;
}

/** The two items' pictures, in blocks that have them. */
export const PICTURES: [string, string] = [
  '/assets/images/category/travel.png',
  '/assets/images/category/dating.png',
];

export function appDriver(origin: string): RunnerDriver {
  return {
    name: 'app',
    url: `${origin}/`,
    selectors: {
      prime: '.screen-layer[data-hidden="false"] .task-prime',
      item: '.screen-layer[data-hidden="false"] .task-item',
    },
    trialsPerBlock: 10,
    ready: (page) =>
      page.evaluate<boolean>(
        `!!(window.__veltrix && window.__veltrixTiming && document.querySelector('.screen-layer'))`,
      ),
    async startBlock(page, left, right, _trials, pictures) {
      const picture = (url: string) => ({ path: url, url });
      const setup = pictures
        ? {
            target1: TARGET1,
            target2: TARGET2,
            _targetimage1: picture(pictures[0]),
            _targetimage2: picture(pictures[1]),
            categoryNo: 1,
          }
        : { target1: TARGET1, target2: TARGET2, categoryNo: 1 };
      await page.evaluate(`(() => {
        const app = window.__veltrix;
        app.navigator.push(app.routes.block1(${JSON.stringify(setup)}, ${left}, ${right}));
        return true;
      })()`);
    },
    readLog: (page) =>
      page.evaluate<LoggedTrial[]>(`window.__veltrixTiming.entriesOf('block1')
        .filter((t) => t.onset !== undefined && t.response !== undefined)
        .map((t) => ({ onset: t.onset, response: t.response, rtMs: t.rtMs, target: t.target ?? '', primeOnset: t.primeOnset,
          framePeriodMs: t.framePeriodMs, primeFramesPlanned: t.primeFramesPlanned, primeShown: t.primeShown }))`),
  };
}

export function baselineDriver(origin: string): RunnerDriver {
  return {
    name: 'baseline',
    url: `${origin}/scripts/bench/timing/baseline.html`,
    selectors: { prime: '[data-bench="prime"]', item: '[data-bench="item"]' },
    trialsPerBlock: 10,
    ready: (page) => page.evaluate<boolean>(`!!window.__baseline`),
    async startBlock(page, left, right, trials, pictures) {
      const args = [TARGET1, TARGET2, left, right, trials, pictures]
        .map((a) => JSON.stringify(a ?? null))
        .join(', ');
      await page.evaluate(`(window.__baseline.start(${args}), true)`);
    },
    readLog: (page) =>
      page.evaluate<LoggedTrial[]>(
        `window.__baseline.log.map((t) => ({ onset: t.onset, response: t.response, rtMs: t.rtMs, target: t.target, primeOnset: t.primeOnset }))`,
      ),
  };
}
