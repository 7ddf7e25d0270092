import type { Cancel } from '../platform/time/scheduler';
import { CURVES, type Curve } from '../shared/curves';
import { Screen } from '../kernel/screen';

export const NEXT_MS = 500;
export const SKIP_MS = 500;
/** How long a released swipe takes to settle on its slide. */
export const SETTLE_MS = 300;
export const QUESTION_DELAY_MS = 300;
export const SLIDE_ANIMATION_DELAY_MS = 300;
/** A release faster than this (slides per second) moves on to the neighbouring slide. */
export const FLING_PAGES_PER_S = 0.6;

/** A scale-in that plays once: starting it again after it has started changes nothing. */
export class OnceAnimation {
  startedAt: number | undefined;

  constructor(readonly durationMs: number) {}

  get isStarted(): boolean {
    return this.startedAt !== undefined;
  }

  /** Whether this start did anything. */
  start(now: number): boolean {
    if (this.startedAt !== undefined) return false;
    this.startedAt = now;
    return true;
  }
}

/**
 * Three intro slides on a horizontal pager. The pager's position (in slides) lives here, so "Next"
 * and "Skip" animate it on the screen's own frames; a swipe moves it with the finger and settles on a
 * neighbour. `currentPage` follows the slide nearest to the position (it changes half-way).
 */
export class Slides extends Screen {
  readonly kind = 'slides';
  override readonly keepOnMenuReset = true;
  readonly numPages = 3;
  currentPage = 0;
  /** 0 shows slide 1; fractions lie between two slides. */
  pagePosition = 0;
  questionAnimation = new OnceAnimation(150);
  slide2Animation = new OnceAnimation(300);
  slide3Animation = new OnceAnimation(300);
  private cancelMove: Cancel | undefined;
  private dragOrigin: number | undefined;

  override onOpen(): void {
    this.questionAnimation = new OnceAnimation(150);
    this.slide2Animation = new OnceAnimation(300);
    this.slide3Animation = new OnceAnimation(300);
    this.scope.timeout(() => this.startAnimation(this.questionAnimation), QUESTION_DELAY_MS);
  }

  get isLastPage(): boolean {
    return this.currentPage === this.numPages - 1;
  }

  /** "Next": on to the following slide in 500 ms with an ease curve. */
  next(): void {
    if (this.isLastPage) return;
    this.animateTo(this.currentPage + 1, NEXT_MS, CURVES.ease);
  }

  /** "Skip": on to the last slide in 500 ms with an ease-in curve, passing the slides between. */
  skip(): void {
    if (this.isLastPage) return;
    this.animateTo(this.numPages - 1, SKIP_MS, CURVES.easeIn);
  }

  /** "Start" on the last slide: a new category menu. */
  startApp(): void {
    if (!this.isLastPage) return;
    this.ctx.navigator.openMenu(this.ctx.routes.category());
  }

  dragStart(): void {
    this.stopMove();
    this.dragOrigin = Math.round(this.pagePosition);
  }

  /** The finger has moved the strip by `deltaPages` (positive: towards the next slide) since the drag began. */
  dragBy(deltaPages: number): void {
    if (this.dragOrigin === undefined) return;
    // A swipe reaches only the neighbours of the slide it started on.
    const position = Math.min(
      this.dragOrigin + 1,
      Math.max(this.dragOrigin - 1, this.dragOrigin + deltaPages),
    );
    this.setPosition(position);
  }

  /** The finger has lifted; `velocity` in slides per second, positive towards the next slide. */
  dragEnd(velocity: number): void {
    const origin = this.dragOrigin ?? Math.round(this.pagePosition);
    this.dragOrigin = undefined;
    let target = Math.round(this.pagePosition);
    if (velocity > FLING_PAGES_PER_S) target = Math.ceil(this.pagePosition - 1e-9);
    else if (velocity < -FLING_PAGES_PER_S) target = Math.floor(this.pagePosition + 1e-9);
    target = Math.min(origin + 1, Math.max(origin - 1, target));
    this.animateTo(target, SETTLE_MS, CURVES.decelerate);
  }

  override dispose(): void {
    this.stopMove();
    super.dispose();
  }

  private animateTo(target: number, durationMs: number, curve: Curve): void {
    this.stopMove();
    const goal = this.clamp(target);
    const from = this.pagePosition;
    if (from === goal) return;
    const startedAt = this.scope.now();
    const step = (frameTime: number) => {
      const t = Math.min(1, Math.max(0, (frameTime - startedAt) / durationMs));
      this.setPosition(t >= 1 ? goal : from + (goal - from) * curve(t));
      this.cancelMove = t < 1 ? this.scope.frame(step) : undefined;
    };
    this.cancelMove = this.scope.frame(step);
  }

  private stopMove(): void {
    this.cancelMove?.();
    this.cancelMove = undefined;
  }

  private clamp(position: number): number {
    return Math.min(this.numPages - 1, Math.max(0, position));
  }

  private setPosition(position: number): void {
    this.pagePosition = this.clamp(position);
    const page = Math.round(this.pagePosition);
    if (page !== this.currentPage) this.pageChanged(page);
    this.redraw();
  }

  /** The pager reports another current slide; the slide's pictures scale in 300 ms after it is first reached. */
  private pageChanged(page: number): void {
    this.currentPage = page;
    const animation = page === 1 ? this.slide2Animation : page === 2 ? this.slide3Animation : undefined;
    if (animation) this.scope.timeout(() => this.startAnimation(animation), SLIDE_ANIMATION_DELAY_MS);
  }

  private startAnimation(animation: OnceAnimation): void {
    if (animation.start(this.scope.now())) this.redraw();
  }
}
