/**
 * An in-memory record of how each trial of the four timed tasks was shown and answered, for the timing
 * benchmark and for anyone checking a device. Never stored: the database keeps only the kept trials.
 * How onsets and responses are taken is in TIMING.md; this says what each field holds.
 *
 * Shape (kept stable; the benchmark reads it):
 * - all times are epoch milliseconds, fractional, on the app's one monotonic timeline
 *   (`performance.timeOrigin + performance.now()`); subtract `performance.timeOrigin` to get
 *   `performance.now()` values, which is also the timeline of event `timeStamp`s;
 * - `onset` is the timestamp of the animation frame that first painted the stimulus (the item in a
 *   block, the word in the conscious-choice task);
 * - `response` is the `timeStamp` of the input event that ended the correct swipe (a `pointerup`, or
 *   the arrow key's `keydown`) or dropped the word, and `rtMs` is `response - onset` rounded to whole
 *   milliseconds before the age correction (`correctedMs`);
 * - blocks only: `blankOnset` and `primeOnset` are the frames that first painted the empty centre and
 *   the prime; `primeFramesPlanned` is the number of frames the prime was meant to stay up at the
 *   measured refresh period; `primeMs = onset - primeOnset` and `primeFrames = primeMs / framePeriodMs`
 *   (fractional, so an error shows as a distance from a whole number);
 * - blocks only: `onStage` says whether the view's stage ran the switches on the compositor;
 *   `primeSeen` and `itemSeen` whether the main thread was free in the first half of each switch's
 *   frame (on the stage) or drew it in its own frame (without one); `primeShown` is `as planned`,
 *   `off plan` or `unseen`, what the page can vouch for (TIMING.md, "What the timing log vouches for");
 * - blocks only: `inputDelayMs` is how late the handler of the trial's last swipe ran after the event's
 *   own time stamp (one clock read in the handler, after the frames of the switch);
 * - `hidden` says the page was hidden while the stimulus was up; such a trial's time is not stored;
 * - `stored` says whether the trial was handed to storage (false: out of window, hidden, or no side).
 *
 * In development builds the log is reachable from the page as `window.__veltrixTiming`.
 */
export type TimedTask = 'eaat' | 'practiceTrial' | 'block1' | 'block2' | 'check';

/** Whether a prime was on screen for its planned frames (see above). */
export type PrimeShown = 'as planned' | 'off plan' | 'unseen';

export interface TrialTiming {
  readonly task: TimedTask;
  /** 1 to 10, the stimulus's position in its task. */
  readonly trialNumber: number;
  /** The attribute word of the trial (prime or dragged word). */
  readonly attrib: string;
  /** The frame period (ms) measured on the device when the trial's first wait began. */
  readonly framePeriodMs: number;
  blankOnset?: number;
  blankFramesPlanned?: number;
  primeOnset?: number;
  primeFramesPlanned?: number;
  primeMs?: number;
  primeFrames?: number;
  onStage?: boolean;
  primeSeen?: boolean;
  itemSeen?: boolean;
  primeShown?: PrimeShown;
  onset?: number;
  response?: number;
  rtMs?: number;
  correctedMs?: number;
  /** Blocks only: how long after its `pointerup` (or key) the handler of the last swipe ran (ms). */
  inputDelayMs?: number;
  /** The item key the trial showed (blocks) or the item it was dropped on (conscious-choice task). */
  target?: string;
  /** Wrong-way swipes before the correct one (blocks). */
  wrongSwipes: number;
  hidden: boolean;
  stored: boolean;
}

/** How many trials the log keeps; older ones are dropped (a whole test has 40). */
export const TIMING_LOG_CAPACITY = 400;

export class TimingLog {
  private readonly trials: TrialTiming[] = [];
  private readonly listeners = new Set<(trial: TrialTiming) => void>();

  /** Starts the record of a new trial; the runner fills it in as the trial goes on. */
  begin(task: TimedTask, trialNumber: number, attrib: string, framePeriodMs: number): TrialTiming {
    const trial: TrialTiming = {
      task,
      trialNumber,
      attrib,
      framePeriodMs,
      wrongSwipes: 0,
      hidden: false,
      stored: false,
    };
    this.trials.push(trial);
    if (this.trials.length > TIMING_LOG_CAPACITY) this.trials.shift();
    return trial;
  }

  /** Called by the runner when a trial has its response (or is over without one). */
  finish(trial: TrialTiming): void {
    for (const listener of [...this.listeners]) listener(trial);
  }

  /** A copy of every trial recorded, oldest first. */
  entries(): TrialTiming[] {
    return this.trials.map((t) => ({ ...t }));
  }

  /** The trials of one task, oldest first. */
  entriesOf(task: TimedTask): TrialTiming[] {
    return this.entries().filter((t) => t.task === task);
  }

  clear(): void {
    this.trials.length = 0;
  }

  /** Calls `listener` with each finished trial. */
  onFinish(listener: (trial: TrialTiming) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
