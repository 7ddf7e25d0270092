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

/** A main-thread frame the browser reported as long (Long Animation Frames: over 50 ms), epoch ms. */
export interface LongFrame {
  readonly start: number;
  readonly end: number;
  /** Whether the frame ended in a rendering update (style, layout, paint of the page's own frame). */
  readonly rendered: boolean;
}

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
  /**
   * The long main-thread frames the browser has reported so far that overlap `from` to `to`, or
   * undefined where it reports none (no Long Animation Frames): then nothing can be told from them.
   * Reports arrive in tasks after the frames they describe, so a caller asks well after its frames.
   */
  longFramesOver(from: number, to: number): readonly LongFrame[] | undefined;
}

/** How many long frames are kept: far more than a few seconds of the slowest phone produce. */
const LONG_FRAMES_KEPT = 200;

export class BrowserScheduler implements Scheduler {
  private readonly estimator = new FramePeriodEstimator();
  private measuring = false;
  private readonly quiet = new HoldCount();
  private readonly longFrames: LongFrame[] = [];
  private readonly longFrameObserver = observeLongFrames(this.longFrames);

  constructor() {
    this.startMeasuring();
  }

  longFramesOver(from: number, to: number): readonly LongFrame[] | undefined {
    const observer = this.longFrameObserver;
    if (!observer) return undefined;
    // Reports queued and not yet delivered to the observer's callback are taken now.
    addLongFrames(this.longFrames, observer.takeRecords());
    return this.longFrames.filter((f) => f.start < to && f.end > from);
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

/** Keeps `frames` filled with the browser's Long Animation Frames; undefined where it reports none. */
function observeLongFrames(frames: LongFrame[]): PerformanceObserver | undefined {
  const type = 'long-animation-frame';
  if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes(type))
    return undefined;
  const observer = new PerformanceObserver((list) => addLongFrames(frames, list.getEntries()));
  observer.observe({ type, buffered: true });
  return observer;
}

function addLongFrames(frames: LongFrame[], entries: readonly PerformanceEntry[]): void {
  for (const entry of entries) {
    const start = performance.timeOrigin + entry.startTime;
    const renderStart = (entry as PerformanceEntry & { renderStart?: number }).renderStart ?? 0;
    frames.push({ start, end: start + entry.duration, rendered: renderStart > 0 });
  }
  if (frames.length > LONG_FRAMES_KEPT) frames.splice(0, frames.length - LONG_FRAMES_KEPT);
}
