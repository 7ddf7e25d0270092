/**
 * Deterministic frames: the benchmark, not the browser, decides when a frame happens. Each frame is a
 * `HeadlessExperimental.beginFrame` whose frame time is an exact slot of an ideal display
 * (t0 + k * period, on the monotonic clock the browser's TimeTicks also use), so animation-frame
 * timestamps are known in advance. A frame that cannot be issued in time is skipped, as a real display
 * drops it, and counted.
 */
import type { CdpSession } from './cdp';
import { percentiles } from './stats';

/** Milliseconds on CLOCK_MONOTONIC: the base of Chromium's TimeTicks on Linux. */
export function ticksNow(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** Waits until `ticks` with sub-millisecond precision: a timer for the bulk, a short spin at the end. */
export async function waitUntil(ticks: number): Promise<void> {
  for (;;) {
    const left = ticks - ticksNow();
    if (left <= 0) return;
    if (left > 2) await new Promise((r) => setTimeout(r, left - 1.5));
    else if (left > 0.3) await new Promise((r) => setImmediate(r));
    else
      while (ticksNow() < ticks) {
        // spin: under 0.3 ms
      }
  }
}

/** Waits `ms` on this process's timers: for pauses that need no slot precision. */
export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Whether `ticks` falls in one of the windows (from, to; inclusive). */
export function inside(ticks: number, windows: readonly [number, number][]): boolean {
  return windows.some(([from, to]) => ticks >= from && ticks <= to);
}

export class FramePump {
  readonly t0: number;
  /** Slot times (ticks) of the frames actually issued. */
  readonly issued: number[] = [];
  /** Slots that were skipped, and whether the browser (a frame still running) or this process was late. */
  readonly drops: { slot: number; cause: 'browser' | 'harness' }[] = [];
  /** How late, in ms, each beginFrame left after its slot time. */
  readonly sendLateness: number[] = [];
  /** Round-trip time of each beginFrame (ms), with its slot. */
  readonly roundTrips: { slot: number; ms: number }[] = [];
  private running = true;
  private lastCompleted = 0;
  private readonly finished: Promise<void>;

  constructor(
    private readonly session: CdpSession,
    readonly periodMs: number,
    /** When given, every frame is also captured and handed over with its slot (slow: for checks only). */
    private readonly onScreenshot?: (slot: number, png: Buffer) => void,
    /** Frame times wobble around their slots by up to this many ms (a display's vsync is not exact). */
    readonly jitterMs = 0,
  ) {
    this.t0 = Math.ceil(ticksNow()) + 5;
    this.finished = this.loop();
  }

  /** The frame time of slot `k`: the slot itself, or the slot moved by a fixed pseudo-random wobble. */
  frameTime(k: number): number {
    const slot = this.t0 + k * this.periodMs;
    if (this.jitterMs === 0) return slot;
    // A fixed sequence in -1..1, the same in every run.
    const wobble = (((k * 7919 + 104_729) % 2001) - 1000) / 1000;
    return slot + wobble * this.jitterMs;
  }

  /** The time of the frame whose slot is nearest to `ticks` (its wobble included). */
  slotNear(ticks: number): number {
    return this.frameTime(Math.round((ticks - this.t0) / this.periodMs));
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.finished;
  }

  private async loop(): Promise<void> {
    let k = 0;
    while (this.running) {
      const slot = this.frameTime(k);
      await waitUntil(slot);
      const late = ticksNow() - slot;
      if (late > this.periodMs / 2) {
        // Too late for this slot: the display shows the previous picture once more.
        const skip = Math.max(1, Math.ceil((ticksNow() - this.t0) / this.periodMs - 0.5) - k);
        const cause = this.lastCompleted > slot + this.periodMs / 2 - 0.5 ? 'browser' : 'harness';
        for (let i = 0; i < skip; i++) this.drops.push({ slot: this.frameTime(k + i), cause });
        k += skip;
        continue;
      }
      this.sendLateness.push(late);
      this.issued.push(slot);
      try {
        const reply = await this.session.send<{ screenshotData?: string }>(
          'HeadlessExperimental.beginFrame',
          {
            frameTimeTicks: slot,
            interval: this.periodMs,
            ...(this.onScreenshot ? { screenshot: { format: 'png', optimizeForSpeed: true } } : {}),
          },
        );
        this.lastCompleted = ticksNow();
        if (this.onScreenshot && reply.screenshotData)
          this.onScreenshot(slot, Buffer.from(reply.screenshotData, 'base64'));
        this.roundTrips.push({ slot, ms: this.lastCompleted - slot - late });
      } catch (error) {
        if (!this.running) return;
        throw error;
      }
      k += 1;
    }
  }
}

export interface FrameFigures {
  /** beginFrame round trips while trials ran: median and 95th percentile (ms). */
  readonly frameRoundTripMs: { p50: number; p95: number; max: number };
  readonly droppedByBrowser: number;
  readonly droppedByHarness: number;
  readonly framesInTrials: number;
}

/** What the pump did inside the windows: round trips, frames issued and frames dropped, by cause. */
export function frameFigures(pump: FramePump, windows: readonly [number, number][]): FrameFigures {
  return {
    frameRoundTripMs: percentiles(pump.roundTrips.filter((f) => inside(f.slot, windows)).map((f) => f.ms)),
    droppedByBrowser: pump.drops.filter((d) => d.cause === 'browser' && inside(d.slot, windows)).length,
    droppedByHarness: pump.drops.filter((d) => d.cause === 'harness' && inside(d.slot, windows)).length,
    framesInTrials: pump.issued.filter((slot) => inside(slot, windows)).length,
  };
}
