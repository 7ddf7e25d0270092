/**
 * The pixel check of the recorder: classifies captured frames by the colours the prime and the item
 * are drawn in when highlighted, so that the recorder's "what this frame paints" can be compared with
 * what the frame's pixels show.
 */
import { classifyFrame } from '../../test_support/stimulus_pixels';
import type { TrueTrial } from './trials';

/** Trials whose item onset and prime start the screenshots put in the same frames as the recorder did. */
export interface PixelCheck {
  readonly trials: number;
  readonly onsetsAgree: number;
  readonly primeStartsAgree: number;
}

/** What the pixels show, frame by frame, against what the recorder said the same frames painted. */
export function pixelCheck(
  captures: readonly { slot: number; png: Buffer }[],
  trials: readonly TrueTrial[],
  pageOffset: number,
  periodMs: number,
): PixelCheck {
  const shownAt = captures.map((c) => ({ slot: c.slot, shown: classifyFrame(c.png) }));
  const firstAfter = (from: number, wanted: (s: string) => boolean) =>
    shownAt.find((f) => f.slot >= from && wanted(f.shown))?.slot;
  let onsetsAgree = 0;
  let primeStartsAgree = 0;
  for (const t of trials) {
    const onsetSlot = t.onset + pageOffset;
    const primeSlot = t.primeOnset + pageOffset;
    const pixelPrime = firstAfter(primeSlot - 3 * periodMs, (s) => s === 'prime');
    const pixelOnset = firstAfter(primeSlot, (s) => s === 'item' || s === 'both');
    if (pixelPrime !== undefined && Math.abs(pixelPrime - primeSlot) < periodMs / 2) primeStartsAgree++;
    if (pixelOnset !== undefined && Math.abs(pixelOnset - onsetSlot) < periodMs / 2) onsetsAgree++;
  }
  return { trials: trials.length, onsetsAgree, primeStartsAgree };
}
