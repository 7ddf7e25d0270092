/**
 * A run of stimulus switches planned ahead from one frame: which frames, counted from the plan's first
 * frame, show each switch. The same rule decides for the compositor, which runs the switches, and for
 * the main thread, which only watches them.
 */

/** How far ahead of its frame a switch takes effect, at most. */
export const SWITCH_LEAD_MAX_MS = 4;

/**
 * The lead of a switch at a frame period of `periodMs`: 0.4 of a frame, at most 4 ms. The lead must
 * cover the plan's first frame and the switch's frame both coming up to a millisecond or so off their
 * slots (2 ms between them at worst), and stay under half a frame of a display running at twice the
 * estimated rate (a busy 120 Hz display read as 60 Hz: a lead of 8.3 ms would land the switch one
 * 120 Hz frame early). 4 ms does both at 60 Hz, 3.3 ms at 120 Hz.
 */
export function switchLead(periodMs: number): number {
  return Math.min(0.4 * periodMs, SWITCH_LEAD_MAX_MS);
}

export class FramePlan {
  /**
   * `start`: the time (epoch ms) of the plan's first frame; `periodMs`: the frame period the plan was
   * made with; `switchFrames`: for each switch, in order, the frame (counted from `start`) that first
   * shows it.
   */
  constructor(
    readonly start: number,
    readonly periodMs: number,
    readonly switchFrames: readonly number[],
  ) {
    for (let i = 1; i < switchFrames.length; i++) {
      if (switchFrames[i] <= switchFrames[i - 1]) throw new Error('switches must follow one another');
    }
  }

  /** Milliseconds after `start` at which switch `i` takes effect: just before the frame that shows it. */
  offset(i: number): number {
    return this.switchFrames[i] * this.periodMs - switchLead(this.periodMs);
  }

  /** The ideal time of the frame that first shows switch `i`. */
  slot(i: number): number {
    return this.start + this.switchFrames[i] * this.periodMs;
  }

  /** How many switches are in effect in a frame at `time` (0 before the first). */
  switchesBy(time: number): number {
    let n = 0;
    while (n < this.switchFrames.length && time - this.start >= this.offset(n)) n++;
    return n;
  }

  /** The same plan from another first frame (a plan resumed after the page was hidden). */
  from(start: number): FramePlan {
    return new FramePlan(start, this.periodMs, this.switchFrames);
  }
}
