/**
 * The renderer's main-thread tasks, from a CDP trace (toplevel RunTask events) taken while the block
 * runs: how long the longest ones took, and what had just happened on screen when they started. With
 * detail, the trace also records V8's collector and Blink's phases, and each of the longest tasks is
 * listed with what it spent its time on (the extra categories make every task somewhat longer).
 */
import type { CdpConnection, CdpSession } from './cdp';
import { FRAME_CATEGORIES, keepsFrameEvent, type FrameTraceEvent } from './display_frames';
import { inside } from './frames';
import { fixed } from './stats';

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** Thread (CPU) time of the event, when the trace records it. */
  tdur?: number;
  args?: { name?: string; src_func?: string; src_file?: string; type?: string };
}

/** The user-timing mark that ties the trace's clock to the page's. */
const SYNC_MARK = 'bench-clock-sync';

/** Inner events at least this long (µs) are kept for the detail of a task. */
const PART_MIN_US = 1000;

/** Trial marks for placing a task: prime and item on the page timeline, the lift in ticks. */
interface TrialMarks {
  readonly primeTs?: number;
  readonly onsetTs?: number;
  readonly upTicks?: number;
}

export class MainThreadTrace {
  /** Thread names and RunTask events, as the trace delivers them. */
  readonly events: TraceEvent[] = [];
  /** The trace's time (ms) of the page's sync mark, once the trace has delivered it. */
  private syncTs: number | undefined;
  /** The page's renderer process: the one that left the sync mark. */
  syncPid: number | undefined;
  /** With frames: the page's and the display's frame events (`display_frames.ts`). */
  readonly frameEvents: FrameTraceEvent[] = [];
  /** The page's own time of the sync mark. */
  private syncPageMs: number | undefined;
  /** With detail: the events inside tasks (collector phases, frame phases, script), the longer ones only. */
  readonly parts: TraceEvent[] = [];

  private constructor(
    private readonly connection: CdpConnection,
    detail: boolean,
    frames: boolean,
  ) {
    connection.on('Tracing.dataCollected', (params) => {
      for (const event of params.value as (TraceEvent & FrameTraceEvent)[]) {
        if (event.ph === 'M' || (event.ph === 'X' && event.name === 'ThreadControllerImpl::RunTask'))
          this.events.push(event);
        else if (event.name === SYNC_MARK) {
          this.syncTs = event.ts / 1000;
          this.syncPid = event.pid;
        } else if (frames && keepsFrameEvent(event)) this.frameEvents.push(event);
        else if (detail && event.ph === 'X' && (event.dur ?? 0) >= PART_MIN_US) this.parts.push(event);
      }
    });
  }

  /** With `frames`, the trace also records the page's and the display's numbered frames. */
  static async start(connection: CdpConnection, detail = false, frames = false): Promise<MainThreadTrace> {
    const trace = new MainThreadTrace(connection, detail, frames);
    const categories = [
      'toplevel,blink.user_timing',
      ...(detail ? ['v8,blink,disabled-by-default-v8.gc'] : []),
      ...(frames ? FRAME_CATEGORIES : []),
    ].join(',');
    await connection.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
    return trace;
  }

  /**
   * Leaves a user-timing mark in the trace and keeps its page time: the pair ties the trace's clock to
   * the page's, which is not this machine's clock when the browser runs on a phone.
   */
  async markClock(page: CdpSession): Promise<void> {
    this.syncPageMs = await page.evaluate<number>(`performance.mark(${JSON.stringify(SYNC_MARK)}).startTime`);
  }

  /**
   * What to add to a time of this process's (ticks) to get the trace's time, given the page timeline
   * as ticks - `coarseOffset`: exact between page and trace, to within a round trip from ticks. Without
   * a mark (or before the trace delivered it), the two clocks are taken as one (a local browser's).
   */
  tickShift(coarseOffset: number): number {
    if (this.syncTs === undefined || this.syncPageMs === undefined) return 0;
    return this.syncTs - this.syncPageMs - coarseOffset;
  }

  /** The trace's time (ms) of an epoch time of the page whose `performance.timeOrigin` is given. */
  traceTimeOfEpoch(epochMs: number, timeOrigin: number): number | undefined {
    if (this.syncTs === undefined || this.syncPageMs === undefined) return undefined;
    return this.syncTs + (epochMs - timeOrigin - this.syncPageMs);
  }

  /** Ends the trace once every event has been delivered. */
  async end(): Promise<void> {
    const traceDone = new Promise<void>((r) => this.connection.on('Tracing.tracingComplete', () => r()));
    await this.connection.send('Tracing.end');
    await traceDone;
  }
}

/** Renderer main-thread tasks (ms, start in ticks) that start inside the windows and outside `skip`, longest first. */
function tasksIn(
  events: readonly TraceEvent[],
  windows: readonly [number, number][],
  skip: readonly [number, number][] = [],
): { ms: number; cpuMs: number; start: number; source: string; thread: string }[] {
  const rendererMain = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return events
    .filter(
      (e) =>
        e.ph === 'X' &&
        e.dur !== undefined &&
        rendererMain.has(`${e.pid}:${e.tid}`) &&
        inside(e.ts / 1000, windows) &&
        !inside(e.ts / 1000, skip),
    )
    .map((e) => ({
      ms: e.dur! / 1000,
      cpuMs: (e.tdur ?? NaN) / 1000,
      start: e.ts / 1000,
      thread: `${e.pid}:${e.tid}`,
      source: `${e.args?.src_file?.split('/').pop() ?? '?'}:${e.args?.src_func ?? '?'}`,
    }))
    .sort((a, b) => b.ms - a.ms);
}

/**
 * What a task spent its time on: the events inside it on its thread, in order, each with its share
 * (a collection also says what kind it was: V8 names the memory reducer's with "ReduceMemory").
 */
function partsOf(
  parts: readonly TraceEvent[],
  task: { start: number; ms: number; thread: string },
): string[] {
  const from = task.start * 1000;
  const to = from + task.ms * 1000;
  return parts
    .filter(
      (e) =>
        `${e.pid}:${e.tid}` === task.thread &&
        e.ts >= from &&
        e.ts <= to &&
        (e.dur ?? 0) >= 0.1 * task.ms * 1000,
    )
    .sort((a, b) => a.ts - b.ts)
    .slice(0, 12)
    .map(
      (e) =>
        `+${fixed((e.ts - from) / 1000, 1)} ${fixed(e.dur! / 1000, 1)} ms ${e.name}${e.args?.type ? ` (${e.args.type})` : ''}`,
    );
}

/** Where a moment (ticks) falls in the trials: after which onset or lift, and how long after. */
function describeMoment(ticks: number, truths: readonly TrialMarks[], offset: number): string {
  let best = 'before the first trial';
  let bestAgo = Infinity;
  truths.forEach((t, i) => {
    const marks: [string, number | undefined][] = [
      ['prime', t.primeTs === undefined ? undefined : t.primeTs + offset],
      ['item', t.onsetTs === undefined ? undefined : t.onsetTs + offset],
      ['lift', t.upTicks],
    ];
    for (const [name, at] of marks) {
      if (at === undefined) continue;
      const ago = ticks - at;
      if (ago >= -2 && ago < bestAgo) {
        bestAgo = ago;
        best = `${fixed(ago, 0)} ms after trial ${i + 1}'s ${name}`;
      }
    }
  });
  return best;
}

export interface TaskFigures {
  /** Longest renderer main-thread task while trials run (first blank to 300 ms after the last lift). */
  readonly longestTaskMs: number;
  /** The same, block by block, in the order they ran. */
  readonly longestTaskPerBlockMs: number[];
  /** Longest task while the block opens and counts down (from the push of its screen). */
  readonly longestOpeningTaskMs: number;
  /** The longest trial-time tasks: duration and what had just happened. */
  readonly topTasks: { ms: number; cpuMs: number; source: string; context: string; parts: string[] }[];
  /** Thread (CPU) time of the longest trial-time task: far below its duration means the thread was kept waiting. */
  readonly longestTaskCpuMs: number;
}

/** The task figures of a run; `coarseOffset` maps the trials' page times onto ticks. */
export function taskFigures(
  trace: MainThreadTrace,
  blocks: {
    trials: readonly TrialMarks[];
    trialWindows: [number, number][];
    openingWindows: [number, number][];
  },
  coarseOffset: number,
  /** Tick windows of the long tasks the benchmark injected itself: not the app's. */
  injected: readonly [number, number][] = [],
): TaskFigures {
  // Every tick time below onto the trace's clock.
  const shift = trace.tickShift(coarseOffset);
  const moved = (windows: readonly [number, number][]) =>
    windows.map(([from, to]): [number, number] => [from + shift, to + shift]);
  const trials = blocks.trials.map((t) => ({
    ...t,
    upTicks: t.upTicks === undefined ? undefined : t.upTicks + shift,
  }));
  const trialTasks = tasksIn(trace.events, moved(blocks.trialWindows), moved(injected));
  return {
    longestTaskMs: trialTasks[0]?.ms ?? NaN,
    longestTaskPerBlockMs: moved(blocks.trialWindows).map(
      (window) => tasksIn(trace.events, [window], moved(injected))[0]?.ms ?? NaN,
    ),
    longestOpeningTaskMs: tasksIn(trace.events, moved(blocks.openingWindows))[0]?.ms ?? NaN,
    topTasks: trialTasks.slice(0, 5).map((t) => ({
      ms: t.ms,
      cpuMs: t.cpuMs,
      source: t.source,
      context: describeMoment(t.start, trials, coarseOffset + shift),
      parts: partsOf(trace.parts, t),
    })),
    longestTaskCpuMs: trialTasks[0]?.cpuMs ?? NaN,
  };
}
