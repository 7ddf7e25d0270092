/**
 * Trial bookkeeping after a run: the true trials (frame slots and injected lifts on the page's
 * timeline), each matched to the runner's own record of it, and the errors of that record.
 */
import { PRIME_MS } from '../../../src/tasks/block_runner';
import type { ObservedTrial } from './blocks';
import type { FramePump } from './frames';
import type { Report } from './recorder';
import type { LoggedTrial } from './runners';
import { fixed, median } from './stats';

export interface TrueTrial {
  /** Page timeline (performance.now() ms): frame times snapped to the display's slots. */
  readonly primeOnset: number;
  readonly onset: number;
  /** The injected finger lift, page timeline. */
  readonly response: number;
  readonly itemText: string;
  readonly bothShown: boolean;
  readonly busy: boolean;
}

type PointerUp = Extract<Report, { kind: 'input' }>;

export function nearest<T>(items: readonly T[], distance: (item: T) => number): T | undefined {
  let best: T | undefined;
  let bestDistance = Infinity;
  for (const item of items) {
    const d = distance(item);
    if (d < bestDistance) {
      best = item;
      bestDistance = d;
    }
  }
  return best;
}

/** Page timeline = ticks - pageOffset, refined from the coarse estimate: every reported frame sits exactly on a slot. */
export function slotOffset(reports: readonly Report[], pump: FramePump, coarseOffset: number): number {
  const frameReports = reports.filter(
    (r): r is Extract<Report, { kind: 'frame' }> => r.kind === 'frame' && r.ts > 0,
  );
  return median(frameReports.map((r) => pump.slotNear(r.ts + coarseOffset) - r.ts));
}

export function pointerUps(reports: readonly Report[]): PointerUp[] {
  return reports.filter((r): r is PointerUp => r.kind === 'input' && r.type === 'pointerup');
}

/** Each pointerup's injected lift (ticks) minus its page timeStamp: the browser maps the given epoch times by a fixed offset. */
export function liftOffsets(
  ups: readonly PointerUp[],
  lifts: readonly number[],
  coarseOffset: number,
): number[] {
  return ups
    .map((u) => {
      const lift = nearest(lifts, (l) => Math.abs(l - coarseOffset - u.ts));
      return lift === undefined ? NaN : lift - u.ts;
    })
    .filter(Number.isFinite);
}

export function trueTrials(
  observed: readonly ObservedTrial[],
  pump: FramePump,
  pageOffset: number,
  inputOffset: number,
): TrueTrial[] {
  const toSlot = (ts: number) => pump.slotNear(ts + pageOffset) - pageOffset;
  return observed.map((t) => ({
    primeOnset: t.primeTs === undefined ? NaN : toSlot(t.primeTs),
    onset: toSlot(t.onsetTs),
    response: t.upTicks - inputOffset,
    itemText: t.text,
    bothShown: t.both,
    busy: t.busy,
  }));
}

export interface TrialErrors {
  readonly primeErrorFrames: number[];
  /** Per trial, in the order of `primeErrorFrames`: whether it had the injected long task. */
  readonly busyTrials: boolean[];
  /** The runner's own verdict on each matched trial's prime, where it keeps one (the app's `primeShown`). */
  readonly ownVerdicts: { truthExact: boolean; verdict: string | undefined }[];
  /** Trials with a prime error although no frame was dropped while the prime was up: the runner's own fault. */
  readonly primeErrorsWithoutDrops: number;
  readonly outliers: string[];
  readonly rtErrorMs: number[];
  /** Per entry of `rtErrorMs`: whether that trial had the injected long task. */
  readonly rtErrorBusy: boolean[];
  /** The same before rounding to whole ms: (runner's response - runner's onset) - truth. */
  readonly rtErrorUnroundedMs: number[];
  readonly onsetErrorMs: number[];
  readonly mismatched: number;
  readonly doublePainted: number;
}

/** The runner's errors against the truth; `timeOrigin` is the page's, `pageOffset` maps page time onto ticks. */
export function trialErrors(
  truth: readonly TrueTrial[],
  logged: readonly LoggedTrial[],
  drops: FramePump['drops'],
  clock: { timeOrigin: number; pageOffset: number; periodMs: number },
): TrialErrors {
  const { timeOrigin, pageOffset, periodMs } = clock;
  const framesPlanned = Math.max(1, Math.round(PRIME_MS / periodMs));
  const primeErrorFrames = truth.map((t) => Math.round((t.onset - t.primeOnset) / periodMs) - framesPlanned);
  // A frame the display skipped while the prime was up, at its end, or in the frame that should have
  // begun it, leaves the runner nowhere to paint.
  const dropsDuring = (t: TrueTrial) =>
    drops.filter(
      (d) =>
        d.slot > t.primeOnset + pageOffset - 1.5 * periodMs && d.slot < t.onset + pageOffset + periodMs / 2,
    ).length;
  const primeErrorsWithoutDrops = truth.filter(
    (t, i) => primeErrorFrames[i] !== 0 && dropsDuring(t) === 0,
  ).length;
  const outliers: string[] = [];
  const rtErrorMs: number[] = [];
  const rtErrorBusy: boolean[] = [];
  const rtErrorUnroundedMs: number[] = [];
  const onsetErrorMs: number[] = [];
  let mismatched = 0;
  const ownVerdicts: TrialErrors['ownVerdicts'] = [];
  truth.forEach((t, i) => {
    // The runner's record of this trial: the one whose onset is nearest the true onset.
    const own = nearest(logged, (l) => Math.abs(l.onset - timeOrigin - t.onset));
    if (!own || Math.abs(own.onset - timeOrigin - t.onset) > 100 || own.target !== t.itemText) {
      mismatched += 1;
      return;
    }
    rtErrorMs.push(own.rtMs - (t.response - t.onset));
    rtErrorBusy.push(t.busy);
    ownVerdicts.push({ truthExact: primeErrorFrames[i] === 0, verdict: own.primeShown });
    rtErrorUnroundedMs.push(own.response - own.onset - (t.response - t.onset));
    if (primeErrorFrames[i] !== 0) {
      outliers.push(
        `trial ${i + 1}: prime on screen ${fixed((t.onset - t.primeOnset) / periodMs, 1)} frames, runner's own record ${fixed((own.onset - own.primeOnset) / periodMs, 1)}, ` +
          `${dropsDuring(t)} frames dropped meanwhile, prime start ${fixed(own.primeOnset - timeOrigin - t.primeOnset, 1)} ms off` +
          (own.framePeriodMs === undefined
            ? ''
            : `; runner measured a ${fixed(own.framePeriodMs)} ms frame and planned ${own.primeFramesPlanned} frames`),
      );
    }
    onsetErrorMs.push(own.onset - timeOrigin - t.onset);
  });
  return {
    primeErrorFrames,
    busyTrials: truth.map((t) => t.busy),
    ownVerdicts,
    primeErrorsWithoutDrops,
    outliers,
    rtErrorMs,
    rtErrorBusy,
    rtErrorUnroundedMs,
    onsetErrorMs,
    mismatched,
    doublePainted: truth.filter((t) => t.bothShown).length,
  };
}
