import type { Cancel, Scheduler } from './scheduler';

export const TICK_MS = 10;

/**
 * A one-shot wait of `durationMs` that reports a tick about every 10 ms while it runs and runs its done
 * action once, at the first tick after more than the duration has elapsed. It starts when subscribed.
 */
export class TickingDelay {
  private cancelTimer: Cancel | undefined;
  private isCancelled = false;
  private doneAction: (() => void) | undefined;

  constructor(
    private readonly scheduler: Scheduler,
    readonly durationMs: number,
  ) {}

  subscribe(onTick?: (remainingMs: number) => void, onDone?: () => void): this {
    if (this.isCancelled || this.cancelTimer) return this;
    this.doneAction = onDone;
    const started = this.scheduler.now();
    this.cancelTimer = this.scheduler.interval(() => {
      if (this.isCancelled) return;
      const elapsed = this.scheduler.now() - started;
      if (elapsed > this.durationMs) {
        this.stopTimer();
        const done = this.doneAction;
        this.doneAction = undefined;
        done?.();
        return;
      }
      onTick?.(this.durationMs - elapsed);
    }, TICK_MS);
    return this;
  }

  /** Sets or replaces the done action of a delay already running. */
  onDone(action: () => void): this {
    this.doneAction = action;
    return this;
  }

  cancel(): void {
    this.isCancelled = true;
    this.doneAction = undefined;
    this.stopTimer();
  }

  get cancelled(): boolean {
    return this.isCancelled;
  }

  private stopTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }
}
