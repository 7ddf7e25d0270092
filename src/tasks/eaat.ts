import { EAATData } from '../dbhelper/models/trial_record';
import { pickIndex } from '../platform/random';
import { deleteBlockData } from '../dbhelper/delete_block_data';
import { judgeResponse } from '../shared/judge_response';
import { framesFor, waitFrames } from '../platform/time/frame_wait';
import { TaskRunner } from './task_runner';
import type { TrialTiming } from './timing_log';

/** The tint of the half of the screen under the finger: the app's blue at 10 % opacity (0x1A2196F3). */
export const HALF_TINT = 'rgba(33, 150, 243, 0.102)';
export const TRANSPARENT = 'transparent';
/** The fade of a dropped word. */
export const FADE_MS = 300;
/** Words in the task; every word list has exactly this many. */
export const EAAT_WORDS = 10;
/** Wait between the last word and `Instruction`. */
export const EAAT_END_WAIT_MS = 350;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * The conscious-choice task: after the countdown, the ten words of the category one at a time, each
 * dragged to the half of the screen whose item it fits better. Each drop is stored with the item of the
 * side where the finger was and the time from the frame that first painted the word to the drop, if
 * that time (age-corrected) is at most 1000 ms. Then `Instruction` opens.
 */
export class EAAT extends TaskRunner {
  readonly kind = 'eaat';
  private offsetX = 0;
  private offsetY = 0;
  /** The half tinted now (0 left, 1 right), undefined while neither is. */
  private tintedSide: 0 | 1 | undefined;
  private readonly wordMoveListeners = new Set<(x: number, y: number) => void>();
  /** The word's start position: a quarter of the screen width from the left, half the height down. */
  wordLeft = 0;
  wordTop = 0;
  leftColour: string | undefined;
  rightColour: string | undefined;
  private _target: string | undefined;
  attributeOpacity = 0;
  /** While true the word cannot be touched or dragged (before it is shown and while it fades). */
  dragLocked = true;
  /** Whether the dropped word is fading out. */
  isFading = false;
  /** Frame timestamp (epoch ms) of the frame that first painted the current word. */
  startTime = 0;
  screenWidth = 0;
  screenHeight = 0;
  private timing: TrialTiming | undefined;

  /** How far the word has been dragged from its start position. */
  get offset(): Point {
    return { x: this.offsetX, y: this.offsetY };
  }

  /**
   * Calls `listener` with the word's offset whenever it moves: on every movement of a drag, which
   * redraws nothing else, and when the word is put back to its start.
   */
  onWordMove(listener: (x: number, y: number) => void): () => void {
    this.wordMoveListeners.add(listener);
    return () => this.wordMoveListeners.delete(listener);
  }

  private moveWord(x: number, y: number): void {
    this.offsetX = x;
    this.offsetY = y;
    for (const listener of this.wordMoveListeners) listener(x, y);
  }

  /** The key of the item on the side where the finger last was; kept from word to word. */
  get target(): string | undefined {
    return this._target;
  }

  get halfWidth(): number {
    return this.screenWidth / 2;
  }

  /** The view reports the screen's size whenever it is drawn at a new size. */
  setScreenSize(width: number, height: number): void {
    if (width === this.screenWidth && height === this.screenHeight) return;
    this.screenWidth = width;
    this.screenHeight = height;
    if (this.offsetX === 0 && this.offsetY === 0) this.resetWordPosition();
    this.redraw();
  }

  /**
   * Puts the word back to its start and shows the next one in the frame at `frameTime` (or the next
   * frame), or ends the task after ten words.
   */
  nextAttribute(frameTime?: number): void {
    this.moveWord(0, 0);
    this.resetWordPosition();
    if (this.usedAttributes.length >= EAAT_WORDS) {
      this.goToInstruction();
      return;
    }
    let index: number;
    do index = pickIndex(this.ctx.random, this.attributes.length);
    while (this.usedAttributes.includes(index));
    const show = (onset: number) => {
      this.attributeIndex = index;
      this.startTime = onset;
      this.dragLocked = false;
      this.isFading = false;
      this.attributeOpacity = 1;
      this.trialNumber += 1;
      this.usedAttributes.push(index);
      this.stimulusShown();
      this.timing = this.timingLog.begin(
        this.kind,
        this.trialNumber,
        this.attributes[index],
        this.ctx.scheduler.framePeriodMs(),
      );
      this.timing.onset = onset;
      this.redraw();
    };
    if (frameTime === undefined) this.scope.frame(show);
    else show(frameTime);
  }

  /**
   * A movement of the word's drag: the word follows the finger, whose position `x` picks the side. The
   * word is moved without a redraw; the screen is redrawn only when the tinted half changes.
   */
  dragUpdate(dx: number, dy: number, x: number): void {
    if (!this.takesInput || this.dragLocked) return;
    this.moveWord(this.offsetX + dx, this.offsetY + dy);
    const half = this.halfWidth;
    if (x === half) return;
    const side = x < half ? 0 : 1;
    if (side === this.tintedSide) return;
    this.tintedSide = side;
    this.leftColour = side === 0 ? HALF_TINT : TRANSPARENT;
    this.rightColour = side === 0 ? TRANSPARENT : HALF_TINT;
    this._target = this.itemKey(this.targetList[side]);
    this.redraw();
  }

  /** The finger lifted the word; `timeStamp` is the `pointerup` event's own time stamp. */
  dragEnd(timeStamp: number): void {
    if (!this.takesInput || this.dragLocked) return;
    this.saveEAATData1(this.ctx.scheduler.eventTime(timeStamp));
    this.isStimulusUp = false;
    this.dragLocked = true;
    this.isFading = true;
    this.leftColour = TRANSPARENT;
    this.rightColour = TRANSPARENT;
    this.tintedSide = undefined;
    this.redraw();
    // The fade starts in the next frame; the next word replaces it when the fade's frames are up.
    const fadeFrames = framesFor(FADE_MS, this.ctx.scheduler.framePeriodMs());
    this.scope.frame((fadeStart) => {
      waitFrames(this.scope, fadeFrames, fadeStart, (t) => this.nextAttribute(t));
    });
  }

  /** Measures the current word against its drop at `responseTime` (epoch ms) and stores it if kept. */
  saveEAATData1(responseTime: number = this.ctx.scheduler.now()): void {
    const hidden = this.wasHiddenDuringStimulus;
    const { rtMs, correctedMs, isKept } = judgeResponse(
      { onset: this.startTime, response: responseTime, ageYears: this.ctx.participant.ageYears, hidden },
      'eaat',
    );
    const attrib = this.attributes[this.attributeIndex ?? 0];
    const target = this._target;
    // A drop before the finger was ever on either side names no item and is not a choice.
    const keep = isKept && target !== undefined;
    if (this.timing) {
      Object.assign(this.timing, { response: responseTime, rtMs, correctedMs, target, hidden, stored: keep });
      this.timingLog.finish(this.timing);
      this.timing = undefined;
    }
    if (!keep) return;
    const record = new EAATData(attrib, target, String(this.trialNumber), String(correctedMs));
    this.store(() => this.dbHelper.saveEAAT(record));
  }

  /** Ends the task: the progress indicator, then `Instruction` after 350 ms. */
  goToInstruction(): void {
    this.attributeOpacity = 0;
    this.isLoading = true;
    this.redraw();
    this.scope.timeout(
      () => this.ctx.navigator.push(this.ctx.routes.instruction(this.setup)),
      EAAT_END_WAIT_MS,
    );
  }

  protected clearForRestart(): Promise<void> {
    return deleteBlockData(this.ctx.dbHelper);
  }

  protected restartScreen() {
    return this.ctx.routes.eaat(this.setup, this.leftTarget, this.rightTarget);
  }

  private resetWordPosition(): void {
    this.wordTop = this.screenHeight / 2;
    this.wordLeft = this.halfWidth / 2;
  }
}
