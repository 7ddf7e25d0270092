import { describe, expect, it } from 'vitest';
import { FramePeriodEstimator } from './frame_period';

/** Feeds frame timestamps on a display of `periodMs`, where `skips[i]` frames are missed before frame i. */
function estimate(
  periodMs: number,
  skips: readonly number[],
  jitterMs: (i: number) => number = () => 0,
): number {
  const estimator = new FramePeriodEstimator();
  let t = 1000;
  estimator.add(t);
  skips.forEach((skip, i) => {
    t += periodMs * (1 + skip);
    estimator.add(t + jitterMs(i));
  });
  return estimator.period();
}

const every = (n: number, skipped: number) =>
  Array.from({ length: 240 }, (_, i) => (i % n === 0 ? 0 : skipped));

describe('FramePeriodEstimator', () => {
  it.each([
    ['60 Hz, no drops', 1000 / 60, Array(60).fill(0), 1000 / 60],
    ['120 Hz, no drops', 1000 / 120, Array(60).fill(0), 1000 / 120],
    ['90 Hz, no drops', 1000 / 90, Array(60).fill(0), 1000 / 90],
    [
      '120 Hz, every other frame dropped',
      1000 / 120,
      Array.from({ length: 60 }, (_, i) => i % 2),
      1000 / 120,
    ],
    [
      '120 Hz, three of four frames two late',
      1000 / 120,
      Array.from({ length: 60 }, (_, i) => (i % 4 === 0 ? 0 : 2)),
      1000 / 120,
    ],
    [
      '60 Hz, one frame in three dropped',
      1000 / 60,
      Array.from({ length: 60 }, (_, i) => (i % 3 === 0 ? 1 : 0)),
      1000 / 60,
    ],
    // A throttled page on a 120 Hz display: only one frame in twenty is on time.
    ['120 Hz, nineteen of twenty frames one late', 1000 / 120, every(20, 1), 1000 / 120],
    ['120 Hz, nineteen of twenty frames two late', 1000 / 120, every(20, 2), 1000 / 120],
  ])('%s', (_name, period, skips, expected) => {
    expect(estimate(period, skips)).toBeCloseTo(expected, 6);
  });

  // Frame times up to 1 ms either side of their slot, in a fixed pseudo-random order.
  const wobble = (i: number) => {
    const x = Math.sin(i * 12.9898) * 43758.5453;
    return 2 * (x - Math.floor(x)) - 1;
  };
  it.each([
    ['a 60.5 Hz panel, not taken for 60 Hz', 1000 / 60.5, Array(240).fill(0), () => 0, 1e-6],
    ['60 Hz, frame times up to 1 ms off their slot', 1000 / 60, Array(480).fill(0), wobble, 0.02],
    [
      '120 Hz, up to 1 ms off and every other frame dropped',
      1000 / 120,
      Array.from({ length: 480 }, (_, i) => i % 2),
      wobble,
      0.02,
    ],
    // Frame times that drift a little early frame by frame and jump back: a trimmed mean read this as a faster display.
    [
      '60 Hz, frame times in a sawtooth up to 1 ms off',
      1000 / 60,
      Array(480).fill(0),
      (i: number) => (((i * 7919 + 104_729) % 2001) - 1000) / 1000,
      0.02,
    ],
  ])('%s', (_name, period, skips, jitter, within) => {
    expect(Math.abs(estimate(period, skips, jitter) - period)).toBeLessThan(within);
  });

  it('snaps a display whose frame times wobble by a few tenths of a millisecond', () => {
    expect(estimate(1000 / 120, Array(120).fill(0), (i) => ((i * 7) % 5) * 0.06 - 0.12)).toBeCloseTo(
      1000 / 120,
      6,
    );
  });

  it('is not fooled by one or two stray short deltas', () => {
    const estimator = new FramePeriodEstimator();
    let t = 0;
    for (let i = 0; i < 100; i++) estimator.add((t += 1000 / 60));
    estimator.add((t += 5)); // a stray early frame, and the one after it
    estimator.add((t += 1000 / 60 - 5));
    expect(estimator.period()).toBeCloseTo(1000 / 60, 6);
  });

  it('follows the display when it switches from 120 to 60 Hz for longer than its window', () => {
    const estimator = new FramePeriodEstimator(120);
    let t = 0;
    for (let i = 0; i < 200; i++) estimator.add((t += 1000 / 120));
    for (let i = 0; i < 117; i++) estimator.add((t += 1000 / 60)); // three 120 Hz deltas left in the window
    expect(estimator.period()).toBeCloseTo(1000 / 120, 6);
    for (let i = 0; i < 10; i++) estimator.add((t += 1000 / 60));
    expect(estimator.period()).toBeCloseTo(1000 / 60, 6);
  });

  it('keeps the default until it has seen enough frames', () => {
    expect(estimate(1000 / 120, [0, 0, 0])).toBeCloseTo(1000 / 60, 6);
  });
});
