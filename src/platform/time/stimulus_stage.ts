import type { FramePlan } from './frame_plan';

/**
 * Two stacked layers of a trial, the prime and the item, whose switches are handed to the compositor
 * ahead of time: from the plan's first frame, the prime appears at switch 0 and the item replaces it at
 * switch 1, whatever the main thread is doing meanwhile. What the layers show outside a plan is drawn
 * from the screen's state as usual.
 */
export interface StimulusStage {
  /** Runs `plan`; false when it cannot (nothing to animate yet), and the screen's own frames draw the switches. */
  run(plan: FramePlan): boolean;
  /** Ends the plan; the layers show what the screen's state says again. */
  stop(): void;
}

/** How long the animations run on after the item's switch (a trial's answer comes well within it). */
const HOLD_AFTER_ITEM_MS = 30_000;

/** No stage: the screen's own frames draw every switch (unit tests, and a view not mounted yet). */
export const NO_STAGE: StimulusStage = {
  run: () => false,
  stop: () => {},
};

/**
 * The browser's stage: one opacity animation per layer, with step timing, on the document timeline and
 * started at the plan's first frame. Opacity animations of an element with its own layer run on the
 * compositor, so a long task on the main thread neither delays nor stretches a switch.
 */
export class CompositorStage implements StimulusStage {
  private prime: Element | null = null;
  private item: Element | null = null;
  private running: Animation[] = [];

  /** Ref callbacks for the two layers. */
  readonly primeRef = (element: Element | null): void => {
    this.prime = element;
  };
  readonly itemRef = (element: Element | null): void => {
    this.item = element;
  };

  run(plan: FramePlan): boolean {
    this.stop();
    const { prime, item } = this;
    if (!prime || !item || typeof prime.animate !== 'function') return false;
    const primeOn = plan.offset(0);
    const itemOn = plan.offset(1);
    // Document timeline time is performance.now() time; the plan is on the epoch timeline.
    const startTime = plan.start - performance.timeOrigin;
    const hold = 'steps(1, jump-end)';
    // Both animations run on well past the item's switch, so the switch happens inside them on the
    // compositor: an animation that ended there would hand its last value to the main thread, which a
    // long task holds up. The stop at the trial's end cancels them.
    const end = itemOn + HOLD_AFTER_ITEM_MS;
    const primeAnimation = prime.animate(
      [
        { opacity: 0, offset: 0, easing: hold },
        { opacity: 1, offset: primeOn / end, easing: hold },
        { opacity: 0, offset: itemOn / end },
        { opacity: 0, offset: 1 },
      ],
      { duration: end, fill: 'forwards' },
    );
    const itemAnimation = item.animate(
      [
        { opacity: 0, offset: 0, easing: hold },
        { opacity: 1, offset: itemOn / end },
        { opacity: 1, offset: 1 },
      ],
      { duration: end, fill: 'forwards' },
    );
    for (const animation of [primeAnimation, itemAnimation]) animation.startTime = startTime;
    this.running = [primeAnimation, itemAnimation];
    return true;
  }

  stop(): void {
    for (const animation of this.running) animation.cancel();
    this.running = [];
  }
}
