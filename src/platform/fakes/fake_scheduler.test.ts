import { describe, expect, it } from 'vitest';
import { FakeScheduler } from './fake_scheduler';

describe('the fake scheduler lags as a busy phone does', () => {
  it('runs frame callbacks after their stamp, hands input over late with its own stamp, and never turns time back', () => {
    const scheduler = new FakeScheduler(1000, 10, { frameLateMs: 3, inputLateMs: 7, timeOrigin: 400 });
    const seen: [string, number, number][] = [];
    scheduler.frame((t) => seen.push(['frame', t, scheduler.now()]));
    scheduler.timeout(() => seen.push(['timer', 1012, scheduler.now()]), 12);
    scheduler.advance(20);
    scheduler.input(1025, (stamp) => seen.push(['input', scheduler.eventTime(stamp), scheduler.now()]));
    // The timer due at 1012 fell inside the late frame callback: it runs after it, at 1013.
    expect(seen).toEqual([
      ['frame', 1010, 1013],
      ['timer', 1012, 1013],
      ['input', 1025, 1032],
    ]);
    expect(scheduler.stampOf(1025)).toBe(625);
    // An input whose handler comes after the clock has already passed its lag keeps the clock.
    scheduler.advance(100);
    scheduler.input(1040, () => seen.push(['late', 0, scheduler.now()]));
    expect(seen.at(-1)).toEqual(['late', 0, 1132]);
  });
});
