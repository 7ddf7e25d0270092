import type { Cancel, Scheduler } from './scheduler';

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
    const cancel = this.track(this.scheduler.timeout(() => {
      this.cancels.delete(cancel);
      action();
    }, ms));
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

export const COUNTDOWN_START = 4;
export const COUNTDOWN_STEP_MS = 700;
export const COUNTDOWN_ANIMATION_MS = 800;

/**
 * The 4-3-2-1 countdown that opens every task: "4" at 0 ms, "3" at 700, "2" at 1400, "1" at 2100; at
 * 2800 the counter reaches 0 and the number's grow animation runs once more, completing at 3600 ms,
 * which runs the task's first step exactly once.
 */
export class StartCountdown {
  counter = COUNTDOWN_START;
  /** When the current number's grow animation started (epoch ms); the view scales the number by it. */
  animationStart: number;
  private cancelStep: Cancel | undefined;
  private cancelCompletion: Cancel | undefined;
  private finished = false;

  constructor(
    private readonly scope: TimerScope,
    private readonly onChange: () => void,
    private readonly firstStep: () => void,
  ) {
    this.animationStart = scope.now();
  }

  /** Starts the 700 ms step timer and the first grow animation. */
  start(): void {
    this.restartAnimation();
    this.cancelStep = this.scope.interval(() => this.step(), COUNTDOWN_STEP_MS);
  }

  /** Whether the countdown still shows a number (swipes are ignored meanwhile). */
  get isRunning(): boolean {
    return this.counter !== 0;
  }

  /** The grow animation's value at `time`, from 0 to 1 over 800 ms. */
  scaleAt(time: number): number {
    return Math.min(1, Math.max(0, (time - this.animationStart) / COUNTDOWN_ANIMATION_MS));
  }

  cancel(): void {
    this.cancelStep?.();
    this.cancelCompletion?.();
  }

  private step(): void {
    if (this.counter > 0) {
      this.counter -= 1;
      this.restartAnimation();
      this.onChange();
    } else {
      this.cancelStep?.();
      this.cancelStep = undefined;
    }
  }

  private restartAnimation(): void {
    this.animationStart = this.scope.now();
    this.cancelCompletion?.();
    this.cancelCompletion = this.scope.timeout(() => {
      // A late step timer must not let an earlier number's animation start the task.
      if (this.finished || this.counter !== 0) return;
      this.finished = true;
      this.firstStep();
    }, COUNTDOWN_ANIMATION_MS);
  }
}
