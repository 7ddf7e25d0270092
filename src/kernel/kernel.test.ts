import { describe, expect, it } from 'vitest';
import { Block1Data } from '../dbhelper/models/trial_record';
import type { AppContext } from './context';
import { Screen } from './screen';
import { ExitGuardedScreen } from './exit_guarded_screen';
import { createTestContext, RecordedScreen } from './fakes/fake_context';

class Counter extends Screen {
  readonly kind = 'counter';
  ticks = 0;
  constructor(ctx: AppContext, opensNext?: () => Screen) {
    super(ctx);
    // A screen that keeps a timer running and later moves on by itself.
    this.scope.interval(() => this.ticks++, 100);
    if (opensNext) this.scope.timeout(() => ctx.navigator.push(opensNext()), 1000);
  }
}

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
    navigator.openMenu(ctx.routes.category());
    scheduler.advance(5000);
    expect(runner.isDisposed).toBe(true);
    expect(runner.ticks).toBe(0);
    expect(stackRoutes()).toEqual(['kept', 'kept', 'category']);
    expect(scheduler.pendingCount()).toBe(0);
    // Many tests in a row do not grow the stack.
    for (let i = 0; i < 20; i++) {
      navigator.push(new Counter(ctx));
      navigator.openMenu(ctx.routes.category());
    }
    expect(navigator.screens).toHaveLength(3);
  });
});

describe('exit dialog', () => {
  it('"No" closes the dialog and the screen stays; "Yes" empties the test tables and opens the menu', async () => {
    const { ctx, navigator, stackRoutes, db } = createTestContext();
    await db.saveToBlock1(new Block1Data('good', 'a', '1', '500'));
    navigator.push(new Kept(ctx));
    const screen = new Guarded(ctx);
    navigator.push(screen);

    navigator.back();
    expect(screen.exitDialog.isOpen).toBe(true);
    screen.exitDialog.no();
    expect(screen.exitDialog.isOpen).toBe(false);
    expect(navigator.top).toBe(screen);

    navigator.back();
    screen.exitDialog.yes();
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
    screen.exitDialog.yes();
    expect(navigator.top).toBe(screen);
  });
});
