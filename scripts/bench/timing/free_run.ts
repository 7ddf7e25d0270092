/**
 * Free-running frames: the browser keeps its own display clock (Chromium's own frames locally, the
 * phone's display over USB), so its compositor draws frames while the page's main thread is busy,
 * as on a phone. A begin-frame run cannot show that: every frame it issues waits for the main thread.
 *
 * Truth comes from the frames the compositor produced: each one captured by the DevTools screencast,
 * with the compositor's own time stamp, its pixels classified by the colours the recorder gives the
 * prime and the item. The prime's true duration is the time between the first captured frame showing
 * it and the first showing the item. The screencast's stamps may lag the frames' own times by a
 * constant; a duration does not see that constant, so this run reports primes, not reaction times.
 * The page's main-thread tasks come from the browser's own trace, tied to the page's clock by a mark.
 * The same trace numbers the display's frames (`display_frames.ts`): each prime is placed on them too,
 * and each prime the captures find off plan is told as a late capture, a frame the display held or
 * skipped, or the app's own.
 */
import type { CdpConnection, CdpSession } from './cdp';
import {
  injectedTasks,
  injectedWindows,
  runBlocks,
  type Busy,
  type InjectedTask,
  type ObservedTrial,
} from './blocks';
import { sleep, ticksNow } from './frames';
import { TouchInjector } from './input';
import { pointerUps } from './trials';
import { classifyFrame } from '../../test_support/stimulus_pixels';
import { BINDING, recorderSource, type Report } from './recorder';
import type { LoggedTrial, RunnerDriver, RunnerName } from './runners';
import type { ScheduledSwipe } from './schedule';
import { WIDTH, HEIGHT } from './browser';
import { MainThreadTrace, taskFigures, type TaskFigures } from './trace';
import { displayFrames, placePrime, stampShift, type PrimeOnFrames } from './display_frames';

export interface FreeResult {
  readonly runner: RunnerName;
  readonly hz: number;
  readonly throttle: number;
  readonly endpoint: string;
  /** Per trial: frames the captures show the prime for, minus the planned frames (NaN: not captured). */
  readonly primeErrorFrames: number[];
  readonly busyTrials: boolean[];
  /** Per busy trial: whether its injected task ran across the item's switch as the captures show it. */
  readonly busyCovered: boolean[];
  /** The app's own verdict on each trial's prime beside whether the captures found it exact. */
  readonly ownVerdicts: { truthExact: boolean; verdict: string | undefined }[];
  /** With the frame trace: each prime on the display's numbered frames (undefined where it cannot be placed). */
  readonly onFrames?: (PrimeOnFrames | undefined)[];
  /** Frames captured during the trials. */
  readonly capturedFrames: number;
  /** How long after its time stamp each pointerup reached the page's first listener. */
  readonly inputDelayMs: number[];
  /** The page's main-thread tasks during the blocks (the browser's own trace, on its own clock). */
  readonly tasks: TaskFigures;
  readonly loadAverage: number;
}

/** A captured frame: the compositor's stamp (epoch ms) and what its pixels show. */
interface ShownFrame {
  readonly ts: number;
  readonly shown: ReturnType<typeof classifyFrame>;
}

/** Each trial's prime from the screencast's captures: frames off plan, the log's verdict beside it, the busy task's cover. */
function screencastTruth(
  frames: readonly ShownFrame[],
  trials: readonly ObservedTrial[],
  page: {
    periodMs: number;
    timeOrigin: number;
    logged: readonly LoggedTrial[];
    injected: readonly InjectedTask[];
  },
) {
  const { periodMs, timeOrigin, logged, injected } = page;
  const planned = Math.max(1, Math.round(350 / periodMs));
  const primeErrorFrames: number[] = [];
  const ownVerdicts: FreeResult['ownVerdicts'] = [];
  const busyCovered: boolean[] = [];
  /** Per trial: the indices (in `frames`) of the prime's and the item's first captures. */
  const captures: ({ prime: number; item: number } | undefined)[] = [];
  for (const trial of trials) {
    // The recorder's (main-thread) time of the prime, on the epoch timeline: the captured frames of
    // this trial lie around it, and the search stays within them.
    const near = (trial.primeTs ?? trial.onsetTs) + timeOrigin;
    const prime = frames.findIndex((f) => f.ts > near - 400 && f.ts < near + 400 && f.shown === 'prime');
    const primeFrame = frames[prime];
    const item = primeFrame
      ? frames.findIndex(
          (f) =>
            f.ts > primeFrame.ts &&
            f.ts < primeFrame.ts + 2 * planned * periodMs &&
            (f.shown === 'item' || f.shown === 'both'),
        )
      : -1;
    const itemFrame = frames[item];
    const error =
      primeFrame && itemFrame ? Math.round((itemFrame.ts - primeFrame.ts) / periodMs) - planned : NaN;
    primeErrorFrames.push(error);
    captures.push(primeFrame && itemFrame ? { prime, item } : undefined);
    const own = nearestLogged(logged, trial.onsetTs + timeOrigin);
    ownVerdicts.push({ truthExact: error === 0, verdict: own?.primeShown });
    if (trial.busy)
      busyCovered.push(itemFrame !== undefined && covers(injected, itemFrame.ts - timeOrigin, periodMs));
  }
  return { primeErrorFrames, ownVerdicts, busyCovered, captures };
}

/** Each trial's prime on the display's numbered frames, from the trace recorded beside the captures. */
function primesOnFrames(
  trace: MainThreadTrace,
  periodMs: number,
  timeOrigin: number,
  frames: readonly ShownFrame[],
  captures: readonly ({ prime: number; item: number } | undefined)[],
): (PrimeOnFrames | undefined)[] {
  if (trace.syncPid === undefined) return captures.map(() => undefined);
  const numbered = displayFrames(trace.frameEvents, trace.syncPid, periodMs);
  const stamps = frames.map((f) => trace.traceTimeOfEpoch(f.ts, timeOrigin) ?? NaN);
  const shift = stampShift(numbered, stamps.filter(Number.isFinite));
  const stamp = (i: number) => (i >= 0 && i < stamps.length ? stamps[i] - shift : undefined);
  return captures.map((c) =>
    c
      ? placePrime(numbered, {
          beforePrime: stamp(c.prime - 1),
          prime: stamp(c.prime)!,
          beforeItem: stamp(c.item - 1),
          item: stamp(c.item)!,
        })
      : undefined,
  );
}

interface Capture {
  /** Epoch ms, the compositor's stamp. */
  readonly ts: number;
  readonly png: Buffer;
}

/** One runner in a page of `connection` whose frames are the browser's own. */
export async function runFree(
  connection: CdpConnection,
  endpoint: string,
  driver: RunnerDriver,
  hz: number,
  throttle: number,
  schedule: readonly ScheduledSwipe[],
  busy: Busy,
  options: { remote: boolean; loadAverage: () => number; taskDetail?: boolean; frameTrace?: boolean },
): Promise<FreeResult> {
  const periodMs = 1000 / hz;
  // A phone opens a tab of its own size; a size is only for a local browser's new window (a browser
  // already running refuses one for a tab).
  const { targetId } = await connection.send<{ targetId: string }>(
    'Target.createTarget',
    options.remote ? { url: 'about:blank' } : { url: 'about:blank', width: WIDTH, height: HEIGHT },
  );
  try {
    const { sessionId } = await connection.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const page: CdpSession = connection.session(sessionId);
    const reports: Report[] = [];
    const bench: { page: CdpSession; onReport?: (r: Report) => void; capturing: boolean } = {
      page,
      capturing: false,
    };
    page.on('Runtime.bindingCalled', (params) => {
      if (params.name !== BINDING) return;
      const report = JSON.parse(String(params.payload)) as Report;
      reports.push(report);
      bench.onReport?.(report);
    });
    const captures: Capture[] = [];
    page.on('Page.screencastFrame', (params) => {
      const metadata = params.metadata as { timestamp?: number };
      if (bench.capturing && metadata.timestamp !== undefined)
        captures.push({ ts: metadata.timestamp * 1000, png: Buffer.from(String(params.data), 'base64') });
      void page.send('Page.screencastFrameAck', { sessionId: params.sessionId }).catch(() => {});
    });
    await page.send('Page.enable');
    await page.send('Runtime.enable');
    await page.send('Runtime.addBinding', { name: BINDING });
    await page.send('Page.addScriptToEvaluateOnNewDocument', {
      source: recorderSource(driver.selectors, true, 4),
    });
    if (!options.remote) {
      await page.send('Emulation.setDeviceMetricsOverride', {
        width: WIDTH,
        height: HEIGHT,
        deviceScaleFactor: 1,
        mobile: true,
      });
    }
    await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await page.send('Page.navigate', { url: driver.url });
    const readyBy = ticksNow() + 30_000;
    while (!(await driver.ready(page).catch(() => false))) {
      if (ticksNow() > readyBy) throw new Error(`${driver.url} never became ready`);
      await sleep(100);
    }
    if (options.remote) {
      // The app covers itself with a notice in landscape, and no swipe would reach a trial.
      const size = await page.evaluate<{ width: number; height: number }>(
        '({ width: innerWidth, height: innerHeight })',
      );
      if (size.width > size.height)
        throw new Error(
          `${endpoint} shows the page in landscape (${size.width}x${size.height}): hold the phone in portrait, or give the browser a portrait window`,
        );
    }
    await sleep(1500);
    // Half size: a smaller picture is encoded faster, so fewer frames go by uncaptured.
    await page.send('Page.startScreencast', {
      format: 'png',
      everyNthFrame: 1,
      maxWidth: Math.round(WIDTH / 2),
      maxHeight: Math.round(HEIGHT / 2),
    });
    if (throttle !== 1) await page.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    // This process's ticks onto the page's timeline, to within one evaluate's round trip: enough to
    // follow the trials; nothing measured depends on it.
    const before = ticksNow();
    const pageNow = await page.evaluate<number>('performance.now()');
    const coarseOffset = (before + ticksNow()) / 2 - pageNow;
    const epochOffset = options.remote ? NaN : performance.timeOrigin + performance.now() - ticksNow();
    const input = new TouchInjector(page, epochOffset);
    const trace = await MainThreadTrace.start(connection, options.taskDetail, options.frameTrace);
    await trace.markClock(page);
    const blocks = await runBlocks(bench, driver, schedule, input, coarseOffset, busy);
    await trace.end();
    bench.capturing = false;
    if (throttle !== 1) await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.send('Page.stopScreencast');
    const logged = await driver.readLog(page);
    const timeOrigin = await page.evaluate<number>('performance.timeOrigin');
    const injected = await injectedTasks(page);

    // What each captured frame shows, in the order the compositor drew them.
    const frames = captures
      .sort((a, b) => a.ts - b.ts)
      .map((c) => ({ ts: c.ts, shown: classifyFrame(c.png) }));
    const truth = screencastTruth(frames, blocks.trials, { periodMs, timeOrigin, logged, injected });
    const onFrames = options.frameTrace
      ? primesOnFrames(trace, periodMs, timeOrigin, frames, truth.captures)
      : undefined;
    return {
      runner: driver.name,
      hz,
      throttle,
      endpoint,
      primeErrorFrames: truth.primeErrorFrames,
      busyTrials: blocks.trials.map((t) => t.busy),
      busyCovered: truth.busyCovered,
      ownVerdicts: truth.ownVerdicts,
      onFrames,
      capturedFrames: frames.length,
      inputDelayMs: pointerUps(reports).map((u) => u.handledAt - u.ts),
      tasks: taskFigures(trace, blocks, coarseOffset, injectedWindows(injected, coarseOffset)),
      loadAverage: options.loadAverage(),
    };
  } finally {
    await connection.send('Target.closeTarget', { targetId }).catch(() => {});
  }
}

/**
 * Whether the injected task of a trial ran across its switch: the task nearest the switch ran over the
 * moment it was planned for (the page's animations, or the baseline's own plan), and had started
 * before the captured item frame was drawn (the frame interval before the frame's own time): a task
 * that came after the switch (it started late) covers nothing. A runner that switches from its main
 * thread draws the item after the task; the compositor draws it during the task.
 */
function covers(tasks: readonly InjectedTask[], itemFrame: number, periodMs: number): boolean {
  const drawn = itemFrame - periodMs / 2;
  let task: InjectedTask | undefined;
  for (const t of tasks)
    if (!task || Math.abs(t.switchAt - drawn) < Math.abs(task.switchAt - drawn)) task = t;
  return (
    task !== undefined && task.start <= task.switchAt && task.end >= task.switchAt && task.start <= drawn
  );
}

function nearestLogged(logged: readonly LoggedTrial[], onset: number): LoggedTrial | undefined {
  let best: LoggedTrial | undefined;
  for (const l of logged) if (!best || Math.abs(l.onset - onset) < Math.abs(best.onset - onset)) best = l;
  return best && Math.abs(best.onset - onset) < 200 ? best : undefined;
}
