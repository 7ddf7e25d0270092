/*
 * Drives ticking delays through a `TimerScope` on a fake clock, so `advance` fires their timers
 * without real waiting and exact times can be asserted.
 */
import { describe, expect, it } from 'vitest';
import { FakeScheduler } from '../fakes/fake_scheduler';
import { TimerScope } from './timer_scope';

describe('ticking delay', () => {
  it('ticks every 10 ms and finishes once, at the first tick past its duration', () => {
    const scheduler = new FakeScheduler();
    const scope = new TimerScope(scheduler);
    const start = scheduler.now();
    const ticks: number[] = [];
    const done: number[] = [];
    scope.tickingDelay(350).subscribe(
      () => ticks.push(scheduler.now() - start),
      () => done.push(scheduler.now() - start),
    );
    scheduler.advance(1000);
    // At 350 ms the elapsed time equals the duration, which still counts as a tick; only at 360 is
    // it greater. Hence 35 ticks, from 10 to 350, and then done.
    expect(done).toEqual([360]);
    expect(ticks[0]).toBe(10);
    expect(ticks.at(-1)).toBe(350);
    expect(ticks).toHaveLength(35);
  });

  it('runs neither action after cancel, nor after its scope is disposed', () => {
    const scheduler = new FakeScheduler();
    const scope = new TimerScope(scheduler);
    const calls: string[] = [];
    const a = scope.tickingDelay(100).subscribe(
      () => calls.push('a tick'),
      () => calls.push('a done'),
    );
    scope.tickingDelay(100).subscribe(undefined, () => calls.push('b done'));
    scheduler.advance(50);
    a.cancel();
    // The second delay has no tick action, so an unchanged count after disposal shows that the
    // first stays silent and the second never finishes.
    const before = calls.length;
    scope.dispose();
    scheduler.advance(500);
    expect(calls.length).toBe(before);
    expect(calls).not.toContain('a done');
    expect(calls).not.toContain('b done');
  });
});
