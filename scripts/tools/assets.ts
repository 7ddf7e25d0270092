/**
 * Renders the app's art from assets/src into PNG files under public/.
 *
 *   npx tsx scripts/tools/assets.ts            render everything
 *   npx tsx scripts/tools/assets.ts --svg DIR  also write each SVG source to DIR
 *
 * Output is deterministic: the same sources give byte-identical files.
 */
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import UPNG from 'upng-js';
import { favicon, outputs } from '../../assets/src/index';

/**
 * Two levels up from this script, so the output lands in the same place whatever the working
 * directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const publicDir = join(root, 'public');

function write(file: string, data: Uint8Array | string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
}

/**
 * Only the height is given; the width follows from the SVG's proportions, which is why the size is
 * returned with the PNG.
 */
function render(
  svg: string,
  height: number,
  colours: number,
): { png: Uint8Array; width: number; height: number } {
  // System fonts stay off because they differ between machines and would change the pixels.
  const image = new Resvg(svg, {
    fitTo: { mode: 'height', value: height },
    shapeRendering: 2,
    font: { loadSystemFonts: false },
  }).render();
  const rgba = image.pixels;
  // The pixels may be a view into a larger buffer, so exactly their own bytes are copied out for
  // the encoder.
  const buffer = rgba.buffer.slice(rgba.byteOffset, rgba.byteOffset + rgba.byteLength) as ArrayBuffer;
  const png = new Uint8Array(UPNG.encode([buffer], image.width, image.height, colours));
  return { png, width: image.width, height: image.height };
}

function main(): void {
  const svgFlag = process.argv.indexOf('--svg');
  // With --svg as the last argument the folder falls back to svg-out. Unlike public/, it is
  // resolved against the working directory.
  const svgDir = svgFlag >= 0 ? resolve(process.argv[svgFlag + 1] ?? 'svg-out') : null;
  let total = 0;
  for (const out of outputs()) {
    const { png, width, height } = render(out.svg, out.height, out.colours);
    write(join(publicDir, out.file), png);
    if (svgDir) write(join(svgDir, out.file.replace(/\.png$/, '.svg')), out.svg);
    // Counts PNG bytes only, not the SVG sources or the favicon.
    total += png.byteLength;
    console.log(
      `${out.file.padEnd(52)} ${String(width).padStart(4)}x${String(height).padEnd(4)} ${(png.byteLength / 1024).toFixed(1).padStart(7)} KiB`,
    );
  }
  write(join(publicDir, 'favicon.svg'), favicon() + '\n');
  console.log(`total PNG: ${(total / 1024).toFixed(1)} KiB`);
}

main();
