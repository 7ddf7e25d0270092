/**
 * Browser and frame control for one run: a fresh headless shell under begin-frame control, one
 * phone-sized touch page with the recorder installed, and the frame pump that decides its frames.
 */
import { launchBrowser, type CdpConnection, type CdpSession } from './cdp';
import { FramePump, sleep, ticksNow } from './frames';
import { BINDING, recorderSource, type RecorderSelectors, type Report } from './recorder';
import type { RunnerDriver } from './runners';

export const WIDTH = 412;
export const HEIGHT = 915;

const BROWSER_ARGS = [
  '--deterministic-mode',
  '--enable-begin-frame-control',
  '--run-all-compositor-stages-before-draw',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-extensions',
  '--mute-audio',
];

/** How the page's clocks map onto this process's ticks. */
export interface PageClock {
  /** Page timeline = ticks - coarseOffset: an estimate to within one evaluate's round trip. */
  readonly coarseOffset: number;
  /** The page's `performance.timeOrigin`: the runners' epoch times are timeOrigin + page time. */
  readonly timeOrigin: number;
  /** Injected epoch ms = ticks + epochOffset (this process's view of the epoch). */
  readonly epochOffset: number;
}

export class BenchPage {
  /** Everything the recorder reported, in order. */
  readonly reports: Report[] = [];
  /** Frames captured while `capturing` is set; only with the pixel check. */
  readonly captures: { slot: number; png: Buffer }[] = [];
  capturing = false;
  /** Handed each report as it arrives. */
  onReport?: (report: Report) => void;
  readonly pump: FramePump;

  constructor(
    readonly connection: CdpConnection,
    readonly page: CdpSession,
    periodMs: number,
    pixels: boolean,
    jitterMs = 0,
  ) {
    page.on('Runtime.bindingCalled', (params) => {
      if (params.name !== BINDING) return;
      const report = JSON.parse(String(params.payload)) as Report;
      this.reports.push(report);
      this.onReport?.(report);
    });
    this.pump = new FramePump(
      page,
      periodMs,
      pixels ? (slot, png) => this.capturing && this.captures.push({ slot, png }) : undefined,
      jitterMs,
    );
  }

  /** Opens the runner's page and waits until it is ready and has measured its refresh rate. */
  async load(driver: RunnerDriver): Promise<void> {
    await this.page.send('Page.navigate', { url: driver.url });
    const readyBy = ticksNow() + 30_000;
    while (!(await driver.ready(this.page).catch(() => false))) {
      if (ticksNow() > readyBy) throw new Error(`${driver.url} never became ready`);
      await sleep(100);
    }
    // The app measures the refresh rate from its own frames before the first wait is counted.
    await sleep(1500);
  }

  async clock(): Promise<PageClock> {
    const before = ticksNow();
    const pageNow = await this.page.evaluate<number>('performance.now()');
    const coarseOffset = (before + ticksNow()) / 2 - pageNow;
    const timeOrigin = await this.page.evaluate<number>('performance.timeOrigin');
    const epochOffset = performance.timeOrigin + performance.now() - ticksNow();
    return { coarseOffset, timeOrigin, epochOffset };
  }

  async throttleCpu(rate: number): Promise<void> {
    await this.page.send('Emulation.setCPUThrottlingRate', { rate });
  }
}

/** Runs `measure` on a new page in a new browser; the frames stop and the browser closes however it ends. */
export async function withBenchPage<T>(
  executable: string,
  selectors: RecorderSelectors,
  periodMs: number,
  pixels: boolean,
  jitterMs: number,
  measure: (bench: BenchPage) => Promise<T>,
): Promise<T> {
  const browser = launchBrowser(executable, BROWSER_ARGS);
  let bench: BenchPage | undefined;
  try {
    const connection = browser.connection;
    const { targetId } = await connection.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      enableBeginFrameControl: true,
      width: WIDTH,
      height: HEIGHT,
    });
    const { sessionId } = await connection.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const page = connection.session(sessionId);
    await page.send('Page.enable');
    await page.send('Runtime.enable');
    await page.send('Runtime.addBinding', { name: BINDING });
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: recorderSource(selectors, pixels) });
    await page.send('Emulation.setDeviceMetricsOverride', {
      width: WIDTH,
      height: HEIGHT,
      deviceScaleFactor: 1,
      mobile: true,
    });
    await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    bench = new BenchPage(connection, page, periodMs, pixels, jitterMs);
    return await measure(bench);
  } finally {
    await bench?.pump.stop().catch(() => {});
    await browser.close();
  }
}
