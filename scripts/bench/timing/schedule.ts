/**
 * The seeded schedule of scripted responses: the same inputs, trial by trial, for every runner and
 * condition. Times are relative to the true onset of the trial's item.
 */
import { SeededRandom } from '../../../src/platform/random';

export interface ScheduledSwipe {
  /** When the finger lifts, after the item's onset: the true reaction time. */
  readonly rtMs: number;
  /** How long the finger is on the glass. */
  readonly durationMs: number;
  /** Number of move events between down and up. */
  readonly moves: number;
  readonly startX: number;
  readonly y: number;
  /** A swipe to the wrong side first (shows the hint; the trial goes on). */
  readonly wrongFirst: boolean;
}

export function swipeSchedule(seed: number, trials: number): ScheduledSwipe[] {
  const random = new SeededRandom(seed);
  const between = (lo: number, hi: number) => lo + random.next() * (hi - lo);
  return Array.from({ length: trials }, () => {
    const wrongFirst = random.next() < 0.1;
    return {
      // Fractional on purpose: a runner that rounds or reads a coarse clock shows it.
      rtMs: wrongFirst ? between(750, 950) : between(400, 720),
      durationMs: between(70, 160),
      moves: Math.round(between(4, 9)),
      startX: between(150, 260),
      y: between(420, 620),
      wrongFirst,
    };
  });
}
