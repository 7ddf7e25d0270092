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
   * The display's period: the `quorum`-th shortest recent delta (so that a stray short one cannot
   * decide) says roughly which period the deltas are whole multiples of; the period is then the total
   * time of the deltas near such a multiple over the frames they span, which averages out jitter and
   * follows a display that runs a little off its nominal rate (a 60.5 Hz panel: a period
   * snapped to 60 Hz would put a switch planned 42 frames ahead in the wrong frame). It is snapped to a
   * common rate only when within 0.1 % of it; 60 Hz until enough frames were seen.
   */
  period(): number {
    if (this.cached !== undefined) return this.cached;
    if (this.samples.length < Math.max(5, this.quorum)) return DEFAULT_FRAME_PERIOD_MS;
    const sorted = [...this.samples].sort((a, b) => a - b);
    let estimate = sorted[this.quorum - 1];
    // A few passes: the first starts from a delta that jitter may have shortened, and each one sorts
    // the deltas into frames by a truer period.
    for (let pass = 0; pass < 4; pass++) estimate = meanPeriod(this.samples, estimate);
    for (const hz of REFRESH_RATES_HZ) {
      if (Math.abs(estimate - 1000 / hz) < 0.001 * estimate) estimate = 1000 / hz;
    }
    this.cached = estimate;
    return estimate;
  }
}

/**
 * Total time over total frames of the deltas, in order, that lie within a third of a period of a whole
 * number of `rough` periods. A delta too short to be a frame (a stray early frame) is counted together
 * with the next one. The frame times' own wobble cancels out of such a total (each frame's error
 * appears once with each sign), whatever its pattern.
 */
function meanPeriod(deltas: readonly number[], rough: number): number {
  let length = 0;
  let frames = 0;
  let pending = 0;
  for (const delta of deltas) {
    pending += delta;
    const n = Math.round(pending / rough);
    if (n === 0) continue;
    if (Math.abs(pending - n * rough) <= rough / 3) {
      length += pending;
      frames += n;
    }
    pending = 0;
  }
  return frames > 0 ? length / frames : rough;
}
