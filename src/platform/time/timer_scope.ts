/*
 * Wraps a scheduler so that its callbacks can be cancelled together. `track` puts a self-removing
 * cancel function into a shared set, and `dispose` runs what is left there. One-shot callbacks
 * take their entry out as they fire, while an interval's stays until it is cancelled.
 */
import type { Cancel, Scheduler } from './scheduler';
import { TickingDelay } from './ticking_delay';

/**
 * Every timer, frame callback and delay of one screen. Disposing the scope cancels all of them,
 * and nothing scheduled through a disposed scope ever runs.
 */
export class TimerScope {
  private readonly cancels = new Set<Cancel>();
  private disposed = false;

  constructor(readonly scheduler: Scheduler) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  now(): number {
    return this.scheduler.now();
  }

  timeout(action: () => void, ms: number): Cancel {
    if (this.disposed) return noop;
    const cancel = this.track(
      this.scheduler.timeout(() => {
        // The entry goes first, so it is gone even if `action` throws. `cancel` has no value until
        // the scheduler call returns, so the scheduler must not fire this synchronously.
        this.cancels.delete(cancel);
        action();
      }, ms),
    );
    return cancel;
  }

  interval(action: () => void, ms: number): Cancel {
    if (this.disposed) return noop;
    return this.track(this.scheduler.interval(action, ms));
  }

  frame(action: (frameTime: number) => void): Cancel {
    if (this.disposed) return noop;
    const cancel = this.track(
      this.scheduler.frame((t) => {
        this.cancels.delete(cancel);
        action(t);
      }),
    );
    return cancel;
  }

  /** Creates a ticking delay owned by this scope. */
  tickingDelay(durationMs: number): TickingDelay {
    const delay = new TickingDelay(this.scheduler, durationMs);
    this.track(() => delay.cancel());
    return delay;
  }

  onVisibilityChange(listener: (hidden: boolean) => void): Cancel {
    if (this.disposed) return noop;
    return this.track(this.scheduler.onVisibilityChange(listener));
  }

  dispose(): void {
    this.disposed = true;
    // Each wrapper deletes itself from the set, so the loop walks a copy.
    for (const cancel of [...this.cancels]) cancel();
    this.cancels.clear();
  }

  private track(cancel: Cancel): Cancel {
    const wrapped = () => {
      this.cancels.delete(wrapped);
      cancel();
    };
    this.cancels.add(wrapped);
    return wrapped;
  }
}

const noop: Cancel = () => {};
