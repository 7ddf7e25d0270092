/** One run: one runner, one refresh rate, one throttling rate, in its own browser. */
import { loadavg } from 'node:os';
import { injectedTasks, injectedWindows, runBlocks, type Busy } from './blocks';
import { withBenchPage, type BenchPage } from './browser';
import { frameFigures, sleep, ticksNow, type FrameFigures } from './frames';
import { TouchInjector } from './input';
import { pixelCheck, type PixelCheck } from './pixels';
import type { RunnerDriver, RunnerName } from './runners';
import type { ScheduledSwipe } from './schedule';
import { median, spread } from './stats';
import { MainThreadTrace, taskFigures, type TaskFigures } from './trace';
import { liftOffsets, pointerUps, slotOffset, trialErrors, trueTrials, type TrialErrors } from './trials';

export interface RunResult extends TrialErrors, TaskFigures, FrameFigures {
  readonly runner: RunnerName;
  readonly hz: number;
  readonly throttle: number;
  /** How far frame times wobbled from their slots (ms); 0 for exact slots. */
  readonly jitterMs: number;
  readonly inputLatenessMs: number[];
  readonly inputOffsetSpreadMs: number;
  /** How long after its timeStamp each pointerup reached the page's first listener. */
  readonly inputDelayMs: number[];
  /** The same, for the same swipes on an empty page in the same browser and frames: the harness's own input path. */
  readonly inputFloorMs: number[];
  /** The machine's 1-minute load average when the run ended (other work on the machine bends every figure). */
  readonly loadAverage: number;
  /** With --pixels: trials whose item onset and prime start the screenshots put in the same frames. */
  readonly pixelCheck?: PixelCheck;
}

export function run(
  executable: string,
  driver: RunnerDriver,
  hz: number,
  throttle: number,
  schedule: readonly ScheduledSwipe[],
  pixels: boolean,
  jitterMs: number,
  busy: Busy,
  /** Trace the collector and frame phases of the longest tasks (figures grow with the tracing). */
  taskDetail = false,
): Promise<RunResult> {
  const periodMs = 1000 / hz;
  return withBenchPage(executable, driver.selectors, periodMs, pixels, jitterMs, async (bench) => {
    await bench.load(driver);
    const clock = await bench.clock();
    if (throttle !== 1) await bench.throttleCpu(throttle);
    const trace = await MainThreadTrace.start(bench.connection, taskDetail);
    const input = new TouchInjector(bench.page, clock.epochOffset);
    const blocks = await runBlocks(bench, driver, schedule, input, clock.coarseOffset, busy);
    await trace.end();
    const logged = await driver.readLog(bench.page);
    const reports = bench.reports.slice();
    const inputFloorMs = await inputFloor(bench, clock.epochOffset, schedule);
    if (throttle !== 1) await bench.throttleCpu(1);
    await bench.pump.stop();

    const pageOffset = slotOffset(reports, bench.pump, clock.coarseOffset);
    const ups = pointerUps(reports);
    const inputOffsets = liftOffsets(ups, input.lifts, clock.coarseOffset);
    const truth = trueTrials(blocks.trials, bench.pump, pageOffset, median(inputOffsets));
    return {
      runner: driver.name,
      hz,
      throttle,
      jitterMs,
      ...trialErrors(truth, logged, bench.pump.drops, { timeOrigin: clock.timeOrigin, pageOffset, periodMs }),
      ...taskFigures(
        trace,
        blocks,
        clock.coarseOffset,
        injectedWindows(await injectedTasks(bench.page), clock.coarseOffset),
      ),
      ...frameFigures(bench.pump, blocks.trialWindows),
      inputLatenessMs: input.lateness,
      inputOffsetSpreadMs: spread(inputOffsets),
      inputDelayMs: ups.map((u) => u.handledAt - u.ts),
      inputFloorMs,
      pixelCheck: pixels ? pixelCheck(bench.captures, truth, pageOffset, periodMs) : undefined,
      loadAverage: loadavg()[0],
    };
  });
}

/**
 * How long after its time stamp a pointerup reaches the first listener of an empty page, under the same
 * frames and throttling: what the harness's input path costs by itself (an app cannot do better).
 */
async function inputFloor(
  bench: BenchPage,
  epochOffset: number,
  schedule: readonly ScheduledSwipe[],
): Promise<number[]> {
  const from = bench.reports.length;
  // touch-action none, as on the app's task screens: else the page takes the swipe for a pan and cancels the pointer.
  await bench.page.send('Page.navigate', {
    url: 'data:text/html,<html style="touch-action:none"><body style="margin:0;height:100vh;background:%23000;touch-action:none">',
  });
  await sleep(500);
  const injector = new TouchInjector(bench.page, epochOffset);
  for (const plan of schedule.slice(0, 15)) {
    const start = ticksNow() + 50;
    await injector.swipe(start, start + plan.durationMs, 1, plan);
    await sleep(120 + plan.rtMs / 10);
  }
  await sleep(300);
  return pointerUps(bench.reports.slice(from)).map((u) => u.handledAt - u.ts);
}
