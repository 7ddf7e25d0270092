const DEFAULT_FRAME_PERIOD_MS = 1000 / 60;

/** Keeps a running estimate of the frame period from consecutive animation-frame timestamps. */
export class FramePeriodEstimator {
  private readonly samples: number[] = [];
  private last: number | undefined;

  constructor(private readonly size = 60) {}

  add(frameTime: number): void {
    if (this.last !== undefined) {
      const delta = frameTime - this.last;
      // Deltas of several frames (jank, a hidden page) say nothing about the refresh rate.
      if (delta > 4 && delta < 50) {
        this.samples.push(delta);
        if (this.samples.length > this.size) this.samples.shift();
      }
    }
    this.last = frameTime;
  }

  /**
   * A low quantile of the recent deltas, snapped to the nearest common refresh rate when close. Dropped
   * frames only ever lengthen a delta (to two or three periods), so a median would report 60 Hz on a
   * busy 120 Hz display once half the frames are dropped; the fifth-lowest of every five still sees the
   * true period while one frame in five is drawn on time.
   */
  period(): number {
    if (this.samples.length < 5) return DEFAULT_FRAME_PERIOD_MS;
    const sorted = [...this.samples].sort((a, b) => a - b);
    const low = sorted[Math.floor(sorted.length / 5)];
    for (const hz of [30, 60, 72, 75, 90, 100, 120, 144, 165, 240]) {
      if (Math.abs(low - 1000 / hz) < 0.35) return 1000 / hz;
    }
    return low;
  }
}

