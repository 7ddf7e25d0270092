/*
 * Checks the screen stack, the exit dialog, the clearing of the test tables and the timing of
 * enter animations. The stack tests run on a fake clock: screens start timers in their scope, the
 * test advances the scheduler, and the tick counts and stack show which screens were still alive.
 * The database tests call useFreshDatabase before creating a DBHelper, so rows from one test do
 * not reach the next. Routes come from the test context, where opening the category yields a
 * RecordedScreen listed under its route name.
 */
import { describe, expect, it } from 'vitest';
import { DBHelper } from '../../dbhelper/dbhelper';
import { useFreshDatabase } from '../../dbhelper/test_support';
import { EAATData, Block1Data, Block2Data, PracticeData } from '../../dbhelper/models/trial_record';
import { PrimeAverage } from '../../dbhelper/models/prime_average';
import { deleteBlockData } from '../../dbhelper/delete_block_data';
import type { AppContext } from './context';
import { Screen } from './screen';
import { ExitGuardedScreen } from './exit_guarded_screen';
import { enterProgress } from '../../shared/shared_animations';
import { createTestContext, RecordedScreen } from './test_context';

/**
 * Its two timers make disposal visible: ticks stop rising, and the delayed push never happens.
 */
class Counter extends Screen {
  readonly kind = 'counter';
  ticks = 0;
  constructor(ctx: AppContext, opensNext?: () => Screen) {
    super(ctx);
    // A screen that keeps a timer running and later moves on by itself.
    this.scope.interval(() => this.ticks++, 100);
    // The next screen is built only when the timeout fires, so a timer cancelled before 1000 ms
    // creates nothing.
    if (opensNext) this.scope.timeout(() => ctx.navigator.push(opensNext()), 1000);
  }
}

/**
 * Adds only a kind, so the dialog behaviour under test comes entirely from ExitGuardedScreen.
 */
class Guarded extends ExitGuardedScreen {
  readonly kind = 'guarded';
}

class Kept extends Screen {
  readonly kind = 'kept';
  override readonly keepOnMenuReset = true;
}

describe('navigator', () => {
  it('keeps screens beneath the top alive with their state, and pop shows them again', () => {
    const { ctx, scheduler, navigator } = createTestContext();
    const first = new Counter(ctx);
    navigator.push(first);
    navigator.push(new Counter(ctx));
    scheduler.advance(1000);
    // The first screen is covered the whole time, yet its 100 ms interval still fires 10 times in
    // 1000 ms.
    expect(first.ticks).toBe(10);
    navigator.back();
    expect(navigator.top).toBe(first);
    expect(first.isDisposed).toBe(false);
  });

  it('never pops the home screen', () => {
    const { ctx, navigator } = createTestContext();
    const home = new Counter(ctx);
    navigator.push(home);
    navigator.back();
    expect(navigator.screens).toEqual([home]);
  });

  it('a new menu disposes the screens beneath it except the kept ones, so none opens a screen later', () => {
    const { ctx, scheduler, navigator, stackRoutes } = createTestContext();
    const home = new Kept(ctx);
    const slides = new Kept(ctx);
    navigator.push(home);
    navigator.push(slides);
    const runner = new Counter(ctx, () => new RecordedScreen(ctx, 'stray', []));
    navigator.push(runner);
    // The menu opens before the clock moves, so the runner is disposed at 0 ticks and its push,
    // due at 1000 ms, must not come during the 5000 ms that follow.
    navigator.openMenu(ctx.routes.category());
    scheduler.advance(5000);
    expect(runner.isDisposed).toBe(true);
    expect(runner.ticks).toBe(0);
    expect(stackRoutes()).toEqual(['kept', 'kept', 'category']);
    // Zero pending timers shows that both the interval and the timeout were cancelled, not merely
    // ignored.
    expect(scheduler.pendingCount()).toBe(0);
    // Many tests in a row do not grow the stack.
    for (let i = 0; i < 20; i++) {
      navigator.push(new Counter(ctx));
      navigator.openMenu(ctx.routes.category());
    }
    // Each round removes the counter and the previous category, leaving the two kept screens and
    // the newest category.
    expect(navigator.screens).toHaveLength(3);
  });
});

describe('exit dialog', () => {
  it('"No" closes the dialog and the screen stays; "Yes" empties the test tables and opens the menu', async () => {
    useFreshDatabase();
    const db = new DBHelper();
    await db.saveToBlock1(new Block1Data('good', 'a', '1', '500'));
    const { ctx, navigator, stackRoutes } = createTestContext();
    navigator.push(new Kept(ctx));
    const screen = new Guarded(ctx);
    navigator.push(screen);

    // Back opens the dialog instead of popping, even though a screen lies beneath.
    navigator.back();
    expect(screen.exitDialog.isOpen).toBe(true);
    screen.exitDialog.no();
    expect(screen.exitDialog.isOpen).toBe(false);
    expect(navigator.top).toBe(screen);

    navigator.back();
    screen.exitDialog.yes();
    // The answer is not awaitable here, so one timer turn lets the pending promise work run before
    // the stack is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(stackRoutes()).toEqual(['kept', 'category']);
    expect(screen.isDisposed).toBe(true);
    expect(await db.getBlock1Data()).toEqual([]);
  });

  it('answers nothing while closed', () => {
    const { ctx, navigator } = createTestContext();
    navigator.push(new Kept(ctx));
    const screen = new Guarded(ctx);
    navigator.push(screen);
    // Back was never pressed, so the dialog is closed and this answer must leave the stack alone.
    screen.exitDialog.yes();
    expect(navigator.top).toBe(screen);
  });
});

describe('deleteBlockData', () => {
  it('empties all five test tables, and a save issued right after it survives', async () => {
    useFreshDatabase();
    const db = new DBHelper();
    await Promise.all([
      db.saveEAAT(new EAATData('a', 'x', '1', '400')),
      db.saveToPractice(new PracticeData('a', 'x', '1', '400')),
      db.saveToBlock1(new Block1Data('a', 'x', '1', '400')),
      db.saveToBlock2(new Block2Data('a', 'x', '1', '400')),
      db.saveToPrimeAverage(new PrimeAverage('a', 400)),
    ]);
    const cleared = deleteBlockData();
    // Issued without awaiting the clearing, so both are in flight together; row 'b' must outlast
    // it while the earlier row 'a' goes.
    const saved = db.saveToBlock1(new Block1Data('b', 'y', '2', '600'));
    await Promise.all([cleared, saved]);
    expect((await db.getBlock1Data()).map((r) => r.attrib)).toEqual(['b']);
    expect(await db.getEAATData()).toEqual([]);
    expect(await db.getPracticeData()).toEqual([]);
    expect(await db.getBlock2Data()).toEqual([]);
    expect(await db.getPrimeAverage()).toEqual([]);
  });
});

describe('enter animations', () => {
  // Each row gives a name and two pairs of elapsed time and expected progress; at 850 ms, midway
  // between 700 and 1000, the right slide is half done.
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
