import { describe, expect, it } from 'vitest';
import { FramePeriodEstimator } from './frame_period';

/** Feeds frame timestamps on a display of `periodMs`, where `skips[i]` frames are missed before frame i. */
function estimate(periodMs: number, skips: readonly number[]): number {
  const estimator = new FramePeriodEstimator();
  let t = 1000;
  estimator.add(t);
  for (const skip of skips) {
    t += periodMs * (1 + skip);
    estimator.add(t);
  }
  return estimator.period();
}

describe('FramePeriodEstimator', () => {
  it.each([
    ['60 Hz, no drops', 1000 / 60, Array(60).fill(0), 1000 / 60],
    ['120 Hz, no drops', 1000 / 120, Array(60).fill(0), 1000 / 120],
    // Half the frames late by one: a median would say 60 Hz here.
    ['120 Hz, every other frame dropped', 1000 / 120, Array.from({ length: 60 }, (_, i) => i % 2), 1000 / 120],
    // Three of four frames drawn two periods late: a median would say 40 Hz (25 ms).
    ['120 Hz, three of four frames two late', 1000 / 120, Array.from({ length: 60 }, (_, i) => (i % 4 === 0 ? 0 : 2)), 1000 / 120],
    ['60 Hz, one frame in three dropped', 1000 / 60, Array.from({ length: 60 }, (_, i) => (i % 3 === 0 ? 1 : 0)), 1000 / 60],
  ])('%s', (_name, period, skips, expected) => {
    expect(estimate(period, skips)).toBeCloseTo(expected, 6);
  });

  it('keeps the default until it has seen enough frames', () => {
    expect(estimate(1000 / 120, [0, 0, 0])).toBeCloseTo(1000 / 60, 6);
  });
});
