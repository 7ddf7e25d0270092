/*
 * Pins `enterProgress` to 0 until an animation's wait is over and to 1 at its end; a slide at 850
 * ms gives (850 - 700) / 300 = 0.5.
 */
import { describe, expect, it } from 'vitest';
import { enterProgress } from './shared_animations';

describe('enter animations', () => {
  it.each([
    ['SharedScaleTransition', 499, 0, 900, 1],
    ['SharedScaleTransitionFast', 200, 0, 400, 1],
    ['SharedSlideTransitionLeft', 700, 0, 1000, 1],
    ['SharedSlideTransitionRight', 850, 0.5, 1000, 1],
  ] as const)('%s: %i ms → %f, %i ms → %f', (name, t1, p1, t2, p2) => {
    expect(enterProgress(name, t1)).toBeCloseTo(p1);
    expect(enterProgress(name, t2)).toBeCloseTo(p2);
  });
});
