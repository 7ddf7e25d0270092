import { monotonicNow } from './clock';
import { FramePeriodEstimator } from './frame_period';
import { HoldCount } from './hold_count';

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
  /**
   * Asks for no animation frames of the scheduler's own (its refresh-rate measuring) until released.
   * While a main-thread frame is asked for, the compositor holds its frames for it: a long task then
   * delays even what the compositor runs alone. Nested holds are counted.
   */
  quietFrames(): Cancel;
}

export class BrowserScheduler implements Scheduler {
  private readonly estimator = new FramePeriodEstimator();
  private measuring = false;
  private readonly quiet = new HoldCount();

  constructor() {
    this.startMeasuring();
  }

  now(): number {
    return monotonicNow();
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

  quietFrames(): Cancel {
    return this.quiet.take(() => this.startMeasuring());
  }

  /**
   * A light rAF loop that keeps the refresh-rate estimate current (it follows 60/120 Hz switches). It
   * stops while frames are held quiet and starts again when they are released; the gap it leaves is
   * one long delta, which the estimate ignores.
   */
  private startMeasuring(): void {
    if (this.measuring || typeof requestAnimationFrame !== 'function') return;
    this.measuring = true;
    const loop = (t: number) => {
      this.estimator.add(t);
      if (this.quiet.held > 0) {
        this.measuring = false;
        return;
      }
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  }
}
