/*
 * Exercises the start countdown and the ticking delay on a simulated clock, next to table tests
 * for age, response windows and colours. In the timed tests a `FakeScheduler` holds the time and a
 * `TimerScope` owns the timers, so callbacks come due as a test calls `advance`. Callbacks record
 * times relative to the start, which lets the tests compare exact milliseconds without real
 * waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Demographics } from '../onboarding/demographics';
import { FakeScheduler } from '../platform/time/fake_scheduler';
import { TimerScope } from '../platform/time/timer_scope';
import { StartCountdown } from '../tasks/countdown';
import { HexToColor } from './hextocolor';
import { SharedColor } from './shared_color';
import { isInBlockWindow, isInEAATWindow, subtractMS } from './shared_subtract_ms';

afterEach(() => {
  Demographics.age = undefined;
});

describe('age correction', () => {
  it.each([
    [undefined, 700],
    ['', 700],
    ['5', 700],
    ['23', 700],
    ['24', 690],
    ['34', 690],
    ['35', 680],
    ['44', 680],
    ['45', 670],
    ['54', 670],
    ['55', 660],
    ['64', 660],
    ['65', 650],
    ['74', 650],
    ['75', 640],
    ['99', 640],
    ['4a', 700],
    ['-3', 700],
    ['2.5', 700],
  ])('age %j takes 700 ms to %i', (age, expected) => {
    Demographics.age = age;
    expect(subtractMS(700)).toBe(expected);
  });

  it('reads the age anew on every call and does not clamp', () => {
    Demographics.age = '80';
    expect(subtractMS(20)).toBe(-40);
    Demographics.age = '30';
    expect(subtractMS(20)).toBe(10);
  });

  it.each([
    [349, false, true],
    [350, true, true],
    [1000, true, true],
    [1001, true, false],
    [2000, true, false],
    [2001, false, false],
    [-50, false, true],
  ])('corrected %i ms: block window %s, conscious-choice window %s', (ms, block, eaat) => {
    expect(isInBlockWindow(ms)).toBe(block);
    expect(isInEAATWindow(ms)).toBe(eaat);
  });
});

describe('colours', () => {
  it.each([
    ['#f15a2a', 0xfff15a2a],
    ['#000000', 0xff000000],
    ['#ffffff', 0xffffffff],
    ['#FFFFFF', 0xffffffff],
    ['x1276bd', 0xff1276bd],
    ['#7c7f80trailing', 0xff7c7f80],
  ])('%s is %s', (code, value) => {
    expect(new HexToColor(code).value).toBe(value);
  });

  it('refuses short and non-hexadecimal texts', () => {
    expect(() => new HexToColor('#fff')).toThrow(RangeError);
    expect(() => new HexToColor('')).toThrow(RangeError);
    expect(() => new HexToColor('#12g456')).toThrow(SyntaxError);
  });

  it('builds each named colour once and keeps lightGrey among the table texts', () => {
    expect(SharedColor.orangeColor).toBe(SharedColor.orangeColor);
    const table = [
      SharedColor.veryLightGrey,
      SharedColor.skyBlue,
      SharedColor.greyColor,
      SharedColor.blueColor,
      SharedColor.orangeColor,
      SharedColor.darkGreyColor,
    ].map((c) => c.value);
    // Compares values, not objects: `lightGrey` has the same code as `veryLightGrey` but is built
    // as an instance of its own.
    expect(table).toContain(SharedColor.lightGrey.value);
    // The unsigned shift matters: with the top bit set, `>>` would give -1 here instead of 0xff.
    expect(SharedColor.lightGrey.value >>> 24).toBe(0xff);
  });
});

describe('start countdown', () => {
  // Returns a countdown that is already started, with the simulated time still at its start. The
  // redraw callback reads `cd`, so it may run only after the constructor has returned.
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
    // Stops 1 ms short of the first step. The counter drops every 700 ms, reaching 0 at 4 × 700 =
    // 2800, and the step follows 800 ms later, at 3600. The initial 4 is not in `shown` because
    // only changes are reported.
    scheduler.advance(3599);
    expect(shown).toEqual([
      [700, 3],
      [1400, 2],
      [2100, 1],
      [2800, 0],
    ]);
    expect(firstSteps).toEqual([]);
    scheduler.advance(1);
    expect(firstSteps).toEqual([3600]);
    scheduler.advance(10_000);
    expect(firstSteps).toEqual([3600]);
    expect(cd.isRunning).toBe(false);
    expect(scheduler.pendingCount()).toBe(0);
  });

  it('grows each number over 800 ms, to seven eighths before the next one', () => {
    const { scheduler, cd } = countdown();
    scheduler.advance(400);
    expect(cd.scaleAt(scheduler.now())).toBeCloseTo(0.5);
    // At 699 ms the 4 is still up, at 699 / 800 of full size. One millisecond later the 3 replaces
    // it and the scale restarts at exactly 0, so no number reaches full size before its successor.
    scheduler.advance(299);
    expect(cd.scaleAt(scheduler.now())).toBeCloseTo(699 / 800);
    scheduler.advance(1);
    expect(cd.scaleAt(scheduler.now())).toBe(0);
  });

  it('runs nothing once its screen scope is disposed', () => {
    const { scheduler, scope, firstSteps } = countdown();
    scheduler.advance(3000);
    // At 3000 ms the counter already stands at 0 but the first step is still due at 3600, so
    // disposal has to cancel that last wait too.
    scope.dispose();
    scheduler.advance(5000);
    expect(firstSteps).toEqual([]);
    expect(scheduler.pendingCount()).toBe(0);
  });
});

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
    // The tick at 350 ms is not yet past the duration, so it still counts as a tick: 350 / 10 = 35
    // of them. The next one, at 360, finishes the delay and is not reported as a tick.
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
    // Taken after the cancel and before the disposal, so a late tick of `a` would change the
    // count. The 500 ms that follow reach well past both 100 ms delays.
    const before = calls.length;
    scope.dispose();
    scheduler.advance(500);
    expect(calls.length).toBe(before);
    expect(calls).not.toContain('a done');
    expect(calls).not.toContain('b done');
  });
});
