/*
 * Checks on a hand-moved clock when `boundedRefresh` calls its refresh, so seconds of arrivals
 * pass at once and the expected times are exact. A test calls `changed()` and moves the clock with
 * `advanceTo`, which runs the timers that fall due; the refresh callback notes the clock's time.
 */
import { describe, expect, it } from 'vitest';
import { boundedRefresh } from './use_live_events';

/** A schedule on a clock the test moves by hand. */
function manualClock() {
  let now = 0;
  const timers: { at: number; work: () => void; isCancelled: boolean }[] = [];
  const schedule = (work: () => void, ms: number) => {
    const timer = { at: now + ms, work, isCancelled: false };
    timers.push(timer);
    return () => (timer.isCancelled = true);
  };
  const advanceTo = (time: number) => {
    for (;;) {
      const due = timers.filter((t) => !t.isCancelled && t.at <= time).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      due.isCancelled = true;
      // The clock stands at the timer's own time while its work runs, so a gap begun at 100 ends
      // at 1100 even when the move goes to 10,000.
      now = due.at;
      due.work();
    }
    now = time;
  };
  return { schedule, advanceTo, now: () => now };
}

describe('the live page reads the overview back at a bounded rate', () => {
  it('one refresh per burst, then at most one a second, however fast tests arrive', () => {
    const clock = manualClock();
    const refreshedAt: number[] = [];
    const { changed } = boundedRefresh(clock.schedule, () => refreshedAt.push(clock.now()), 100, 1000);
    // A test every 10 ms for 5 s: 500 arrivals.
    for (let t = 0; t < 5000; t += 10) {
      clock.advanceTo(t);
      changed();
    }
    clock.advanceTo(10_000);
    // The last arrival, at 4990, is read back at 5100; the gap ending at 6100 finds nothing new.
    expect(refreshedAt).toEqual([100, 1100, 2100, 3100, 4100, 5100]);
  });

  it('a lone arrival is read back after the burst wait; a quiet gap refreshes nothing more', () => {
    const clock = manualClock();
    const refreshedAt: number[] = [];
    const { changed } = boundedRefresh(clock.schedule, () => refreshedAt.push(clock.now()), 100, 1000);
    changed();
    clock.advanceTo(3000);
    changed();
    clock.advanceTo(9000);
    expect(refreshedAt).toEqual([100, 3100]);
  });
});
