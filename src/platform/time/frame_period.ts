const DEFAULT_FRAME_PERIOD_MS = 1000 / 60;
const REFRESH_RATES_HZ = [30, 48, 50, 60, 72, 75, 90, 100, 120, 144, 165, 240];

/**
 * Keeps an estimate of the display's frame period from consecutive animation-frame timestamps.
 *
 * A frame the main thread misses only ever lengthens a delta, to a whole number of periods; it never
 * shortens one. So the true period is the shortest delta that keeps recurring, however few of the
 * deltas it is: a busy 120 Hz display that draws nine frames in ten at 60 Hz is still a 120 Hz display,
 * and a prime planned in 60 Hz frames there would be planned with the wrong frames. The window is long
 * (a few seconds of frames), so a busy stretch does not push the last short deltas out of it.
 */
export class FramePeriodEstimator {
  private readonly samples: number[] = [];
  private last: number | undefined;
  private cached: number | undefined;

  constructor(
    private readonly size = 480,
    /** How many deltas near the shortest it takes to believe it: one short delta may be a stray. */
    private readonly quorum = 3,
  ) {}

  add(frameTime: number): void {
    if (this.last !== undefined) {
      const delta = frameTime - this.last;
      // Deltas of several frames (jank, a hidden page) say nothing about the refresh rate.
      if (delta > 3.5 && delta < 50) {
        this.samples.push(delta);
        if (this.samples.length > this.size) this.samples.shift();
        this.cached = undefined;
      }
    }
    this.last = frameTime;
  }

  /**
   * The `quorum`-th shortest recent delta (so that a stray short one cannot decide), snapped to the
   * nearest common refresh rate when close; 60 Hz until enough frames were seen.
   */
  period(): number {
    if (this.cached !== undefined) return this.cached;
    if (this.samples.length < Math.max(5, this.quorum)) return DEFAULT_FRAME_PERIOD_MS;
    const sorted = [...this.samples].sort((a, b) => a - b);
    const low = sorted[this.quorum - 1];
    let estimate = low;
    for (const hz of REFRESH_RATES_HZ) {
      if (Math.abs(low - 1000 / hz) < 0.35) estimate = 1000 / hz;
    }
    this.cached = estimate;
    return estimate;
  }
}
