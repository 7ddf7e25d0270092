import { TimerScope } from '../platform/time/timer_scope';
import type { AppContext } from './context';
import type { StackedScreen } from './navigator';
import type { Participant } from './participant';

/**
 * A screen: a plain object that owns its state and operations. Its view subscribes to it and draws from
 * it after every `redraw()`. Its timers belong to `scope` and stop when the screen is disposed.
 */
export abstract class Screen implements StackedScreen {
  /** Which view draws this screen. */
  abstract readonly kind: string;
  /** Screens that stay alive when a new category menu clears the stack beneath it. */
  readonly keepOnMenuReset: boolean = false;
  readonly scope: TimerScope;
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private disposed = false;

  constructor(protected readonly ctx: AppContext) {
    this.scope = new TimerScope(ctx.scheduler);
  }

  /** The home screen's answers, for views that draw the participant's avatar. */
  get participant(): Readonly<Participant> {
    return this.ctx.participant;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  /** Tells the view to draw again. */
  protected redraw(): void {
    if (this.disposed) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Called once, when the navigator puts the screen on the stack. */
  onOpen(): void {}

  /** The system back action, delivered to the top screen. By default the screen closes. */
  onBack(): void {
    this.ctx.navigator.pop(this);
  }

  /** Cancels every timer and animation of the screen and releases its state. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.scope.dispose();
    this.listeners.clear();
  }
}
