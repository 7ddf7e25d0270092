import { describe, expect, it } from 'vitest';
import { FramePlan, switchLead } from './frame_plan';
import { framesFor } from './frame_wait';

/** The first frame, counted from the plan's start, in which each switch is in effect on a display of `truePeriod`. */
function framesShowing(
  plan: FramePlan,
  truePeriod: number,
  jitter: (k: number) => number = () => 0,
): number[] {
  const shownIn: number[] = [];
  for (let k = 0; k < 1000 && shownIn.length < plan.switchFrames.length; k++) {
    const t = plan.start + k * truePeriod + jitter(k);
    while (shownIn.length < plan.switchesBy(t)) shownIn.push(k);
  }
  return shownIn;
}

/** A blank and a prime of 350 ms each, planned at `estimate`. */
const trialPlan = (estimate: number) => {
  const blank = framesFor(350, estimate);
  return new FramePlan(10_000, estimate, [blank, blank + framesFor(350, estimate)]);
};

describe('FramePlan', () => {
  it.each([
    ['60 Hz, read right', 1000 / 60, 1000 / 60, [21, 42]],
    ['120 Hz, read right', 1000 / 120, 1000 / 120, [42, 84]],
    ['90 Hz, read right', 1000 / 90, 1000 / 90, [32, 64]],
    // A busy display whose estimate is still the one of half its rate: the prime still lasts 350 ms.
    ['120 Hz read as 60 Hz', 1000 / 60, 1000 / 120, [42, 84]],
    ['240 Hz read as 120 Hz', 1000 / 120, 1000 / 240, [84, 168]],
  ])('%s: each switch lands in the frame that ends its 350 ms', (_name, estimate, truePeriod, expected) => {
    expect(framesShowing(trialPlan(estimate), truePeriod)).toEqual(expected);
  });

  // Frame times up to 1.5 ms off their slots, the plan's first frame among them: a switch's frame may
  // come 3 ms nearer to the first one than the plan counts.
  it.each([
    ['60 Hz, first frame late', 1000 / 60, 1.5],
    ['60 Hz, first frame early', 1000 / 60, -1.5],
    ['120 Hz, first frame late', 1000 / 120, 1.5],
    ['120 Hz, first frame early', 1000 / 120, -1.5],
  ])('%s: frame times up to 1.5 ms early or late do not move a switch', (_name, period, firstOff) => {
    const off = (k: number) => (k === 0 ? firstOff : [-1.5, 1.5, 0][k % 3]);
    // The plan counts from its first frame as it came; the display's frames keep their own slots.
    const plan = trialPlan(period).from(10_000 + firstOff);
    expect(framesShowing(plan, period, (k) => off(k) - firstOff)).toEqual([...plan.switchFrames]);
  });

  it('takes effect just before the frame: 0.4 of a frame, never more than 4 ms', () => {
    expect(switchLead(1000 / 60)).toBe(4);
    expect(switchLead(1000 / 120)).toBeCloseTo(10 / 3, 9);
    expect(switchLead(1000 / 240)).toBeCloseTo(5 / 3, 9);
    const plan = trialPlan(1000 / 60);
    expect(plan.slot(1) - plan.start - plan.offset(1)).toBeCloseTo(4, 9);
  });

  it('resumes from another first frame with the same frames', () => {
    const plan = trialPlan(1000 / 60).from(20_000);
    expect([plan.start, plan.switchFrames]).toEqual([20_000, [21, 42]]);
    expect(plan.slot(0)).toBeCloseTo(20_350, 9);
  });

  it('refuses switches out of order', () => {
    expect(() => new FramePlan(0, 10, [5, 5])).toThrow();
  });
});
