/** What the stack needs of a screen (the screen base class provides it). */
export interface StackedScreen {
  /** Which view draws the screen. */
  readonly kind: string;
  /** Screens that stay alive when a new category menu clears the stack beneath it. */
  readonly keepOnMenuReset: boolean;
  onOpen(): void;
  onBack(): void;
  dispose(): void;
}

/**
 * The stack of live screens. Moving on opens the next screen on top; the screens beneath stay alive with
 * their state; only the top one is drawn and takes input.
 */
export class AppNavigator {
  private stack: StackedScreen[] = [];
  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** Set by the view layer: runs a change of screen inside a view transition where there is one. */
  transition: (change: () => void) => void = (change) => change();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  get screens(): readonly StackedScreen[] {
    return this.stack;
  }

  get top(): StackedScreen | undefined {
    return this.stack[this.stack.length - 1];
  }

  push(screen: StackedScreen): void {
    this.transition(() => {
      this.stack = [...this.stack, screen];
      screen.onOpen();
      this.changed();
    });
  }

  /** Closes `screen` (the top screen when omitted) and shows the one beneath. The home screen stays. */
  pop(screen: StackedScreen | undefined = this.top): void {
    if (!screen || this.stack.length <= 1 || this.top !== screen) return;
    this.transition(() => {
      this.stack = this.stack.slice(0, -1);
      screen.dispose();
      this.changed();
    });
  }

  /**
   * Opens a new category menu. Every screen beneath it except the ones marked to stay (the home screen
   * and the intro slides) is disposed first, so no timer of a left test can open a screen later.
   */
  openMenu(menu: StackedScreen): void {
    this.transition(() => {
      const kept = this.stack.filter((s) => s.keepOnMenuReset);
      for (const s of this.stack) if (!s.keepOnMenuReset) s.dispose();
      this.stack = [...kept, menu];
      menu.onOpen();
      this.changed();
    });
  }

  /** Delivers the system back action to the top screen. */
  back(): void {
    this.top?.onBack();
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
