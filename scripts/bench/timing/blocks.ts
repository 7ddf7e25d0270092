/**
 * The blocks of one run: opens each block in the runner, follows the recorder's frames to find each
 * trial's prime and item, and answers each item with its scheduled swipe.
 */
import type { BenchPage } from './browser';
import { sleep, ticksNow } from './frames';
import type { TouchInjector } from './input';
import type { Report } from './recorder';
import { PICTURES, TARGET1, type RunnerDriver } from './runners';
import type { CdpSession } from './cdp';

/**
 * The injected tasks: none, a plain 50 ms task, or one that also leaves a rendering update in flight
 * across the switch (it changes a style and asks for a frame): a page's own frame the compositor waits
 * for, so the log's claims meet primes the compositor really shows late (`--busy-render`).
 */
export type Busy = false | 'task' | 'rendering';

/** Every third trial gets a long task on the main thread across the end of its prime. */
export const BUSY_EVERY = 3;
export const BUSY_MS = 50;
/** The task starts this long before the item's switch, so that it spans it. */
export const BUSY_LEAD_MS = 25;
/**
 * Where the injected task of a trial starts, run in the page when the recorder reports the prime: the
 * item's switch as the page's running animations plan it (the compositor's own frame, however late the
 * main thread took the prime in), else (a runner that switches from its main thread, the baseline) the
 * recorder's frame of the prime plus the prime's 350 ms. Each task leaves its own start and end (page
 * time) in `window.__benchBusy`, so the run can check that it covered the switch.
 */
function injectTask(primeTs: number, renders: boolean): string {
  return `(() => {
    const item = document.querySelector('.screen-layer[data-hidden=false] .task-item');
    const animation = item?.getAnimations?.().find((a) => a.startTime !== null);
    let switchAt = ${primeTs} + 350;
    if (animation) {
      const keyframes = animation.effect.getKeyframes();
      const on = keyframes.find((k) => Number(k.opacity) === 1)?.computedOffset ?? 0;
      switchAt = Number(animation.startTime) + on * animation.effect.getTiming().duration;
    }
    setTimeout(() => {
      const start = performance.now();
      ${renders ? "document.documentElement.style.setProperty('--bench-busy', String(start)); requestAnimationFrame(() => {});" : ''}
      while (performance.now() < start + ${BUSY_MS});
      (window.__benchBusy ??= []).push({ start, end: performance.now(), switchAt });
    }, Math.max(0, switchAt - ${BUSY_LEAD_MS} - performance.now()));
    return true;
  })()`;
}

/** One injected task as the page ran it (page time), and the switch it was meant to cover. */
export interface InjectedTask {
  readonly start: number;
  readonly end: number;
  readonly switchAt: number;
}

/** The injected tasks the page ran, oldest first. */
export async function injectedTasks(page: CdpSession): Promise<InjectedTask[]> {
  return page.evaluate<InjectedTask[]>('window.__benchBusy ?? []');
}
import type { ScheduledSwipe } from './schedule';

/** Trial time starts this long before the first prime (the blank before it). */
const BLANK_WINDOW_MS = 400;

/** One trial as the frames showed it. */
export interface ObservedTrial {
  /** Page timeline: the frame that first painted the prime, and the one that first painted the item. */
  readonly primeTs: number | undefined;
  readonly onsetTs: number;
  /** When the finger was planned to lift (ticks). */
  readonly upTicks: number;
  readonly text: string;
  /** The prime and the item were painted in one frame. */
  readonly both: boolean;
  /** A 50 ms main-thread task was injected across the end of this trial's prime. */
  readonly busy: boolean;
}

export interface BlockRun {
  readonly trials: ObservedTrial[];
  /** Tick windows from each block's first blank to 300 ms after its last lift. */
  readonly trialWindows: [number, number][];
  /** Tick windows from each block's push to its first blank. */
  readonly openingWindows: [number, number][];
}

/** Follows the recorder's frames through one block at a time and swipes each item as it appears. */
class TrialFollower {
  readonly trials: ObservedTrial[] = [];
  trialsInBlock = 0;
  private trialsWanted = 0;
  private sides = { left: 1 as 1 | 2, right: 2 as 1 | 2 };
  private phase: 'blank' | 'prime' | 'item' = 'blank';
  private primeTs: number | undefined;
  private blockDone: (() => void) | undefined;

  constructor(
    private readonly schedule: readonly ScheduledSwipe[],
    private readonly input: TouchInjector,
    private readonly coarseOffset: number,
    /** Where to inject the long tasks; none without it. */
    private readonly busyPage?: CdpSession,
    private readonly busyRenders = false,
  ) {}

  /** Whether the trial about to be seen gets the long task. */
  private get busyTrial(): boolean {
    return this.busyPage !== undefined && this.trials.length % BUSY_EVERY === BUSY_EVERY - 1;
  }

  /** Settles once the block's last swipe has ended and 800 ms have passed. */
  expectBlock(trialsWanted: number, left: 1 | 2, right: 1 | 2): Promise<void> {
    this.trialsWanted = trialsWanted;
    this.trialsInBlock = 0;
    this.sides = { left, right };
    return new Promise<void>((r) => (this.blockDone = r));
  }

  onReport(report: Report): void {
    if (report.kind !== 'frame') return;
    if (report.shown === 'prime' && this.phase !== 'prime') {
      this.phase = 'prime';
      this.primeTs = report.ts;
      if (this.busyTrial && this.trialsInBlock < this.trialsWanted) {
        // A timer of the page's own, so the task runs on its main thread at a known moment of the trial.
        void this.busyPage?.evaluate(injectTask(report.ts, this.busyRenders));
      }
      return;
    }
    if ((report.shown === 'item' || report.shown === 'both') && this.phase !== 'item') {
      const fromPrime = this.phase === 'prime';
      this.phase = 'item';
      if (!fromPrime || this.trialsInBlock >= this.trialsWanted) return;
      const plan = this.schedule[this.trials.length % this.schedule.length];
      const onsetTicks = report.ts + this.coarseOffset;
      const item = report.text === TARGET1.toUpperCase() ? 1 : 2;
      const direction: 1 | -1 = item === this.sides.left ? -1 : 1;
      const upTicks = onsetTicks + plan.rtMs;
      this.trials.push({
        primeTs: this.primeTs,
        onsetTs: report.ts,
        upTicks,
        text: report.text,
        both: report.shown === 'both',
        busy: this.busyTrial,
      });
      this.trialsInBlock += 1;
      const last = this.trialsInBlock === this.trialsWanted;
      void (async () => {
        if (plan.wrongFirst)
          await this.input.swipe(onsetTicks + 120, onsetTicks + 220, direction === 1 ? -1 : 1, plan);
        await this.input.swipe(upTicks - plan.durationMs, upTicks, direction, plan);
        if (last) {
          await sleep(800);
          this.blockDone?.();
        }
      })();
      return;
    }
    if (report.shown === 'blank') this.phase = 'blank';
  }
}

/** Runs every trial of the schedule, in blocks of the runner's size, and says when each block's trials ran. */
export async function runBlocks(
  bench: Pick<BenchPage, 'page' | 'onReport' | 'capturing'>,
  driver: RunnerDriver,
  schedule: readonly ScheduledSwipe[],
  input: TouchInjector,
  coarseOffset: number,
  busy: Busy,
): Promise<BlockRun> {
  const page = busy ? bench.page : undefined;
  const follower = new TrialFollower(schedule, input, coarseOffset, page, busy === 'rendering');
  const { trials } = follower;
  const run: BlockRun = { trials, trialWindows: [], openingWindows: [] };
  bench.onReport = (report) => follower.onReport(report);
  bench.capturing = true;
  let remaining = schedule.length;
  let blockIndex = 0;
  while (remaining > 0) {
    const trialsWanted = Math.min(remaining, driver.trialsPerBlock);
    // Alternate the side order between blocks, as the instruction screens draw it.
    const left: 1 | 2 = blockIndex % 2 === 0 ? 1 : 2;
    const right: 1 | 2 = left === 1 ? 2 : 1;
    const done = follower.expectBlock(trialsWanted, left, right);
    const start = ticksNow();
    const firstTrial = trials.length;
    // Every other block has pictures for its items, as a test with photos does.
    await driver.startBlock(
      bench.page,
      left,
      right,
      trialsWanted,
      blockIndex % 2 === 1 ? PICTURES : undefined,
    );
    // A block that never finishes fails the run; one that does clears its timer, so the process can end.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => {
          reject(
            new Error(
              `${driver.name}: block ${blockIndex + 1} did not finish (${follower.trialsInBlock}/${trialsWanted} items seen)`,
            ),
          );
        },
        20_000 + trialsWanted * 3000,
      );
    });
    try {
      await Promise.race([done, timeout]);
    } finally {
      clearTimeout(timer);
    }
    const firstBlank = trials[firstTrial].primeTs! + coarseOffset - BLANK_WINDOW_MS;
    run.openingWindows.push([start, firstBlank]);
    run.trialWindows.push([firstBlank, trials[trials.length - 1].upTicks + 300]);
    remaining -= trialsWanted;
    blockIndex += 1;
  }
  return run;
}

/** Where the injected long tasks ran (ticks, with a little room either side). */
export function injectedWindows(tasks: readonly InjectedTask[], coarseOffset: number): [number, number][] {
  return tasks.map((t) => [t.start + coarseOffset - 10, t.end + coarseOffset + 10]);
}
