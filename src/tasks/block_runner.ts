import type { AppContext } from '../kernel/context';
import type { StackedScreen } from '../kernel/navigator';
import type { Routes } from '../kernel/routes';
import type { Side, TestSetup } from '../kernel/setup';
import type { DBHelper } from '../dbhelper/dbhelper';
import { pick, pickIndex } from '../platform/random';
import type { StimulusStage } from '../platform/time/stimulus_stage';
import { SharedIcons } from '../shared/shared_icons';
import { judgeResponse } from '../shared/judge_response';
import { PlanWatcher, type ItemFacts, type PrimeFacts } from './plan_watcher';
import { TaskRunner, type TrialFields } from './task_runner';
import type { TimingLog, TrialTiming } from './timing_log';
import { nextPhase, PHASE_SHOWS, type TrialPhase, type TrialStep } from './trial_phase';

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
 * Timing (TIMING.md): the blank and the prime last whole frames; each trial is planned in the blank's
 * frame and run by the view's stage, and the `PlanWatcher` reports each switch back with its onset
 * (`primeUp`, `itemUp`). The phases (`TrialPhase`) and the moves between them are in `trial_phase.ts`;
 * every change of phase goes through `step`.
 */
export class BlockRunner extends TaskRunner {
  readonly kind: BlockKind;

  /** The items of the latest run of trials that showed the same item (one to three entries). */
  targetRun: Side[] = [];
  currentTarget: Side | undefined;
  // The two opacities are fields, not getters of the phase: `step` writes them from `PHASE_SHOWS`, and
  // the screen catalogue stages a phase by setting them directly.
  attributeOpacity = 0;
  targetOpacity = 0;
  hintOpacity = 0;
  hintImagePath = '';
  hintString = '';
  /** Whether the latest swipe movement went to the correct side. */
  swipeCorrect = false;
  /** Frame timestamp (epoch ms) of the frame that first painted the current item. */
  startTime = 0;
  private _phase: TrialPhase = 'countdown';
  private timing: TrialTiming | undefined;
  private readonly watcher: PlanWatcher;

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
    this.watcher = new PlanWatcher(this.scope, {
      onPrimeUp: (periodMs, facts) => this.primeUp(periodMs, facts),
      onItemUp: (onset, facts) => this.itemUp(onset, facts),
      onPageHidden: () => this.step('pageHidden'),
      onPageBack: () => this.step('pageBack'),
      redraw: () => this.redraw(),
    });
  }

  /** Every draw is told to the watcher: one near a switch it could not watch keeps that switch unseen. */
  protected override redraw(): void {
    this.watcher.screenDrawn();
    super.redraw();
  }

  /** The title pill's text; undefined for the practice block. */
  get title(): string | undefined {
    return this.block.title;
  }

  /** Milliseconds between the last correct swipe and the next screen. */
  get endWaitMs(): number {
    return this.block.endWaitMs;
  }

  /** Where the block stands (see `TrialPhase`). */
  get phase(): TrialPhase {
    return this._phase;
  }

  /** True while the item is shown and a response is taken. */
  get isDone(): boolean {
    return this._phase === 'item';
  }

  override addToTargetList(): void {
    super.addToTargetList();
    this.swipeCorrect = false;
  }

  /** Starts the next trial: the blank, then a word not used yet as the prime, then the trial's item. */
  nextAttribute(): void {
    this.step('nextAttribute');
    let index: number;
    do index = pickIndex(this.ctx.random, this.attributes.length);
    while (this.usedAttributes.includes(index));
    this.attributeIndex = index;
    this.nextTarget();
    // Prime and item are drawn now, while still invisible, so the item's picture is decoded before it
    // must appear; the blank is painted in the next frame, and the plan runs from that frame.
    this.redraw();
    this.scope.frame((blankOnset) => this.watcher.start(blankOnset, BLANK_MS, PRIME_MS));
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
    this.watcher.setStage(stage);
  }

  /** The watcher saw the prime come up (at `facts.primeOnset`): the trial counts from here. */
  private primeUp(periodMs: number, facts: PrimeFacts): void {
    this.step('primeUp');
    const index = this.attributeIndex ?? 0;
    this.trialNumber += 1;
    this.usedAttributes.push(index);
    const timing = this.timingLog.begin(this.kind, this.trialNumber, this.attributes[index], periodMs);
    this.timing = Object.assign(timing, facts);
  }

  /** The watcher saw the item replace the prime in the frame at `onset`: the clock of the response starts. */
  private itemUp(onset: number, facts: ItemFacts): TrialTiming | undefined {
    const item = this.currentTarget ?? this.targetList[0];
    this.step('itemUp');
    this.startTime = onset;
    if (!this.targetRun.includes(item)) this.targetRun = [];
    this.targetRun.push(item);
    this.stimulusShown();
    const timing = this.timing;
    if (!timing) return undefined;
    timing.onset = onset;
    timing.target = this.itemKey(item);
    return Object.assign(timing, facts);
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
    if (this.timing) this.timing.inputDelayMs = this.ctx.scheduler.now() - responseTime;
    // What the stage showed by the input's time counts, even before a frame of the main thread saw it.
    this.watcher.catchUp(responseTime);
    this.hideTarget(responseTime);
    this.redraw();
  }

  /** An arrow key acts as a whole swipe in its direction, timed by the key event. */
  arrowKey(direction: 'left' | 'right', timeStamp: number): void {
    if (!this.takesInput) return;
    this.dragUpdate(direction === 'right' ? 1 : -1);
    this.dragEnd(timeStamp);
  }

  /** Judges a finished swipe that ended at `responseTime` (epoch ms); only a swipe at the item counts. */
  hideTarget(responseTime: number = this.ctx.scheduler.now()): void {
    if (this.counter >= 1 || !this.isDone) return;
    if (!this.swipeCorrect) {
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
    this.isStimulusUp = false;
    this.watcher.stop();
    this.saveData(responseTime);
    if (this.usedAttributes.length >= this.attributes.length) this.goToNextScreen();
    else this.nextAttribute();
  }

  /**
   * Measures the current trial against its response (epoch ms) and stores it in the block's table when
   * it lies in the window (`saveBlock1Data` and its variants).
   */
  protected saveData(responseTime: number): void {
    const hidden = this.wasHiddenDuringStimulus;
    const { rtMs, correctedMs, isKept } = judgeResponse(
      { onset: this.startTime, response: responseTime, ageYears: this.ctx.participant.ageYears, hidden },
      'blocks',
    );
    const target = this.itemKey(this.currentTarget);
    const attrib = this.attributes[this.attributeIndex ?? 0];
    if (this.timing) {
      Object.assign(this.timing, { response: responseTime, rtMs, correctedMs, hidden, stored: isKept });
      this.timingLog.finish(this.timing);
      this.timing = undefined;
    }
    if (!isKept) return;
    const record: TrialFields = { attrib, target, number: String(this.trialNumber), rt: String(correctedMs) };
    this.store(() => this.block.save(this.dbHelper, record));
  }

  /** Shows the progress indicator and opens the next screen after the block's wait (`goToInstruction3`...). */
  protected goToNextScreen(): void {
    this.step('goToNextScreen');
    this.isLoading = true;
    this.redraw();
    this.scope.timeout(
      () => this.ctx.navigator.push(this.block.next(this.ctx.routes, this.setup)),
      this.endWaitMs,
    );
  }

  override onOpen(): void {
    super.onOpen();
    this.scope.onVisibilityChange((hidden) => this.watcher.pageVisibilityChanged(hidden));
  }

  override restart(): void {
    this.watcher.stop();
    super.restart();
  }

  override dispose(): void {
    this.watcher.stop();
    super.dispose();
  }

  protected clearForRestart(): Promise<unknown> {
    return this.block.clear(this.dbHelper);
  }

  protected restartScreen(): StackedScreen {
    return this.ctx.routes[this.kind](this.setup, this.leftTarget, this.rightTarget);
  }

  /** The one way the phase changes: the move `step` makes from it, and what the new phase shows. */
  private step(step: TrialStep): void {
    this._phase = nextPhase(this._phase, step);
    const shows = PHASE_SHOWS[this._phase];
    this.attributeOpacity = shows.attributeOpacity;
    this.targetOpacity = shows.targetOpacity;
  }
}
