import type { Cancel } from '../platform/time/scheduler';
import type { TimerScope } from '../platform/time/timer_scope';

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

  /** Whether the countdown still shows a number (a runner takes no swipe while `counter` is above 0). */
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
