/**
 * The pixel check of the recorder: classifies captured frames by the colours the prime and the item
 * are drawn in when highlighted, so that the recorder's "what this frame paints" can be compared with
 * what the frame's pixels show.
 */
import UPNG from 'upng-js';
import { ITEM_RGB, PRIME_RGB, type Shown } from './recorder';
import type { TrueTrial } from './trials';

/** Fewer matching pixels than this is anti-aliasing noise or a stray pixel of the background (frames may be captured at half size). */
const MIN_PIXELS = 20;

function near(r: number, g: number, b: number, rgb: readonly number[]): boolean {
  return Math.abs(r - rgb[0]) < 40 && Math.abs(g - rgb[1]) < 40 && Math.abs(b - rgb[2]) < 40;
}

export function classifyFrame(png: Buffer): Shown {
  const image = UPNG.decode(png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength) as ArrayBuffer);
  const rgba = new Uint8Array(UPNG.toRGBA8(image)[0]);
  let prime = 0;
  let item = 0;
  for (let i = 0; i < rgba.length; i += 4) {
    const r = rgba[i];
    const g = rgba[i + 1];
    const b = rgba[i + 2];
    if (near(r, g, b, PRIME_RGB)) prime++;
    else if (near(r, g, b, ITEM_RGB)) item++;
  }
  const hasPrime = prime >= MIN_PIXELS;
  const hasItem = item >= MIN_PIXELS;
  return hasPrime && hasItem ? 'both' : hasPrime ? 'prime' : hasItem ? 'item' : 'blank';
}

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
