/*
 * Drives StartCountdown on a fake scheduler, so its step timer and grow animation can be checked
 * to the millisecond without real waiting. A shared helper starts it and records, relative to the
 * start, when the counter changes and when the first step runs.
 */
import { describe, expect, it } from 'vitest';
import { FakeScheduler } from '../platform/fakes/fake_scheduler';
import { TimerScope } from '../platform/time/timer_scope';
import { StartCountdown } from './countdown';

describe('start countdown', () => {
  function countdown(drift = 0) {
    const scheduler = new FakeScheduler();
    const scope = new TimerScope(scheduler);
    const start = scheduler.now();
    const shown: [number, number][] = [];
    const firstSteps: number[] = [];
    const cd = new StartCountdown(
      scope,
      () => shown.push([scheduler.now() - start, cd.counter]),
      () => firstSteps.push(scheduler.now() - start),
    );
    cd.start();
    return { scheduler, scope, cd, shown, firstSteps, drift };
  }

  it('shows 4, 3, 2, 1, then runs the first step once at 3600 ms', () => {
    const { scheduler, cd, shown, firstSteps } = countdown();
    expect(cd.counter).toBe(4);
    scheduler.advance(3599);
    expect(shown).toEqual([
      [700, 3],
      [1400, 2],
      [2100, 1],
      [2800, 0],
    ]);
    // The step at 2800 ms restarts the 800 ms animation with the counter at 0, so completion is
    // due at 2800 + 800 = 3600 ms.
    expect(firstSteps).toEqual([]);
    scheduler.advance(1);
    expect(firstSteps).toEqual([3600]);
    scheduler.advance(10_000);
    expect(firstSteps).toEqual([3600]);
    expect(cd.isRunning).toBe(false);
    // The interval is gone too: its tick at 3500 ms finds the counter at 0 and cancels it.
    expect(scheduler.pendingCount()).toBe(0);
  });

  it('grows each number over 800 ms, to seven eighths before the next one', () => {
    const { scheduler, cd } = countdown();
    scheduler.advance(400);
    expect(cd.scaleAt(scheduler.now())).toBeCloseTo(0.5);
    scheduler.advance(299);
    expect(cd.scaleAt(scheduler.now())).toBeCloseTo(699 / 800);
    scheduler.advance(1);
    expect(cd.scaleAt(scheduler.now())).toBe(0);
  });

  it('runs nothing once its screen scope is disposed', () => {
    const { scheduler, scope, firstSteps } = countdown();
    // By 3000 ms the counter is 0 and the completion is pending for 3600 ms, so disposal has to
    // drop that timeout.
    scheduler.advance(3000);
    scope.dispose();
    scheduler.advance(5000);
    expect(firstSteps).toEqual([]);
    expect(scheduler.pendingCount()).toBe(0);
  });
});
