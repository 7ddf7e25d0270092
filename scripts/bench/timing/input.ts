/**
 * Input injection: the scripted touch swipes, each event sent with `Input.dispatchTouchEvent` at its
 * planned time and stamped with that time, so the finger's true lift is known exactly.
 */
import type { CdpSession } from './cdp';
import { ticksNow, waitUntil } from './frames';
import type { ScheduledSwipe } from './schedule';

export class TouchInjector {
  /** How late (ms) each lift left this process after its planned time. */
  readonly lateness: number[] = [];
  /** The planned time (ticks) of each lift sent. */
  readonly lifts: number[] = [];

  /** `epochOffset`: injected epoch ms = ticks + epochOffset; NaN sends no time stamps (the browser stamps each event as it arrives: a phone's clock is not this machine's). */
  constructor(
    private readonly page: CdpSession,
    private readonly epochOffset: number,
  ) {}

  /** A swipe whose finger lands at `fromTicks` and lifts at `toTicks`, moving 18 px a step. */
  async swipe(
    fromTicks: number,
    toTicks: number,
    swipeDirection: 1 | -1,
    plan: ScheduledSwipe,
  ): Promise<void> {
    const x0 = plan.startX;
    await waitUntil(fromTicks);
    this.send('touchStart', x0, plan.y, fromTicks);
    for (let m = 1; m <= plan.moves; m++) {
      const t = fromTicks + ((toTicks - fromTicks) * m) / (plan.moves + 1);
      await waitUntil(t);
      this.send('touchMove', x0 + swipeDirection * 18 * m, plan.y, t);
    }
    await waitUntil(toTicks);
    this.lateness.push(ticksNow() - toTicks);
    this.lifts.push(toTicks);
    this.send('touchEnd', x0 + swipeDirection * 18 * plan.moves, plan.y, toTicks);
  }

  private send(type: string, x: number, y: number, ticks: number): void {
    const points = type === 'touchEnd' ? [] : [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    const stamp = Number.isNaN(this.epochOffset) ? {} : { timestamp: (ticks + this.epochOffset) / 1000 };
    void this.page.send('Input.dispatchTouchEvent', { type, touchPoints: points, ...stamp }).catch(() => {});
  }
}
