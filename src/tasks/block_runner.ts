import type { AppContext } from '../kernel/context';
import type { StackedScreen } from '../kernel/navigator';
import type { Routes } from '../kernel/routes';
import type { Side, TestSetup } from '../kernel/setup';
import type { DBHelper } from '../dbhelper/dbhelper';
import { pick, pickIndex } from '../platform/random';
import type { Cancel } from '../platform/time/scheduler';
import { SharedIcons } from '../shared/shared_icons';
import { isInBlockWindow, subtractMS } from '../shared/shared_subtract_ms';
import { framesFor } from '../platform/time/frame_wait';
import { FramePlan } from '../platform/time/frame_plan';
import { NO_STAGE, type StimulusStage } from '../platform/time/stimulus_stage';
import { TaskRunner, type TrialFields } from './task_runner';
import type { PrimeShown, TimingLog, TrialTiming } from './timing_log';

/** The empty centre before each prime, and the prime itself, each shown for the frames nearest this. */
export const BLANK_MS = 350;
export const PRIME_MS = 350;
/** How long the hint stays after a wrong swipe. */
export const HINT_MS = 1000;
/** The most trials in a row that may show the same item. */
export const MAX_ITEM_RUN = 3;

export const SWIPE_LEFT_HINT = 'Swipe to the left';
export const SWIPE_RIGHT_HINT = 'Swipe to the right';

export type BlockKind = 'practiceTrial' | 'block1' | 'block2';

/** What sets one subconscious-choice block apart from the others; the procedure is the same. */
export interface BlockDescription {
  readonly kind: BlockKind;
  /** The title pill's text; undefined for the practice block, which draws its own two-line box. */
  readonly title: string | undefined;
  /** Milliseconds between the last correct swipe and the next screen. */
  readonly endWaitMs: number;
  /** Stores one kept trial in the block's table. */
  save(db: DBHelper, trial: TrialFields): Promise<unknown>;
  /** Empties the block's table before it starts again ("No" in the exit dialog). */
  clear(db: DBHelper): Promise<unknown>;
  /** The screen that follows the block. */
  next(routes: Routes, setup: TestSetup): StackedScreen;
}

/**
 * One subconscious-choice block: after the countdown, ten trials of blank, prime and item, one per word
 * of the category in random order; the item must be swiped towards its side of the header, a wrong
 * swipe shows a hint for a second, and the correct swipe's reaction time is stored when it lies in
 * 350 to 2000 ms (after the age correction). The practice block, block 1 and block 2 differ only in
 * what their `BlockDescription` says: their title, their table, the wait before the next screen and that
 * screen.
 *
 * Timing: the blank and the prime last a whole number of frames at the measured refresh rate. In the
 * blank's frame the trial is planned ahead and handed to the view's stage, which runs both switches on
 * the compositor; each onset is the time of the frame that showed it (one period before the main
 * thread's next frame, or the planned frame when the main thread missed that). Without a stage every
 * switch is drawn in an animation frame of this screen, and that frame's timestamp is its onset. The
 * response is the `timeStamp` of the input event that ends the swipe. Stores are posted and not
 * awaited, so nothing but drawing runs between a response and the next stimulus.
 */
export class BlockRunner extends TaskRunner {
  readonly kind: BlockKind;

  /** The items of the latest run of trials that showed the same item (one to three entries). */
  targetRun: Side[] = [];
  currentTarget: Side | undefined;
  attributeOpacity = 0;
  targetOpacity = 0;
  hintOpacity = 0;
  hintImagePath = '';
  hintString = '';
  /** Whether the latest swipe movement went to the correct side. */
  swipeCorrect = false;
  /** Frame timestamp (epoch ms) of the frame that first painted the current item. */
  startTime = 0;
  private _isDone = false;
  private timing: TrialTiming | undefined;
  private stage: StimulusStage = NO_STAGE;
  /** The current trial's plan from its blank to its item, while it runs. */
  private trial: PlannedTrial | undefined;
  /** Gives the scheduler its own frames back (a running plan holds them quiet). */
  private releaseFrames: Cancel = () => {};

  constructor(
    ctx: AppContext,
    readonly block: BlockDescription,
    setup: TestSetup,
    leftTarget: Side,
    rightTarget: Side,
    timingLog?: TimingLog,
  ) {
    super(ctx, setup, leftTarget, rightTarget, timingLog);
    this.kind = block.kind;
  }

  /** The title pill's text; undefined for the practice block. */
  get title(): string | undefined {
    return this.block.title;
  }

  /** Milliseconds between the last correct swipe and the next screen. */
  get endWaitMs(): number {
    return this.block.endWaitMs;
  }

  /** True while the item is shown and a response is taken. */
  get isDone(): boolean {
    return this._isDone;
  }

  override addToTargetList(): void {
    super.addToTargetList();
    this.swipeCorrect = false;
  }

  /** Starts the next trial: the blank, then a word not used yet as the prime, then the trial's item. */
  nextAttribute(): void {
    this._isDone = false;
    let index: number;
    do index = pickIndex(this.ctx.random, this.attributes.length);
    while (this.usedAttributes.includes(index));
    this.attributeIndex = index;
    this.nextTarget();
    // Prime and item are drawn now, while still invisible, so the item's picture is decoded before it
    // must appear; the blank is painted in the next frame, and the plan runs from that frame.
    this.redraw();
    this.scope.frame((blankOnset) => this.startPlan(index, blankOnset));
  }

  /** Draws the trial's item: never a fourth equal one in a row. It is shown when the prime's frames are up. */
  nextTarget(): void {
    let item: Side;
    do item = pick(this.ctx.random, this.targetList);
    while (this.targetRun.length >= MAX_ITEM_RUN && this.targetRun.includes(item));
    this.currentTarget = item;
  }

  /**
   * The view hands in the stage that draws its prime and item layers (and takes it back when it goes).
   * With a stage, the switches of each trial run on the compositor; without one, this screen's own
   * frames draw them.
   */
  setStage(stage: StimulusStage | undefined): void {
    if (this.stage !== stage) this.stage.stop();
    this.stage = stage ?? NO_STAGE;
  }

  /**
   * Plans the trial from the blank's frame: the prime in the frame `blankFrames` later, the item
   * `primeFrames` after that, both counted at the frame period measured now, and hands the plan to the
   * stage. From then on this screen only watches: it takes each switch into the state after the stage
   * has shown it (see `watchNextSwitch`).
   */
  private startPlan(index: number, blankOnset: number): void {
    const period = this.ctx.scheduler.framePeriodMs();
    const blankFrames = framesFor(BLANK_MS, period);
    const primeFrames = framesFor(PRIME_MS, period);
    const plan = new FramePlan(blankOnset, period, [blankFrames, blankFrames + primeFrames]);
    this.trial = {
      plan,
      index,
      blankOnset,
      blankFrames,
      primeFrames,
      onStage: this.stage.run(plan),
      taken: 0,
      paused: false,
      hiddenAt: NaN,
      frameAsked: false,
      interrupted: false,
      seen: [false, false],
      primeOnset: NaN,
    };
    // Nothing asks for main-thread frames while the plan runs on the stage: a frame asked for holds
    // the compositor's frames while the main thread is busy.
    this.releaseFrames();
    this.releaseFrames = this.ctx.scheduler.quietFrames();
    this.watchNextSwitch(this.trial);
  }

  /**
   * Waits for the next switch. On the stage no main-thread frame is asked for near a switch: a frame
   * asked for there, with a task on the main thread at that moment, holds the compositor's frame until
   * the task ends and shows the switch a frame late. A timer a quarter frame after the switch's frame
   * checks the main thread and asks for the frame after it, which takes the switch into the state.
   * Without a stage, the screen's own frame draws the switch: a timer wakes half a frame before it and
   * asks for that frame.
   */
  private watchNextSwitch(trial: PlannedTrial): void {
    const { plan } = trial;
    const slot = plan.slot(trial.taken);
    if (trial.onStage) {
      const due = slot + plan.periodMs / 4;
      this.scope.timeout(() => this.onSwitchPassed(trial, plan, due), Math.max(0, due - this.ctx.scheduler.now()));
      return;
    }
    this.scope.timeout(() => {
      if (this.trial === trial && !trial.paused && trial.taken < 2) this.askFrame(trial);
    }, Math.max(0, slot - plan.periodMs / 2 - this.ctx.scheduler.now()));
  }

  /**
   * The check after a switch the stage ran. It ran within a quarter frame of `due` when the main thread
   * was free in the first half of the switch's frame: then nothing of this page can have held the
   * compositor's frame there (a frame it had asked for would have been answered in time). Later, the
   * switch is marked as one the main thread could not vouch for. Either way the switch is taken in at
   * the next frame, whose time puts the onset on the display's own clock. A check set for a plan since
   * replaced (the page was hidden, and the plan resumed from the first frame back) does nothing: the
   * resumed plan has checks of its own.
   */
  private onSwitchPassed(trial: PlannedTrial, plan: FramePlan, due: number): void {
    if (!this.isWatching(trial, plan)) return;
    const free = this.ctx.scheduler.now() - due <= plan.periodMs / 4;
    this.scope.frame((t) => this.onFrameAfterSwitch(trial, plan, free, t));
  }

  /**
   * The first main-thread frame after a switch: when it is the frame right after the switch's, the
   * switch's onset is one period before it (the display's real frame, not the plan's count from the
   * blank); a later one means frames went by unseen, and the onset is the planned frame. A frame held
   * up past the next switch takes that one in too, planned and not vouched for.
   */
  private onFrameAfterSwitch(trial: PlannedTrial, plan: FramePlan, free: boolean, t: number): void {
    if (!this.isWatching(trial, plan)) return;
    const reached = plan.switchesBy(t);
    let first = true;
    while (trial.taken < reached) {
      const slot = plan.slot(trial.taken);
      const next = first && Math.abs(t - slot - plan.periodMs) < plan.periodMs / 2;
      this.takeSwitch(trial, next ? t - plan.periodMs : slot, free && first);
      first = false;
    }
    if (trial.taken < 2) this.watchNextSwitch(trial);
    else this.releaseFrames();
    if (!first) this.redraw();
  }

  /** Whether `plan` is still the running plan of `trial`, the current trial, and has a switch to come. */
  private isWatching(trial: PlannedTrial, plan: FramePlan): boolean {
    return this.trial === trial && trial.plan === plan && !trial.paused && trial.taken < 2;
  }

  /** Asks for the next frame for the plan, once however many ask. */
  private askFrame(trial: PlannedTrial): void {
    if (trial.frameAsked) return;
    trial.frameAsked = true;
    this.scope.frame(this.onPlanFrame);
  }

  /**
   * A frame for the plan, seen from the main thread (it may come frames late): the frame that draws a
   * switch without a stage, or the first frame after the page was hidden, from which the rest of the
   * plan runs.
   */
  private readonly onPlanFrame = (t: number): void => {
    const trial = this.trial;
    if (!trial || trial.taken >= 2) return;
    trial.frameAsked = false;
    if (trial.paused) {
      // The page was hidden: this first frame back counts as one frame after the last one shown
      // before, and the rest of the plan runs from here.
      const shown = Math.floor((trial.hiddenAt - trial.plan.start) / trial.plan.periodMs + 0.01);
      trial.plan = trial.plan.from(t - (shown + 1) * trial.plan.periodMs);
      trial.paused = false;
      trial.interrupted = true;
      trial.onStage = this.stage.run(trial.plan);
    }
    const { plan } = trial;
    const due = plan.switchesBy(t);
    const changed = due > trial.taken;
    while (trial.taken < due) {
      const i = trial.taken;
      const seen = Math.abs(t - plan.slot(i)) < plan.periodMs / 2;
      this.takeSwitch(trial, trial.onStage && !seen ? plan.slot(i) : t, seen);
    }
    if (trial.taken < 2) {
      // Without a stage the next switch may be this near (a timer that fired early): its frame.
      if (trial.onStage || plan.slot(trial.taken) - t > 1.5 * plan.periodMs) this.watchNextSwitch(trial);
      else this.askFrame(trial);
    } else {
      this.releaseFrames();
    }
    if (changed) this.redraw();
  };

  /**
   * An input at `time` came before the frames that would take the switches in: what the stage has
   * shown by then is taken in now, at the frames that showed it, so the input is judged against it.
   */
  private catchUp(time: number): void {
    const trial = this.trial;
    if (!trial || !trial.onStage || trial.paused) return;
    const due = trial.plan.switchesBy(time);
    while (trial.taken < due) this.takeSwitch(trial, trial.plan.slot(trial.taken), false);
  }

  /** Takes switch 0 (the prime is up) or switch 1 (the item replaces it) into the state, with its onset. */
  private takeSwitch(trial: PlannedTrial, onset: number, seen: boolean): void {
    const i = trial.taken;
    trial.taken += 1;
    trial.seen[i] = seen;
    const period = trial.plan.periodMs;
    if (i === 0) {
      this.trialNumber += 1;
      this.attributeOpacity = 1;
      this.usedAttributes.push(trial.index);
      trial.primeOnset = onset;
      const timing = this.timingLog.begin(this.kind, this.trialNumber, this.attributes[trial.index], period);
      timing.blankOnset = trial.blankOnset;
      timing.blankFramesPlanned = trial.blankFrames;
      timing.primeOnset = onset;
      timing.primeFramesPlanned = trial.primeFrames;
      timing.onStage = trial.onStage;
      this.timing = timing;
      return;
    }
    const item = this.currentTarget ?? this.targetList[0];
    this._isDone = true;
    this.startTime = onset;
    this.attributeOpacity = 0;
    this.targetOpacity = 1;
    if (!this.targetRun.includes(item)) this.targetRun = [];
    this.targetRun.push(item);
    this.stimulusShown();
    const timing = this.timing;
    if (!timing) return;
    timing.onset = onset;
    timing.target = this.itemKey(item);
    // After a hidden page the prime's frames are counted from the plan as resumed.
    const primeStart = trial.interrupted ? trial.plan.slot(0) : trial.primeOnset;
    timing.primeMs = onset - trial.primeOnset;
    timing.primeFrames = (onset - primeStart) / period;
    timing.primeSeen = trial.seen[0];
    timing.itemSeen = trial.seen[1];
    timing.onStage = trial.onStage;
    timing.primeShown = primeShown(trial, timing.primeFrames);
  }

  isSwipeCorrect(flag: boolean): void {
    this.swipeCorrect = flag;
  }

  /**
   * A movement update of a drag, `dx` the horizontal movement since the previous one. It is judged in
   * every phase; only the drag's end decides whether it counts. The last non-zero movement wins.
   */
  dragUpdate(dx: number): void {
    if (!this.takesInput || dx === 0) return;
    const correct = this.currentTarget === this.targetList[dx > 0 ? 1 : 0];
    this.isSwipeCorrect(correct);
    const imagePath = correct ? '' : dx > 0 ? SharedIcons.hintLeft : SharedIcons.hintRight;
    const text = correct ? '' : dx > 0 ? SWIPE_LEFT_HINT : SWIPE_RIGHT_HINT;
    // Most movements of a swipe change nothing that is drawn: no redraw for those.
    if (imagePath === this.hintImagePath && text === this.hintString) return;
    this.hintImagePath = imagePath;
    this.hintString = text;
    this.redraw();
  }

  /** The finger lifted after a drag; `timeStamp` is the `pointerup` event's own time stamp. */
  dragEnd(timeStamp: number): void {
    if (!this.takesInput) return;
    const responseTime = this.ctx.scheduler.eventTime(timeStamp);
    this.catchUp(responseTime);
    this.hideTarget(responseTime);
    this.redraw();
  }

  /** An arrow key acts as a whole swipe in its direction, timed by the key event. */
  arrowKey(direction: 'left' | 'right', timeStamp: number): void {
    if (!this.takesInput) return;
    this.dragUpdate(direction === 'right' ? 1 : -1);
    this.dragEnd(timeStamp);
  }

  /** Judges a finished swipe that ended at `responseTime` (epoch ms). */
  hideTarget(responseTime: number = this.ctx.scheduler.now()): void {
    if (this.counter >= 1) return;
    if (!this.swipeCorrect) {
      // The hint is only for an item on screen; a wrong swipe in the blank or the prime is ignored.
      if (!this._isDone) return;
      this.hintOpacity = 1;
      if (this.timing) this.timing.wrongSwipes += 1;
      // Each wrong swipe has its own second; the first to end hides the hint, even when a later wrong
      // swipe came in between.
      this.scope.timeout(() => {
        this.hintOpacity = 0;
        this.redraw();
      }, HINT_MS);
      return;
    }
    if (!this._isDone) return;
    this._isDone = false;
    this.isStimulusUp = false;
    this.targetOpacity = 0;
    this.trial = undefined;
    this.releaseFrames();
    this.stage.stop();
    this.saveData(responseTime);
    if (this.usedAttributes.length >= this.attributes.length) this.goToNextScreen();
    else this.nextAttribute();
  }

  /**
   * Measures the current trial against its response (epoch ms) and stores it in the block's table when
   * it lies in the window (`saveBlock1Data` and its variants).
   */
  protected saveData(responseTime: number): void {
    const rt = Math.round(responseTime - this.startTime);
    const corrected = subtractMS(rt, this.ctx.participant.age);
    const target = this.itemKey(this.currentTarget);
    const attrib = this.attributes[this.attributeIndex ?? 0];
    const hidden = this.wasHiddenDuringStimulus;
    const keep = !hidden && isInBlockWindow(corrected);
    if (this.timing) {
      Object.assign(this.timing, { response: responseTime, rtMs: rt, correctedMs: corrected, hidden, stored: keep });
      this.timingLog.finish(this.timing);
      this.timing = undefined;
    }
    if (!keep) return;
    const record: TrialFields = { attrib, target, number: String(this.trialNumber), rt: String(corrected) };
    this.store(() => this.block.save(this.dbHelper, record));
  }

  /** Shows the progress indicator and opens the next screen after the block's wait (`goToInstruction3`...). */
  protected goToNextScreen(): void {
    this.isLoading = true;
    this.redraw();
    this.scope.timeout(() => this.ctx.navigator.push(this.block.next(this.ctx.routes, this.setup)), this.endWaitMs);
  }

  override onOpen(): void {
    super.onOpen();
    this.scope.onVisibilityChange((hidden) => {
      const trial = this.trial;
      if (!trial || trial.taken >= 2) return;
      if (hidden) {
        // Nothing is seen while the page is hidden: the plan stops, and resumes from the first frame back.
        if (!trial.paused) trial.hiddenAt = this.ctx.scheduler.now();
        trial.paused = true;
        this.stage.stop();
      } else if (trial.paused) {
        this.askFrame(trial);
      }
    });
  }

  override restart(): void {
    this.releaseFrames();
    this.stage.stop();
    super.restart();
  }

  override dispose(): void {
    this.releaseFrames();
    this.stage.stop();
    super.dispose();
  }

  protected clearForRestart(): Promise<unknown> {
    return this.block.clear(this.dbHelper);
  }

  protected restartScreen(): StackedScreen {
    return this.ctx.routes[this.kind](this.setup, this.leftTarget, this.rightTarget);
  }
}

/** A trial from its blank's frame until its item is up. */
interface PlannedTrial {
  plan: FramePlan;
  readonly index: number;
  readonly blankOnset: number;
  readonly blankFrames: number;
  readonly primeFrames: number;
  /** Whether the stage runs the plan (else the screen's own frames draw the switches). */
  onStage: boolean;
  /** Switches taken into the state: 0 in the blank, 1 with the prime up, 2 with the item up. */
  taken: number;
  /** The page is hidden: the plan waits for the first frame back. */
  paused: boolean;
  /** When the page was last hidden during the plan. */
  hiddenAt: number;
  /** A frame for the plan has been asked for and has not come yet. */
  frameAsked: boolean;
  /** The page was hidden at some moment of the plan. */
  interrupted: boolean;
  /**
   * Per switch: without a stage, whether the main thread had the switch's own frame; on the stage,
   * whether the main thread was free in the first half of that frame.
   */
  readonly seen: [boolean, boolean];
  primeOnset: number;
}

/** Whether the prime was on screen for its planned frames, as far as this screen can tell. */
function primeShown(trial: PlannedTrial, primeFrames: number): PrimeShown {
  if (trial.interrupted) return 'off plan';
  const asPlanned = Math.abs(primeFrames - trial.primeFrames) < 0.5;
  // Both switches drawn in frames the screen saw (its own frames draw them when there is no stage),
  // or run by the stage while nothing on the main thread could hold them up.
  if ((trial.seen[0] && trial.seen[1]) || !trial.onStage) return asPlanned ? 'as planned' : 'off plan';
  return 'unseen';
}
