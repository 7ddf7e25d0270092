import type { Cancel, Scheduler } from '../time/scheduler';
import { HoldCount } from '../time/hold_count';

/**
 * A scheduler for unit tests: time moves only when `advance` is called; animation frames arrive
 * every `framePeriod` ms, timers fire at their due time, both in time order. Like a real display it
 * can miss frames (`dropFrames`) or draw one late (`delayNextFrame`): the callbacks waiting for a frame
 * then run in the first frame that is drawn, with that frame's timestamp.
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

  private readonly quiet = new HoldCount();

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
      this.time = next;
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
        this.nextFrameTime += this.framePeriod;
        for (const f of actions) if (!f.cancelled) f.action(this.time);
      }
    }
    this.time = end;
    while (this.nextFrameTime <= end) this.nextFrameTime += this.framePeriod;
  }
}
