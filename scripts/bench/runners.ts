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
}

export interface RunnerDriver {
  readonly name: RunnerName;
  readonly url: string;
  readonly selectors: RecorderSelectors;
  readonly trialsPerBlock: number;
  ready(page: CdpSession): Promise<boolean>;
  startBlock(page: CdpSession, left: 1 | 2, right: 1 | 2, trials: number): Promise<void>;
  readLog(page: CdpSession): Promise<LoggedTrial[]>;
}

export function appDriver(port: number): RunnerDriver {
  return {
    name: 'app',
    url: `http://localhost:${port}/`,
    selectors: { prime: '.screen-layer[data-hidden="false"] .task-prime', item: '.screen-layer[data-hidden="false"] .task-item' },
    trialsPerBlock: 10,
    ready: (page) => page.evaluate<boolean>(`!!(window.__veltrix && window.__veltrixTiming && document.querySelector('.screen-layer'))`),
    async startBlock(page, left, right) {
      const setup = { target1: TARGET1, target2: TARGET2, categoryNo: 1 };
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
          framePeriodMs: t.framePeriodMs, primeFramesPlanned: t.primeFramesPlanned }))`),
  };
}

export function baselineDriver(port: number): RunnerDriver {
  return {
    name: 'baseline',
    url: `http://localhost:${port}/scripts/bench/baseline.html`,
    selectors: { prime: '[data-bench="prime"]', item: '[data-bench="item"]' },
    trialsPerBlock: Infinity,
    ready: (page) => page.evaluate<boolean>(`!!window.__baseline`),
    async startBlock(page, left, right, trials) {
      await page.evaluate(`(window.__baseline.start(${JSON.stringify(TARGET1)}, ${JSON.stringify(TARGET2)}, ${left}, ${right}, ${trials}), true)`);
    },
    readLog: (page) =>
      page.evaluate<LoggedTrial[]>(`window.__baseline.log.map((t) => ({ onset: t.onset, response: t.response, rtMs: t.rtMs, target: t.target, primeOnset: t.primeOnset }))`),
  };
}
