import { StartCountdown } from './countdown';
import type { AppContext } from '../kernel/context';
import { ExitDialog } from '../kernel/exit_dialog';
import type { Picture, Side, TestSetup } from '../kernel/setup';
import type { StackedScreen } from '../kernel/navigator';
import { ExitGuardedScreen } from '../kernel/exit_guarded_screen';
import type { DBHelper } from '../dbhelper/dbhelper';
import { attributesFor } from './attribute/attributes';
import { TimingLog, type TimedTask } from './timing_log';

/** The four fields of a kept trial, as the trial tables hold them. */
export interface TrialFields {
  readonly attrib: string;
  readonly target: string;
  readonly number: string;
  readonly rt: string;
}

/**
 * What the four timed tasks share: the test setup and the side order, the start countdown, the word
 * list, the exit dialog ("Yes" leaves for the category menu, "No" starts the task again with the same
 * sides), and the rule that a stimulus seen across a hidden page gives no reaction time.
 */
export abstract class TaskRunner extends ExitGuardedScreen {
  abstract override readonly kind: TimedTask;
  /** The app's database (the design's `dbHelper` of each task). */
  get dbHelper(): DBHelper {
    return this.ctx.dbHelper;
  }
  /** The category's word list (shared and read-only). */
  attributes: readonly string[] = [];
  /** Indices into `attributes` of the words shown so far, in order of use. */
  usedAttributes: number[] = [];
  /** Number of words shown so far: the number of the current trial. */
  trialNumber = 0;
  attributeIndex: number | undefined;
  /** The side order: element 0 belongs LEFT, element 1 RIGHT. */
  readonly targetList: Side[] = [];
  isLoading = false;
  readonly countdown: StartCountdown;
  override readonly exitDialog = new ExitDialog(() => this.redraw(), {
    yes: () => void this.leaveToMenu(),
    no: () => this.restart(),
  });
  /** Whether the current stimulus is up and waiting for its response. */
  protected isStimulusUp = false;
  /** Whether the page was hidden at some moment while the current stimulus was up. */
  protected wasHiddenDuringStimulus = false;

  constructor(
    ctx: AppContext,
    readonly setup: TestSetup,
    readonly leftTarget: Side,
    readonly rightTarget: Side,
    // The app passes its one log, shared by the four runners; a runner on its own keeps its own.
    protected readonly timingLog: TimingLog = new TimingLog(),
  ) {
    super(ctx);
    this.countdown = new StartCountdown(
      this.scope,
      () => this.redraw(),
      () => this.nextAttribute(),
    );
  }

  get target1(): string {
    return this.setup.target1;
  }
  get target2(): string {
    return this.setup.target2;
  }
  get _targetimage1(): Picture | undefined {
    return this.setup._targetimage1;
  }
  get _targetimage2(): Picture | undefined {
    return this.setup._targetimage2;
  }
  get categoryNo(): number {
    return this.setup.categoryNo;
  }
  /** The countdown's number; 0 once the task area is shown. */
  get counter(): number {
    return this.countdown.counter;
  }

  override onOpen(): void {
    this.startTimer();
    this.setCategory();
    this.addToTargetList();
    this.scope.onVisibilityChange((hidden) => {
      if (hidden && this.isStimulusUp) this.wasHiddenDuringStimulus = true;
    });
  }

  /** Starts the start countdown's 700 ms timer; its end runs `nextAttribute()` once. */
  startTimer(): void {
    this.countdown.start();
  }

  /** Empties the used words and takes the word list of the test's category. */
  setCategory(): void {
    this.usedAttributes = [];
    this.attributes = attributesFor(this.categoryNo);
  }

  addToTargetList(): void {
    this.targetList.push(this.leftTarget, this.rightTarget);
  }

  /** Shows the next word, or ends the task after the last one. */
  abstract nextAttribute(): void;

  /** The key (upper-case name) of item number `item`. */
  itemKey(item: Side | undefined): string {
    return (item === 1 ? this.target1 : this.target2).toUpperCase();
  }

  /** Marks the moment a stimulus is painted; its response will be judged against a hidden page. */
  protected stimulusShown(): void {
    this.isStimulusUp = true;
    this.wasHiddenDuringStimulus = this.ctx.scheduler.isHidden();
  }

  /** Input reaches only the task on top, and not while its exit dialog is open. */
  protected get takesInput(): boolean {
    return !this.scope.isDisposed && this.ctx.navigator.top === this && !this.exitDialog.isOpen;
  }

  /** Hands a kept trial to storage without waiting; a failed store loses that record only. */
  protected store(save: () => Promise<unknown>): void {
    void save().catch((error) => this.ctx.log.error(`storing a ${this.kind} trial failed`, error));
  }

  /** What "No" in the exit dialog clears before the task starts again. */
  protected abstract clearForRestart(): Promise<unknown>;
  /** A new screen of this task with the same setup and sides. */
  protected abstract restartScreen(): StackedScreen;

  /** "No": clear, stop this run for good (none of its waits may move on later), start again on top. */
  restart(): void {
    void this.clearForRestart().catch((error) =>
      this.ctx.log.error(`clearing before restarting ${this.kind} failed`, error),
    );
    this.scope.dispose();
    this.ctx.navigator.push(this.restartScreen());
  }
}
