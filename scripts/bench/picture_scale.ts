/**
 * How long a large photo takes to become the picker's 400-px picture, and how long the page stops
 * drawing meanwhile. Runs the app's own scaling code in Debian's Chromium on a dev server of its own.
 *
 *   npx tsx scripts/bench/picture_scale.ts            (photos of 12 and 40 megapixels, 5 runs each)
 */
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { chromiumPath } from '../test_support/chromium';

/**
 * The label is only printed; the page draws from width and height, so change them together: 4000 x
 * 3000 is 12.0 million pixels, 7300 x 5480 is 40.0 million.
 */
const SIZES = [
  { label: '12 MP (4000x3000)', width: 4000, height: 3000 },
  { label: '40 MP (7300x5480)', width: 7300, height: 5480 },
];
/**
 * Must be a positive number: it is pasted into the page's script as the loop bound, and the
 * summary needs at least one value per list.
 */
const RUNS = Number(process.env.RUNS ?? 5);

async function main(): Promise<void> {
  // Port 0 takes a free port from the system, so the real address is known only after listening.
  // With hmr off, no hot update can reach the page in the middle of a run.
  const server = await createServer({
    server: { port: 0, strictPort: false, hmr: false },
    logLevel: 'error',
  });
  await server.listen();
  const address = server.resolvedUrls?.local[0];
  if (!address) throw new Error('the dev server has no address');
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
    });
    await page.goto(address);
    await page.waitForSelector('.screen-layer');
    console.log(
      `scaling a photo to 400 px wide with the picker's code, ${RUNS} runs each (Chromium ${browser.version()})`,
    );
    // Both sizes use the same page. The photo is painted from fixed arithmetic, so repeated
    // benchmarks scale the same picture: at 4000x3000, rectangle 1 starts at x = 7919 % 4000 =
    // 3919 and y = 104729 % 3000 = 2729. Painting and JPEG encoding happen before the timed loop,
    // so the totals cover scaleImage alone.
    for (const size of SIZES) {
      // Sent as source text: the bundler's helpers for function names do not exist in the page.
      const result =
        (await page.evaluate(`(async () => { const width = ${size.width}, height = ${size.height}, runs = ${RUNS};
          const url = '/src/platform/pictures/image_picker.ts';
          const { scaleImage } = (await import(url));
          const canvas = new OffscreenCanvas(width, height);
          const g = canvas.getContext('2d');
          const gradient = g.createLinearGradient(0, 0, width, height);
          gradient.addColorStop(0, '#f15a2a');
          gradient.addColorStop(1, '#1276bd');
          g.fillStyle = gradient;
          g.fillRect(0, 0, width, height);
          for (let i = 0; i < 400; i++) {
            g.fillStyle = \`hsl(\${i * 37}, 70%, 60%)\`;
            g.fillRect((i * 7919) % width, (i * 104729) % height, width / 20, height / 20);
          }
          const photo = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
          const totals = [];
          const worstFrameGaps = [];
          let out;
          for (let run = 0; run < runs; run++) {
            // The longest gap between animation frames while scaling is how long the screen froze.
            let last = performance.now();
            let worst = 0;
            let running = true;
            const tick = (t) => {
              worst = Math.max(worst, t - last);
              last = t;
              if (running) requestAnimationFrame(tick);
            };
            requestAnimationFrame(tick);
            await new Promise((r) => requestAnimationFrame(r));
            const started = performance.now();
            out = await scaleImage(photo, 400);
            totals.push(performance.now() - started);
            running = false;
            await new Promise((r) => requestAnimationFrame(r));
            worstFrameGaps.push(Math.max(worst, performance.now() - last));
          }
          return { bytes: photo.size, totals, worstFrameGaps, out };
        })()`)) as {
          bytes: number;
          totals: number[];
          /**
           * One value per run, parallel to totals. The frame awaited after scaling lets the tick
           * record a freeze that lasted until scaleImage resolved.
           */
          worstFrameGaps: number[];
          /**
           * Each run overwrites it, so this is the last run's picture; it is undefined if no run
           * took place.
           */
          out?: { width: number; height: number };
        };
      // Sorts a copy, as sort works in place. An even count gives the upper middle value: 10, 20,
      // 30, 40 gives 30.
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const fmt = (xs: number[]) =>
        `median ${median(xs).toFixed(0)} ms, max ${Math.max(...xs).toFixed(0)} ms`;
      console.log(
        `${size.label}, JPEG ${(result.bytes / 1e6).toFixed(1)} MB -> ${result.out?.width}x${result.out?.height}: ` +
          `total ${fmt(result.totals)}; longest frame gap ${fmt(result.worstFrameGaps)}`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

// Setting exitCode instead of calling exit lets pending output drain before the process ends with
// status 1.
void main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
