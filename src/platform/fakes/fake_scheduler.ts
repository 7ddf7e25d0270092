import type { Cancel, LongFrame, Scheduler } from '../time/scheduler';
import { HoldCount } from '../time/hold_count';

/** How far a busy phone's main thread lags behind the time stamps it is handed. */
export interface MainThreadLag {
  /** A frame's callbacks run this long after the frame's time stamp (`now()` is later than it). */
  readonly frameLateMs?: number;
  /** An input event reaches its handler this long after its own time stamp (see `input`). */
  readonly inputLateMs?: number;
  /**
   * The epoch time at which the page's event timeline starts: an event's `timeStamp` counts from it,
   * as `performance.now()` does, and only `eventTime` turns it into epoch ms. 0 makes the two the same.
   */
  readonly timeOrigin?: number;
}

/**
 * A scheduler for unit tests: time moves only when `advance` is called; animation frames arrive
 * every `framePeriod` ms, timers fire at their due time, both in time order. Like a real display it
 * can miss frames (`dropFrames`) or draw one late (`delayNextFrame`): the callbacks waiting for a frame
 * then run in the first frame that is drawn, with that frame's timestamp. Like a busy phone it can run
 * a frame's callbacks after the frame's time stamp and hand an input event to its handler after the
 * event's stamp (`MainThreadLag`), so a stamp, a frame time and `now()` differ as they do in a browser.
 */
export class FakeScheduler implements Scheduler {
  private time: number;
  private seq = 0;
  private timers: { due: number; seq: number; action: () => void; period?: number; cancelled: boolean }[] =
    [];
  private frameActions: { seq: number; action: (t: number) => void; cancelled: boolean }[] = [];
  private nextFrameTime: number;
  private framesToDrop = 0;
  private hidden = false;
  private readonly visibilityListeners = new Set<(hidden: boolean) => void>();

  private readonly frameLateMs: number;
  private readonly inputLateMs: number;
  readonly timeOrigin: number;

  constructor(
    start = 1_700_000_000_000,
    readonly framePeriod = 1000 / 60,
    lag: MainThreadLag = {},
  ) {
    this.time = start;
    this.nextFrameTime = start + framePeriod;
    this.frameLateMs = lag.frameLateMs ?? 0;
    this.inputLateMs = lag.inputLateMs ?? 0;
    this.timeOrigin = lag.timeOrigin ?? 0;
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
    return this.timeOrigin + timeStamp;
  }

  /** The `timeStamp` an input event at `time` (epoch ms) carries: a time on the page's event timeline. */
  stampOf(time: number): number {
    return time - this.timeOrigin;
  }

  /**
   * An input event that happened at `time` (epoch ms): time runs on to `inputLateMs` after it (or stays,
   * when the clock is already past that), and then `handler` runs with the event's own `timeStamp`.
   */
  input(time: number, handler: (timeStamp: number) => void): void {
    this.advanceTo(Math.max(this.time, time + this.inputLateMs));
    handler(this.stampOf(time));
  }

  framePeriodMs(): number {
    return this.framePeriod;
  }

  private readonly quiet = new HoldCount();

  /** The long frames the fake browser reports (as a browser with Long Animation Frames); undefined: none reported. */
  longFrames: LongFrame[] | undefined = undefined;

  longFramesOver(from: number, to: number): readonly LongFrame[] | undefined {
    return this.longFrames?.filter((f) => f.start < to && f.end > from);
  }

  /** Holds on the scheduler's own frames now taken (see `Scheduler.quietFrames`). */
  get quietHolds(): number {
    return this.quiet.held;
  }

  quietFrames(): Cancel {
    return this.quiet.take();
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
    return (
      this.timers.filter((t) => !t.cancelled).length + this.frameActions.filter((f) => !f.cancelled).length
    );
  }

  /** The time of the next animation frame. */
  nextFrameAt(): number {
    return this.nextFrameTime;
  }

  /**
   * A long task on the main thread: `ms` pass with nothing run. The display keeps its frames, but the
   * frame callbacks of frames inside the task are missed; timers that fell due run after it.
   */
  busy(ms: number): void {
    this.time += ms;
    while (this.nextFrameTime < this.time) this.nextFrameTime += this.framePeriod;
    for (const timer of this.timers) if (timer.due < this.time) timer.due = this.time;
  }

  /** The next `count` frames of the display are missed: no callback runs in them. */
  dropFrames(count: number): void {
    this.framesToDrop += count;
  }

  /** The next frame is drawn `ms` late (a long task held the page); later frames follow from it. */
  delayNextFrame(ms: number): void {
    this.nextFrameTime += ms;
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
      // A late frame's callbacks can leave the clock past timers due meanwhile: time never runs back.
      this.time = Math.max(this.time, next);
      if (timerDue <= frameDue && timer) {
        if (timer.period !== undefined) timer.due += timer.period;
        else timer.cancelled = true;
        timer.action();
      } else if (this.framesToDrop > 0) {
        this.framesToDrop -= 1;
        this.nextFrameTime += this.framePeriod;
      } else {
        const actions = this.frameActions;
        this.frameActions = [];
        const frameTime = this.nextFrameTime;
        this.nextFrameTime += this.framePeriod;
        if (actions.length > 0) this.time = Math.max(this.time, frameTime + this.frameLateMs);
        for (const f of actions) if (!f.cancelled) f.action(frameTime);
      }
    }
    this.time = Math.max(this.time, end);
    while (this.nextFrameTime <= end) this.nextFrameTime += this.framePeriod;
  }
}
