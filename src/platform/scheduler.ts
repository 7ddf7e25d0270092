/**
 * The one clock and the one source of timers, frames and page visibility for the whole app.
 *
 * All times are epoch milliseconds on the monotonic timeline `performance.timeOrigin + performance.now()`:
 * they never jump when the system clock is set, and input events' `timeStamp`s and animation-frame
 * timestamps convert onto the same timeline.
 */
export type Cancel = () => void;

export interface Scheduler {
  /** Epoch milliseconds, fractional, monotonic. */
  now(): number;
  /** Runs `action` once after `ms`. */
  timeout(action: () => void, ms: number): Cancel;
  /** Runs `action` every `ms` until cancelled. */
  interval(action: () => void, ms: number): Cancel;
  /** Runs `action` at the start of the next animation frame with that frame's time (epoch ms). */
  frame(action: (frameTime: number) => void): Cancel;
  /** Converts an input event's `timeStamp` to epoch milliseconds on the same timeline as `now()`. */
  eventTime(timeStamp: number): number;
  /** The display's frame period in ms, measured from recent animation frames (16.67 until measured). */
  framePeriodMs(): number;
  /** Whether the page is hidden (the user switched apps or tabs). */
  isHidden(): boolean;
  /** Calls `listener` whenever the page becomes hidden or visible. */
  onVisibilityChange(listener: (hidden: boolean) => void): Cancel;
}

const DEFAULT_FRAME_PERIOD_MS = 1000 / 60;

/** Keeps a running estimate of the frame period from consecutive animation-frame timestamps. */
export class FramePeriodEstimator {
  private readonly samples: number[] = [];
  private last: number | undefined;

  constructor(private readonly size = 60) {}

  add(frameTime: number): void {
    if (this.last !== undefined) {
      const delta = frameTime - this.last;
      // Deltas of several frames (jank, a hidden page) say nothing about the refresh rate.
      if (delta > 4 && delta < 50) {
        this.samples.push(delta);
        if (this.samples.length > this.size) this.samples.shift();
      }
    }
    this.last = frameTime;
  }

  /**
   * A low quantile of the recent deltas, snapped to the nearest common refresh rate when close. Dropped
   * frames only ever lengthen a delta (to two or three periods), so a median would report 60 Hz on a
   * busy 120 Hz display once half the frames are dropped; the fifth-lowest of every five still sees the
   * true period while one frame in five is drawn on time.
   */
  period(): number {
    if (this.samples.length < 5) return DEFAULT_FRAME_PERIOD_MS;
    const sorted = [...this.samples].sort((a, b) => a - b);
    const low = sorted[Math.floor(sorted.length / 5)];
    for (const hz of [30, 60, 72, 75, 90, 100, 120, 144, 165, 240]) {
      if (Math.abs(low - 1000 / hz) < 0.35) return 1000 / hz;
    }
    return low;
  }
}

export class BrowserScheduler implements Scheduler {
  private readonly estimator = new FramePeriodEstimator();
  private measuring = false;

  constructor() {
    this.startMeasuring();
  }

  now(): number {
    return performance.timeOrigin + performance.now();
  }

  timeout(action: () => void, ms: number): Cancel {
    const handle = setTimeout(action, ms);
    return () => clearTimeout(handle);
  }

  interval(action: () => void, ms: number): Cancel {
    const handle = setInterval(action, ms);
    return () => clearInterval(handle);
  }

  frame(action: (frameTime: number) => void): Cancel {
    const handle = requestAnimationFrame((t) => action(performance.timeOrigin + t));
    return () => cancelAnimationFrame(handle);
  }

  eventTime(timeStamp: number): number {
    return performance.timeOrigin + timeStamp;
  }

  framePeriodMs(): number {
    return this.estimator.period();
  }

  isHidden(): boolean {
    return document.visibilityState === 'hidden';
  }

  onVisibilityChange(listener: (hidden: boolean) => void): Cancel {
    const handler = () => listener(this.isHidden());
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }

  /** A light rAF loop that keeps the refresh-rate estimate current (it follows 60/120 Hz switches). */
  private startMeasuring(): void {
    if (this.measuring || typeof requestAnimationFrame !== 'function') return;
    this.measuring = true;
    const loop = (t: number) => {
      this.estimator.add(t);
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  }
}

/**
 * A scheduler for unit tests: time moves only when `advance` is called; animation frames arrive
 * every `framePeriod` ms, timers fire at their due time, both in time order.
 */
export class FakeScheduler implements Scheduler {
  private time: number;
  private seq = 0;
  private timers: { due: number; seq: number; action: () => void; period?: number; cancelled: boolean }[] = [];
  private frameActions: { seq: number; action: (t: number) => void; cancelled: boolean }[] = [];
  private nextFrameTime: number;
  private hidden = false;
  private readonly visibilityListeners = new Set<(hidden: boolean) => void>();

  constructor(
    start = 1_700_000_000_000,
    readonly framePeriod = 1000 / 60,
  ) {
    this.time = start;
    this.nextFrameTime = start + framePeriod;
  }

  now(): number {
    return this.time;
  }

  timeout(action: () => void, ms: number): Cancel {
    const timer = { due: this.time + Math.max(0, ms), seq: this.seq++, action, cancelled: false };
    this.timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  }

  interval(action: () => void, ms: number): Cancel {
    const timer = { due: this.time + ms, seq: this.seq++, action, period: ms, cancelled: false };
    this.timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  }

  frame(action: (frameTime: number) => void): Cancel {
    const entry = { seq: this.seq++, action, cancelled: false };
    this.frameActions.push(entry);
    return () => {
      entry.cancelled = true;
    };
  }

  eventTime(timeStamp: number): number {
    return timeStamp;
  }

  framePeriodMs(): number {
    return this.framePeriod;
  }

  isHidden(): boolean {
    return this.hidden;
  }

  onVisibilityChange(listener: (hidden: boolean) => void): Cancel {
    this.visibilityListeners.add(listener);
    return () => this.visibilityListeners.delete(listener);
  }

  setHidden(hidden: boolean): void {
    this.hidden = hidden;
    for (const listener of [...this.visibilityListeners]) listener(hidden);
  }

  /** Number of live timers and frame callbacks (for checking that a disposed screen left none). */
  pendingCount(): number {
    return this.timers.filter((t) => !t.cancelled).length + this.frameActions.filter((f) => !f.cancelled).length;
  }

  /** The time of the next animation frame. */
  nextFrameAt(): number {
    return this.nextFrameTime;
  }

  /** Moves time forward by `ms`, running every timer and frame that falls due, in order. */
  advance(ms: number): void {
    this.advanceTo(this.time + ms);
  }

  advanceTo(end: number): void {
    for (;;) {
      this.timers = this.timers.filter((t) => !t.cancelled);
      this.frameActions = this.frameActions.filter((f) => !f.cancelled);
      const timer = this.timers.reduce<(typeof this.timers)[number] | undefined>(
        (best, t) => (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq) ? t : best),
        undefined,
      );
      const frameDue = this.hidden ? Infinity : this.nextFrameTime;
      const timerDue = timer ? timer.due : Infinity;
      const next = Math.min(frameDue, timerDue);
      if (next > end) break;
      this.time = next;
      if (timerDue <= frameDue && timer) {
        if (timer.period !== undefined) timer.due += timer.period;
        else timer.cancelled = true;
        timer.action();
      } else {
        const actions = this.frameActions;
        this.frameActions = [];
        this.nextFrameTime += this.framePeriod;
        for (const f of actions) if (!f.cancelled) f.action(this.time);
      }
    }
    this.time = end;
    while (this.nextFrameTime <= end) this.nextFrameTime += this.framePeriod;
  }
}
