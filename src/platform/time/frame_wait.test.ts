import { describe, expect, it } from 'vitest';
import { FakeScheduler } from './fake_scheduler';
import { TimerScope } from './timer_scope';
import { framesFor, waitFrames } from './frame_wait';

/** A 120 Hz display whose refresh-rate estimate can be changed while a wait runs. */
class DriftingEstimate extends FakeScheduler {
  estimate = 1000 / 120;
  override framePeriodMs(): number {
    return this.estimate;
  }
}

describe('waitFrames', () => {
  it.each([
    ['the estimate doubles mid-wait', 1000 / 60],
    ['the estimate halves mid-wait', 1000 / 240],
  ])('keeps the period it was planned with when %s', (_name, laterEstimate) => {
    const scheduler = new DriftingEstimate(0, 1000 / 120);
    const scope = new TimerScope(scheduler);
    const frames = framesFor(350, scheduler.framePeriodMs());
    expect(frames).toBe(42);
    const start = scheduler.nextFrameAt();
    let shownAt: number | undefined;
    scheduler.advanceTo(start);
    waitFrames(scope, frames, start, (t) => (shownAt = t));
    scheduler.advance(100);
    scheduler.estimate = laterEstimate;
    scheduler.advance(1000);
    expect(((shownAt ?? NaN) - start) / (1000 / 120)).toBeCloseTo(42, 6);
  });
});
