import type { FramePlan } from '../time/frame_plan';
import { CompositorStage, type StimulusStage } from '../time/stimulus_stage';

/** What a layer of the stage was given to animate, as `Element.animate` received it. */
interface RecordedAnimation {
  readonly keyframes: readonly Keyframe[];
  readonly duration: number;
  readonly fill: string | undefined;
  /** Document-timeline ms (the `performance.now()` timeline), as the stage set it. */
  startTime: number | null;
  cancelled: boolean;
}

/**
 * A layer that keeps what `animate` was given and works out, as a browser would, the opacity the
 * animation gives it at a moment: keyframes in order of offset, each segment eased by its starting
 * keyframe's `easing` (linear or a one-step `steps`), nothing before the start time, the last value
 * held after the end only with `fill: 'forwards'`.
 */
class RecordingLayer {
  readonly animations: RecordedAnimation[] = [];

  animate(keyframes: Keyframe[], options: KeyframeAnimationOptions): Animation {
    let last = 0;
    for (const frame of keyframes) {
      const offset = frame.offset ?? NaN;
      // A browser throws on offsets out of order or outside [0, 1]; so does this layer.
      if (!(offset >= last && offset <= 1)) throw new TypeError(`keyframe offset ${offset} out of order`);
      last = offset;
    }
    const duration = Number(options.duration);
    if (!(duration > 0)) throw new TypeError('an animation needs a duration');
    const recorded: RecordedAnimation = {
      keyframes,
      duration,
      fill: options.fill,
      startTime: null,
      cancelled: false,
    };
    this.animations.push(recorded);
    const handle = {
      get startTime() {
        return recorded.startTime;
      },
      set startTime(value: number | null) {
        recorded.startTime = value;
      },
      cancel: () => {
        recorded.cancelled = true;
      },
    };
    return handle as unknown as Animation;
  }

  /** The opacity the running animation gives the layer at `documentTime`; undefined when none does. */
  opacityAt(documentTime: number): number | undefined {
    const running = this.animations.filter((a) => !a.cancelled && a.startTime !== null);
    const animation = running.at(-1);
    if (!animation || animation.startTime === null) return undefined;
    const progress = (documentTime - animation.startTime) / animation.duration;
    if (progress < 0) return undefined;
    const frames = animation.keyframes;
    if (progress >= 1) return animation.fill === 'forwards' ? Number(frames.at(-1)?.opacity) : undefined;
    let i = 0;
    while (i + 1 < frames.length && (frames[i + 1].offset ?? 1) <= progress) i++;
    const from = frames[i];
    const to = frames[i + 1] ?? from;
    const span = (to.offset ?? 1) - (from.offset ?? 0);
    const within = span > 0 ? (progress - (from.offset ?? 0)) / span : 1;
    const eased = easing(from.easing, within);
    return Number(from.opacity) + (Number(to.opacity) - Number(from.opacity)) * eased;
  }
}

function easing(name: string | undefined, x: number): number {
  if (name === undefined || name === 'linear') return x;
  // The stage holds each value to the next keyframe: one step at the segment's end.
  if (name === 'steps(1, jump-end)' || name === 'steps(1, end)' || name === 'step-end') return x >= 1 ? 1 : 0;
  throw new Error(`the fake stage knows no easing ${name}`);
}

/** What the stage's two layers show together at a moment. */
export type StageShows = 'none' | 'blank' | 'prime' | 'item' | 'both';

/**
 * A stage for unit tests that runs the app's own stage (`CompositorStage`) on two recording layers: the
 * keyframes and start times it hands to `animate` decide what `shownAt` says, worked out as the
 * compositor would, so a wrong keyframe, offset or start time shows here as it would on screen. It also
 * keeps the plans it was given, to compare the two.
 */
export class FakeStage implements StimulusStage {
  readonly plans: FramePlan[] = [];
  current: FramePlan | undefined;
  private readonly stage = new CompositorStage();
  private readonly primeLayer = new RecordingLayer();
  private readonly itemLayer = new RecordingLayer();

  constructor() {
    this.stage.primeRef(this.primeLayer as unknown as Element);
    this.stage.itemRef(this.itemLayer as unknown as Element);
  }

  run(plan: FramePlan): boolean {
    this.plans.push(plan);
    this.current = plan;
    return this.stage.run(plan);
  }

  stop(): void {
    this.current = undefined;
    this.stage.stop();
  }

  /** The opacity of each layer at `time` (epoch ms); undefined where no animation runs on it. */
  opacitiesAt(time: number): { prime: number | undefined; item: number | undefined } {
    const documentTime = time - performance.timeOrigin;
    return { prime: this.primeLayer.opacityAt(documentTime), item: this.itemLayer.opacityAt(documentTime) };
  }

  /** What a frame drawn at `time` (epoch ms) shows, from the animations running then: nothing without them. */
  shownAt(time: number): StageShows {
    const { prime, item } = this.opacitiesAt(time);
    if (prime === undefined && item === undefined) return 'none';
    const primeUp = (prime ?? 0) > 0.5;
    const itemUp = (item ?? 0) > 0.5;
    if (primeUp && itemUp) return 'both';
    return primeUp ? 'prime' : itemUp ? 'item' : 'blank';
  }
}
