import type { FramePlan } from '../time/frame_plan';
import type { StimulusStage } from '../time/stimulus_stage';

/** A stage for unit tests: keeps the plans it was given, and says what a plan shows at a given time. */
export class FakeStage implements StimulusStage {
  readonly plans: FramePlan[] = [];
  current: FramePlan | undefined;

  run(plan: FramePlan): boolean {
    this.plans.push(plan);
    this.current = plan;
    return true;
  }

  stop(): void {
    this.current = undefined;
  }

  /** What the running plan shows in a frame at `time`: nothing without a plan. */
  shownAt(time: number): 'none' | 'blank' | 'prime' | 'item' {
    if (!this.current) return 'none';
    return (['blank', 'prime', 'item'] as const)[this.current.switchesBy(time)];
  }
}
