/**
 * What a captured frame of a task screen shows, told by its pixels: the prime and the item are drawn in
 * colours of their own (`highlightCss`), and a frame is classified by how many pixels of each it holds.
 * The timing benchmark and the browser tests both take what the compositor showed from here.
 */
import UPNG from 'upng-js';

export type Shown = 'blank' | 'prime' | 'item' | 'both';

/** Colours the pixel check looks for: the prime magenta, the item green. */
export const PRIME_RGB = [255, 0, 255] as const;
export const ITEM_RGB = [0, 200, 0] as const;

/** Fewer matching pixels than this is anti-aliasing noise or a stray pixel of the background (frames may be captured at half size). */
const MIN_PIXELS = 20;

/**
 * CSS that draws the prime and the item in their colours, text and a block behind it: thin text alone
 * can fall below the pixel count in a downscaled capture (an item's 20 px name beside its picture, a
 * phone's screen squeezed into the screencast's width). Colour does not change when anything is drawn.
 */
export function highlightCss(selectors: { readonly prime: string; readonly item: string }): string {
  return `${selectors.prime}, ${selectors.prime} * { color: rgb(${PRIME_RGB.join(',')}) !important; }
       ${selectors.prime} { background-color: rgb(${PRIME_RGB.join(',')}) !important; }
       ${selectors.item}, ${selectors.item} * { color: rgb(${ITEM_RGB.join(',')}) !important; }
       ${selectors.item} { background-color: rgb(${ITEM_RGB.join(',')}) !important; }`;
}

function near(r: number, g: number, b: number, rgb: readonly number[]): boolean {
  return Math.abs(r - rgb[0]) < 40 && Math.abs(g - rgb[1]) < 40 && Math.abs(b - rgb[2]) < 40;
}

/** What a PNG frame shows. */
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
