import { describe, expect, it } from 'vitest';
import { FakeScheduler } from '../fakes/fake_scheduler';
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

describe('waitFrames on a display that misses frames', () => {
  const period = 1000 / 60;
  // A wait of 21 frames at 60 Hz, started in a frame drawn at `start`; `after` frames into the wait the
  // display misses `drop` frames or draws one `delayMs` late. The wait ends in the first frame drawn at
  // least 20.5 periods after its start, however few callbacks ran before it.
  it.each([
    { name: 'every frame drawn', after: 5, drop: 0, delayMs: 0, endsAfter: 21 * period },
    { name: 'six frames missed mid-wait', after: 5, drop: 6, delayMs: 0, endsAfter: 21 * period },
    { name: 'the frames around its end missed', after: 19, drop: 3, delayMs: 0, endsAfter: 23 * period },
    { name: 'one frame drawn 40 ms late', after: 5, drop: 0, delayMs: 40, endsAfter: 19 * period + 40 },
  ])('$name', ({ after, drop, delayMs, endsAfter }) => {
    const scheduler = new FakeScheduler(0, period);
    const scope = new TimerScope(scheduler);
    const start = scheduler.nextFrameAt();
    scheduler.advanceTo(start);
    let endedAt: number | undefined;
    waitFrames(scope, 21, start, (t) => (endedAt = t));
    for (let i = 0; i < after; i++) scheduler.advanceTo(scheduler.nextFrameAt());
    scheduler.dropFrames(drop);
    scheduler.delayNextFrame(delayMs);
    scheduler.advance(1000);
    expect((endedAt ?? NaN) - start).toBeCloseTo(endsAfter, 6);
  });
});
