/**
 * A run of stimulus switches planned ahead from one frame: which frames, counted from the plan's first
 * frame, show each switch. The same rule decides for the compositor, which runs the switches, and for
 * the main thread, which only watches them.
 */

/** How far ahead of its frame a switch takes effect, at most: enough for a frame slot that comes a little early. */
export const SWITCH_LEAD_MAX_MS = 2;

/**
 * The lead of a switch at a frame period of `periodMs`. Half a frame would be the widest margin, but when
 * the refresh estimate is a whole multiple of the true period (a busy 120 Hz display read as 60 Hz), a
 * lead of half the estimate lands the switch a frame early; a lead of at most 2 ms lands it in the
 * planned frame at either rate, as long as the planned duration is a whole number of both periods.
 */
export function switchLead(periodMs: number): number {
  return Math.min(periodMs / 2, SWITCH_LEAD_MAX_MS);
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
