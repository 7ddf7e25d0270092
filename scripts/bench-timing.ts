/**
 * Timing benchmark: the app's real block runner against a naive baseline, in Chromium's headless
 * shell with deterministic frames, scripted touch swipes at known times, at 60 and 120 Hz, idle and
 * with the CPU throttled 4x.
 *
 *   npm run bench:timing                       every condition, 30 trials per runner and condition
 *   npm run bench:timing -- --trials 10 --rates 60 --throttle 1 --runners app
 *
 * Settings: CHROMIUM_HEADLESS_SHELL_PATH (else `chromium-headless-shell` on PATH), E2E_PORT (the dev
 * server's port; one is started when none answers there).
 *
 * What is true and what is measured:
 * - frames: each frame is a `HeadlessExperimental.beginFrame` at an exact slot t0 + k * period; the
 *   recorder (scripts/bench/recorder.ts) reports from each frame's last step before paint whether
 *   blank, the prime or the item is on screen. The true onset of an item is the slot of the first
 *   frame that painted it; the true prime duration runs from the prime's first frame to the item's;
 * - input: every touch event is injected with `Input.dispatchTouchEvent` and an explicit timestamp;
 *   the finger lifts at true onset + the scheduled reaction time, so the true RT is known exactly;
 * - the runners' own figures come from their timing logs (the app's `window.__veltrixTiming`, the
 *   baseline's `window.__baseline.log`): the RT as each would store it, in whole milliseconds;
 * - the longest main-thread task comes from a CDP trace (toplevel RunTask events of the page's
 *   renderer main thread) while the block runs.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, type Browser, type CdpSession } from './bench/cdp';
import { FramePump, ticksNow, waitUntil } from './bench/frames';
import { BINDING, recorderSource, type RecorderSelectors, type Report } from './bench/recorder';
import { swipeSchedule, type ScheduledSwipe } from './bench/schedule';
import { classifyFrame } from './bench/pixels';
import { fixed, summarize, table } from './bench/stats';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PRIME_MS = 350;
/** Trial time starts this long before the first prime (the blank before it). */
const BLANK_WINDOW_MS = 400;
const WIDTH = 412;
const HEIGHT = 915;
const TARGET1 = 'Alpha';
const TARGET2 = 'Bravo';

// ---------------------------------------------------------------------------------------------
// Settings

interface Options {
  trials: number;
  rates: number[];
  throttles: number[];
  runners: RunnerName[];
  seed: number;
  port: number;
  verbose: boolean;
  /** Capture every frame and check the recorder against the pixels (slow; 60 Hz is the sensible rate). */
  pixels: boolean;
}

type RunnerName = 'app' | 'baseline';

function parseOptions(argv: readonly string[]): Options {
  const value = (name: string) => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const list = (name: string, fallback: string) => (value(name) ?? fallback).split(',').map((s) => s.trim()).filter(Boolean);
  const runners = list('runners', 'app,baseline');
  for (const r of runners) if (r !== 'app' && r !== 'baseline') throw new Error(`unknown runner ${r}`);
  return {
    trials: Number(value('trials') ?? 30),
    rates: list('rates', '60,120').map(Number),
    throttles: list('throttle', '1,4').map(Number),
    runners: runners as RunnerName[],
    seed: Number(value('seed') ?? 20_241_219),
    port: Number(value('port') ?? process.env.E2E_PORT ?? 5206),
    verbose: argv.includes('--verbose'),
    pixels: argv.includes('--pixels'),
  };
}

function headlessShellPath(): string {
  const configured = process.env.CHROMIUM_HEADLESS_SHELL_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_HEADLESS_SHELL_PATH points at nothing: ${configured}`);
    return configured;
  }
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium-headless-shell'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // not on PATH
  }
  throw new Error(
    'chromium-headless-shell not found: deterministic frames need it (apt-get install chromium-headless-shell) or set CHROMIUM_HEADLESS_SHELL_PATH',
  );
}

// ---------------------------------------------------------------------------------------------
// The dev server

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url);
    return response.ok;
  } catch {
    return false;
  }
}

async function ensureDevServer(port: number): Promise<ChildProcess | undefined> {
  const url = `http://localhost:${port}/`;
  if (await answers(url)) return undefined;
  const child = spawn(resolve(root, 'node_modules/.bin/vite'), ['--port', String(port), '--strictPort', '--bypass-lock'], {
    cwd: root,
    env: { ...process.env, VELTRIX_E2E: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the dev server for ${url} exited (${child.exitCode})`);
    if (await answers(url)) return child;
    await sleep(250);
  }
  child.kill();
  throw new Error(`the dev server did not answer on ${url}`);
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

// ---------------------------------------------------------------------------------------------
// The runners under test

/** A runner's own record of a trial, with times on the page's epoch timeline (timeOrigin + now). */
interface LoggedTrial {
  readonly onset: number;
  readonly response: number;
  /** The RT the runner keeps, whole milliseconds, before any age correction. */
  readonly rtMs: number;
  readonly target: string;
  /** When the runner believes the prime was first shown (same timeline). */
  readonly primeOnset: number;
  /** The app's own view: frame period it measured and the prime frames it planned. */
  readonly framePeriodMs?: number;
  readonly primeFramesPlanned?: number;
}

interface RunnerDriver {
  readonly name: RunnerName;
  readonly url: string;
  readonly selectors: RecorderSelectors;
  readonly trialsPerBlock: number;
  ready(page: CdpSession): Promise<boolean>;
  startBlock(page: CdpSession, left: 1 | 2, right: 1 | 2, trials: number): Promise<void>;
  readLog(page: CdpSession): Promise<LoggedTrial[]>;
}

function appDriver(port: number): RunnerDriver {
  return {
    name: 'app',
    url: `http://localhost:${port}/`,
    selectors: { prime: '.screen-layer[data-hidden="false"] .task-prime', item: '.screen-layer[data-hidden="false"] .task-item' },
    trialsPerBlock: 10,
    ready: (page) => page.evaluate<boolean>(`!!(window.__veltrix && window.__veltrixTiming && document.querySelector('.screen-layer'))`),
    async startBlock(page, left, right) {
      const setup = { target1: TARGET1, target2: TARGET2, categoryNo: 1 };
      await page.evaluate(`(() => {
        const app = window.__veltrix;
        app.navigator.push(app.routes.block1(${JSON.stringify(setup)}, ${left}, ${right}));
        return true;
      })()`);
    },
    readLog: (page) =>
      page.evaluate<LoggedTrial[]>(`window.__veltrixTiming.entriesOf('block1')
        .filter((t) => t.onset !== undefined && t.response !== undefined)
        .map((t) => ({ onset: t.onset, response: t.response, rtMs: t.rtMs, target: t.target ?? '', primeOnset: t.primeOnset,
          framePeriodMs: t.framePeriodMs, primeFramesPlanned: t.primeFramesPlanned }))`),
  };
}

function baselineDriver(port: number): RunnerDriver {
  return {
    name: 'baseline',
    url: `http://localhost:${port}/scripts/bench/baseline.html`,
    selectors: { prime: '[data-bench="prime"]', item: '[data-bench="item"]' },
    trialsPerBlock: Infinity,
    ready: (page) => page.evaluate<boolean>(`!!window.__baseline`),
    async startBlock(page, left, right, trials) {
      await page.evaluate(`(window.__baseline.start(${JSON.stringify(TARGET1)}, ${JSON.stringify(TARGET2)}, ${left}, ${right}, ${trials}), true)`);
    },
    readLog: (page) =>
      page.evaluate<LoggedTrial[]>(`window.__baseline.log.map((t) => ({ onset: t.onset, response: t.response, rtMs: t.rtMs, target: t.target, primeOnset: t.primeOnset }))`),
  };
}

// ---------------------------------------------------------------------------------------------
// One run: one runner, one refresh rate, one throttling rate, in its own browser

interface TrueTrial {
  /** Page timeline (performance.now() ms): frame times snapped to the display's slots. */
  readonly primeOnset: number;
  readonly onset: number;
  /** The injected finger lift, page timeline. */
  readonly response: number;
  readonly itemText: string;
  readonly bothShown: boolean;
}

interface RunResult {
  readonly runner: RunnerName;
  readonly hz: number;
  readonly throttle: number;
  readonly primeErrorFrames: number[];
  /** Trials with a prime error although no frame was dropped while the prime was up: the runner's own fault. */
  readonly primeErrorsWithoutDrops: number;
  readonly outliers: string[];
  readonly rtErrorMs: number[];
  /** The same before rounding to whole ms: (runner's response - runner's onset) - truth. */
  readonly rtErrorUnroundedMs: number[];
  readonly onsetErrorMs: number[];
  /** Longest renderer main-thread task while trials run (first blank to 300 ms after the last lift). */
  readonly longestTaskMs: number;
  /** Longest task while the block opens and counts down (from the push of its screen). */
  readonly longestOpeningTaskMs: number;
  /** The longest trial-time tasks: duration and what had just happened. */
  readonly topTasks: { ms: number; cpuMs: number; source: string; context: string }[];
  /** Thread (CPU) time of the longest trial-time task: far below its duration means the thread was kept waiting. */
  readonly longestTaskCpuMs: number;
  /** beginFrame round trips while trials ran: median and 95th percentile (ms). */
  readonly frameRoundTripMs: { p50: number; p95: number; max: number };
  readonly droppedByBrowser: number;
  readonly droppedByHarness: number;
  readonly framesInTrials: number;
  readonly inputLatenessMs: number[];
  readonly inputOffsetSpreadMs: number;
  /** How long after its timeStamp each pointerup reached the page's first listener. */
  readonly inputDelayMs: number[];
  readonly mismatched: number;
  readonly doublePainted: number;
  /** The machine's 1-minute load average when the run ended (other work on the machine bends every figure). */
  readonly loadAverage: number;
  /** With --pixels: trials whose item onset and prime start the screenshots put in the same frames. */
  readonly pixelCheck?: { trials: number; onsetsAgree: number; primeStartsAgree: number };
}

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

async function run(
  executable: string,
  driver: RunnerDriver,
  hz: number,
  throttle: number,
  schedule: readonly ScheduledSwipe[],
  pixels: boolean,
): Promise<RunResult> {
  const periodMs = 1000 / hz;
  const browser: Browser = launchBrowser(executable, BROWSER_ARGS);
  const connection = browser.connection;
  let pump: FramePump | undefined;
  try {
    const { targetId } = await connection.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      enableBeginFrameControl: true,
      width: WIDTH,
      height: HEIGHT,
    });
    const { sessionId } = await connection.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const page = connection.session(sessionId);
    await page.send('Page.enable');
    await page.send('Runtime.enable');
    await page.send('Runtime.addBinding', { name: BINDING });
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: recorderSource(driver.selectors, pixels) });
    await page.send('Emulation.setDeviceMetricsOverride', { width: WIDTH, height: HEIGHT, deviceScaleFactor: 1, mobile: true });
    await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });

    const reports: Report[] = [];
    const listener: { onReport?: (report: Report) => void } = {};
    page.on('Runtime.bindingCalled', (params) => {
      if (params.name !== BINDING) return;
      const report = JSON.parse(String(params.payload)) as Report;
      reports.push(report);
      listener.onReport?.(report);
    });

    const captures: { slot: number; png: Buffer }[] = [];
    let capturing = false;
    pump = new FramePump(page, periodMs, pixels ? (slot, png) => capturing && captures.push({ slot, png }) : undefined);
    await page.send('Page.navigate', { url: driver.url });
    const readyBy = ticksNow() + 30_000;
    while (!(await driver.ready(page).catch(() => false))) {
      if (ticksNow() > readyBy) throw new Error(`${driver.url} never became ready`);
      await sleep(100);
    }
    // The app measures the refresh rate from its own frames before the first wait is counted.
    await sleep(1500);

    // Page timeline = ticks - pageOffset: a coarse estimate now, refined by the frame slots below.
    const before = ticksNow();
    const pageNow = await page.evaluate<number>('performance.now()');
    const coarseOffset = (before + ticksNow()) / 2 - pageNow;
    const timeOrigin = await page.evaluate<number>('performance.timeOrigin');
    // Injected epoch ms = ticks + epochOffset (this process's view of the epoch).
    const epochOffset = performance.timeOrigin + performance.now() - ticksNow();

    if (throttle !== 1) await page.send('Emulation.setCPUThrottlingRate', { rate: throttle });

    const traceEvents: TraceEvent[] = [];
    connection.on('Tracing.dataCollected', (params) => {
      for (const event of params.value as TraceEvent[]) {
        if (event.ph === 'M' || (event.ph === 'X' && event.name === 'ThreadControllerImpl::RunTask')) traceEvents.push(event);
      }
    });
    await connection.send('Tracing.start', { categories: 'toplevel', transferMode: 'ReportEvents' });
    const trialWindows: [number, number][] = [];
    const openingWindows: [number, number][] = [];

    // Trial bookkeeping, filled in as the recorder reports frames.
    const truths: { primeTs?: number; onsetTs?: number; upTicks?: number; text: string; both: boolean }[] = [];
    const inputLateness: number[] = [];
    const injectedLifts: number[] = [];
    let phase: 'blank' | 'prime' | 'item' = 'blank';
    let primeTs: number | undefined;
    let blockDone: (() => void) | undefined;
    let trialsInBlock = 0;
    let trialsWanted = 0;
    const sides = { left: 1 as 1 | 2, right: 2 as 1 | 2 };

    const send = (type: string, x: number, y: number, ticks: number) => {
      const points = type === 'touchEnd' ? [] : [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
      void page.send('Input.dispatchTouchEvent', { type, touchPoints: points, timestamp: (ticks + epochOffset) / 1000 }).catch(() => {});
    };
    const swipe = async (fromTicks: number, toTicks: number, swipeDirection: 1 | -1, plan: ScheduledSwipe) => {
      const x0 = plan.startX;
      await waitUntil(fromTicks);
      send('touchStart', x0, plan.y, fromTicks);
      for (let m = 1; m <= plan.moves; m++) {
        const t = fromTicks + ((toTicks - fromTicks) * m) / (plan.moves + 1);
        await waitUntil(t);
        send('touchMove', x0 + swipeDirection * 18 * m, plan.y, t);
      }
      await waitUntil(toTicks);
      inputLateness.push(ticksNow() - toTicks);
      injectedLifts.push(toTicks);
      send('touchEnd', x0 + swipeDirection * 18 * plan.moves, plan.y, toTicks);
    };

    listener.onReport = (report) => {
      if (report.kind !== 'frame') return;
      if (report.shown === 'prime' && phase !== 'prime') {
        phase = 'prime';
        primeTs = report.ts;
        return;
      }
      if ((report.shown === 'item' || report.shown === 'both') && phase !== 'item') {
        const fromPrime = phase === 'prime';
        phase = 'item';
        if (!fromPrime || trialsInBlock >= trialsWanted) return;
        const index = truths.length;
        const plan = schedule[index % schedule.length];
        const onsetTicks = report.ts + coarseOffset;
        const item = report.text === TARGET1.toUpperCase() ? 1 : 2;
        const direction: 1 | -1 = item === sides.left ? -1 : 1;
        const upTicks = onsetTicks + plan.rtMs;
        truths.push({ primeTs, onsetTs: report.ts, upTicks, text: report.text, both: report.shown === 'both' });
        trialsInBlock += 1;
        const last = trialsInBlock === trialsWanted;
        void (async () => {
          if (plan.wrongFirst) await swipe(onsetTicks + 120, onsetTicks + 220, direction === 1 ? -1 : 1, plan);
          await swipe(upTicks - plan.durationMs, upTicks, direction, plan);
          if (last) {
            await sleep(800);
            blockDone?.();
          }
        })();
        return;
      }
      if (report.shown === 'blank') phase = 'blank';
    };

    capturing = true;
    let remaining = schedule.length;
    let blockIndex = 0;
    while (remaining > 0) {
      trialsWanted = Math.min(remaining, driver.trialsPerBlock);
      trialsInBlock = 0;
      // Alternate the side order between blocks, as the instruction screens draw it.
      sides.left = blockIndex % 2 === 0 ? 1 : 2;
      sides.right = sides.left === 1 ? 2 : 1;
      const done = new Promise<void>((r) => (blockDone = r));
      const start = ticksNow();
      const firstTrial = truths.length;
      await driver.startBlock(page, sides.left, sides.right, trialsWanted);
      const timeout = sleep(20_000 + trialsWanted * 3000).then(() => {
        throw new Error(`${driver.name}: block ${blockIndex + 1} did not finish (${trialsInBlock}/${trialsWanted} items seen)`);
      });
      await Promise.race([done, timeout]);
      const firstBlank = truths[firstTrial].primeTs! + coarseOffset - BLANK_WINDOW_MS;
      openingWindows.push([start, firstBlank]);
      trialWindows.push([firstBlank, truths[truths.length - 1].upTicks! + 300]);
      remaining -= trialsWanted;
      blockIndex += 1;
    }

    const traceDone = new Promise<void>((r) => connection.on('Tracing.tracingComplete', () => r()));
    await connection.send('Tracing.end');
    await traceDone;
    if (throttle !== 1) await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const logged = await driver.readLog(page);
    await pump.stop();

    // Refine the page offset: every reported frame sits exactly on a slot.
    const frameReports = reports.filter((r): r is Extract<Report, { kind: 'frame' }> => r.kind === 'frame' && r.ts > 0);
    const pageOffset = median(frameReports.map((r) => pump!.slotNear(r.ts + coarseOffset) - r.ts));
    const toSlot = (ts: number) => pump!.slotNear(ts + pageOffset) - pageOffset;
    // Injected lift times onto the page timeline: the browser maps the given epoch times by a fixed offset.
    const ups = reports.filter((r): r is Extract<Report, { kind: 'input' }> => r.kind === 'input' && r.type === 'pointerup');
    const inputOffsets = ups.map((u) => {
      const lift = nearest(injectedLifts, (l) => Math.abs(l - coarseOffset - u.ts));
      return lift === undefined ? NaN : lift - u.ts;
    }).filter(Number.isFinite);
    const inputOffset = median(inputOffsets);

    const trueTrials: TrueTrial[] = truths.map((t) => ({
      primeOnset: t.primeTs === undefined ? NaN : toSlot(t.primeTs),
      onset: toSlot(t.onsetTs!),
      response: t.upTicks! - inputOffset,
      itemText: t.text,
      bothShown: t.both,
    }));

    const framesPlanned = Math.max(1, Math.round(PRIME_MS / periodMs));
    const primeErrorFrames = trueTrials.map((t) => Math.round((t.onset - t.primeOnset) / periodMs) - framesPlanned);
    // A frame the display skipped while the prime was up (or at its end) leaves the runner nowhere to paint.
    const dropsDuring = (t: TrueTrial) => pump!.drops.filter((d) => d.slot > t.primeOnset + pageOffset - periodMs / 2 && d.slot < t.onset + pageOffset + periodMs / 2).length;
    const primeErrorsWithoutDrops = trueTrials.filter((t, i) => primeErrorFrames[i] !== 0 && dropsDuring(t) === 0).length;
    const outliers: string[] = [];
    const rtErrorMs: number[] = [];
    const rtErrorUnroundedMs: number[] = [];
    const onsetErrorMs: number[] = [];
    let mismatched = 0;
    for (const t of trueTrials) {
      // The runner's record of this trial: the one whose onset is nearest the true onset.
      const own = nearest(logged, (l) => Math.abs(l.onset - timeOrigin - t.onset));
      if (!own || Math.abs(own.onset - timeOrigin - t.onset) > 100 || own.target !== t.itemText) {
        mismatched += 1;
        continue;
      }
      rtErrorMs.push(own.rtMs - (t.response - t.onset));
      rtErrorUnroundedMs.push(own.response - own.onset - (t.response - t.onset));
      const i = trueTrials.indexOf(t);
      if (primeErrorFrames[i] !== 0) {
        outliers.push(
          `trial ${i + 1}: prime on screen ${fixed((t.onset - t.primeOnset) / periodMs, 1)} frames, runner's own record ${fixed((own.onset - own.primeOnset) / periodMs, 1)}, ` +
            `${dropsDuring(t)} frames dropped meanwhile, prime start ${fixed(own.primeOnset - timeOrigin - t.primeOnset, 1)} ms off` +
            (own.framePeriodMs === undefined ? '' : `; runner measured a ${fixed(own.framePeriodMs)} ms frame and planned ${own.primeFramesPlanned} frames`),
        );
      }
      onsetErrorMs.push(own.onset - timeOrigin - t.onset);
    }

    let pixelCheck: RunResult['pixelCheck'];
    if (pixels) {
      // What the pixels show, frame by frame, against what the recorder said the same frames painted.
      const shownAt = captures.map((c) => ({ slot: c.slot, shown: classifyFrame(c.png) }));
      const firstAfter = (from: number, wanted: (s: string) => boolean) => shownAt.find((f) => f.slot >= from && wanted(f.shown))?.slot;
      let onsetsAgree = 0;
      let primeStartsAgree = 0;
      for (const t of trueTrials) {
        const onsetSlot = t.onset + pageOffset;
        const primeSlot = t.primeOnset + pageOffset;
        const pixelPrime = firstAfter(primeSlot - 3 * periodMs, (s) => s === 'prime');
        const pixelOnset = firstAfter(primeSlot, (s) => s === 'item' || s === 'both');
        if (pixelPrime !== undefined && Math.abs(pixelPrime - primeSlot) < periodMs / 2) primeStartsAgree++;
        if (pixelOnset !== undefined && Math.abs(pixelOnset - onsetSlot) < periodMs / 2) onsetsAgree++;
      }
      pixelCheck = { trials: trueTrials.length, onsetsAgree, primeStartsAgree };
    }

    return {
      primeErrorsWithoutDrops,
      outliers,
      pixelCheck,
      runner: driver.name,
      hz,
      throttle,
      primeErrorFrames,
      rtErrorMs,
      rtErrorUnroundedMs,
      onsetErrorMs,
      longestTaskMs: tasksIn(traceEvents, trialWindows)[0]?.ms ?? NaN,
      longestOpeningTaskMs: tasksIn(traceEvents, openingWindows)[0]?.ms ?? NaN,
      topTasks: tasksIn(traceEvents, trialWindows)
        .slice(0, 5)
        .map((t) => ({ ms: t.ms, cpuMs: t.cpuMs, source: t.source, context: describeMoment(t.start, truths, coarseOffset) })),
      longestTaskCpuMs: tasksIn(traceEvents, trialWindows)[0]?.cpuMs ?? NaN,
      frameRoundTripMs: percentiles(pump.roundTrips.filter((f) => inside(f.slot, trialWindows)).map((f) => f.ms)),
      droppedByBrowser: pump.drops.filter((d) => d.cause === 'browser' && inside(d.slot, trialWindows)).length,
      droppedByHarness: pump.drops.filter((d) => d.cause === 'harness' && inside(d.slot, trialWindows)).length,
      framesInTrials: pump.issued.filter((slot) => inside(slot, trialWindows)).length,
      inputLatenessMs: inputLateness,
      inputOffsetSpreadMs: spread(inputOffsets),
      inputDelayMs: ups.map((u) => u.handledAt - u.ts),
      mismatched,
      doublePainted: trueTrials.filter((t) => t.bothShown).length,
      loadAverage: loadavg()[0],
    };
  } finally {
    await pump?.stop().catch(() => {});
    await browser.close();
  }
}

function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function percentiles(values: readonly number[]): { p50: number; p95: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);
  return { p50: at(0.5), p95: at(0.95), max: sorted.length ? sorted[sorted.length - 1] : NaN };
}

function spread(values: readonly number[]): number {
  return values.length ? Math.max(...values) - Math.min(...values) : NaN;
}

function nearest<T>(items: readonly T[], distance: (item: T) => number): T | undefined {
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

// ---------------------------------------------------------------------------------------------
// Trace

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** Thread (CPU) time of the event, when the trace records it. */
  tdur?: number;
  args?: { name?: string; src_func?: string; src_file?: string };
}

function inside(ticks: number, windows: readonly [number, number][]): boolean {
  return windows.some(([from, to]) => ticks >= from && ticks <= to);
}

/** Renderer main-thread tasks (ms, start in ticks) that start inside the windows, longest first. */
function tasksIn(events: readonly TraceEvent[], windows: readonly [number, number][]): { ms: number; cpuMs: number; start: number; source: string }[] {
  const rendererMain = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  return events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && rendererMain.has(`${e.pid}:${e.tid}`) && inside(e.ts / 1000, windows))
    .map((e) => ({
      ms: e.dur! / 1000,
      cpuMs: (e.tdur ?? NaN) / 1000,
      start: e.ts / 1000,
      source: `${e.args?.src_file?.split('/').pop() ?? '?'}:${e.args?.src_func ?? '?'}`,
    }))
    .sort((a, b) => b.ms - a.ms);
}

/** Where a moment (ticks) falls in the trials: after which onset or lift, and how long after. */
function describeMoment(ticks: number, truths: readonly { primeTs?: number; onsetTs?: number; upTicks?: number }[], offset: number): string {
  let best = 'before the first trial';
  let bestAgo = Infinity;
  truths.forEach((t, i) => {
    const marks: [string, number | undefined][] = [
      ['prime', t.primeTs === undefined ? undefined : t.primeTs + offset],
      ['item', t.onsetTs === undefined ? undefined : t.onsetTs + offset],
      ['lift', t.upTicks],
    ];
    for (const [name, at] of marks) {
      if (at === undefined) continue;
      const ago = ticks - at;
      if (ago >= -2 && ago < bestAgo) {
        bestAgo = ago;
        best = `${fixed(ago, 0)} ms after trial ${i + 1}'s ${name}`;
      }
    }
  });
  return best;
}

// ---------------------------------------------------------------------------------------------
// Printout

function printResults(results: readonly RunResult[], options: Options): void {
  const key = (r: RunResult) => `${r.hz} Hz, ${r.throttle === 1 ? 'idle' : `CPU ${r.throttle}x`}`;
  const conditions = [...new Set(results.map(key))];
  const rows: string[][] = [];
  for (const condition of conditions) {
    const app = results.find((r) => key(r) === condition && r.runner === 'app');
    const base = results.find((r) => key(r) === condition && r.runner === 'baseline');
    for (const r of [app, base]) {
      if (!r) continue;
      const prime = summarize(r.primeErrorFrames);
      const zero = r.primeErrorFrames.filter((e) => e === 0).length;
      const rt = summarize(r.rtErrorMs);
      rows.push([
        condition,
        r.runner,
        String(prime.n),
        fixed(prime.mean),
        fixed(prime.sd),
        String(prime.max),
        `${fixed((100 * zero) / Math.max(1, prime.n), 0)}%`,
        String(rt.n),
        fixed(rt.mean),
        fixed(rt.sd),
        fixed(rt.max),
        `${fixed(r.longestTaskMs, 1)} (CPU ${fixed(r.longestTaskCpuMs, 1)})`,
        `${r.droppedByBrowser}+${r.droppedByHarness}/${r.framesInTrials + r.droppedByBrowser + r.droppedByHarness}`,
      ]);
    }
    if (app && base) {
      const p = summarize(app.primeErrorFrames);
      const pb = summarize(base.primeErrorFrames);
      const a = summarize(app.rtErrorMs);
      const b = summarize(base.rtErrorMs);
      rows.push([
        condition,
        'baseline/app',
        '',
        ratio(Math.abs(pb.mean), Math.abs(p.mean)),
        ratio(pb.sd, p.sd),
        ratio(pb.max, p.max),
        '',
        '',
        ratio(Math.abs(b.mean), Math.abs(a.mean)),
        ratio(b.sd, a.sd),
        ratio(b.max, a.max),
        ratio(base.longestTaskMs, app.longestTaskMs),
        '',
      ]);
    }
  }
  console.log(
    `\nTiming, side by side (seed ${options.seed}, ${options.trials} trials per runner and condition, viewport ${WIDTH}x${HEIGHT}, ${cpus().length} CPUs)`,
  );
  console.log('prime error: frames on screen - planned frames (21 at 60 Hz, 42 at 120 Hz); RT error: stored RT - injected truth, ms\n');
  console.log(
    table(
      ['condition', 'runner', 'n', 'prime err mean', 'SD', 'max', '0-frame', 'n', 'RT err mean', 'SD', 'max', 'longest task ms', 'dropped b+h/all'],
      rows,
    ),
  );
  console.log('\nChecks on the harness itself:');
  console.log(
    table(
      ['condition', 'runner', 'onset err mean ms', 'max', 'RT err unrounded mean ms', 'SD', 'opening: longest task ms', 'lift sent late mean ms', 'max', 'pointerup handled after stamp mean ms', 'max', 'input offset spread ms', 'unmatched', 'prime+item in one frame', 'prime errors with no frame dropped', 'load avg'],
      results.map((r) => {
        const onset = summarize(r.onsetErrorMs);
        const late = summarize(r.inputLatenessMs);
        const delay = summarize(r.inputDelayMs);
        const unrounded = summarize(r.rtErrorUnroundedMs);
        return [
          key(r),
          r.runner,
          fixed(onset.mean),
          fixed(onset.max),
          fixed(unrounded.mean),
          fixed(unrounded.sd),
          fixed(r.longestOpeningTaskMs, 1),
          fixed(late.mean),
          fixed(late.max),
          fixed(delay.mean),
          fixed(delay.max),
          fixed(r.inputOffsetSpreadMs),
          String(r.mismatched),
          String(r.doublePainted),
          String(r.primeErrorsWithoutDrops),
          fixed(r.loadAverage, 1),
        ];
      }),
    ),
  );
  for (const r of results) {
    if (!r.pixelCheck) continue;
    const p = r.pixelCheck;
    console.log(
      `pixel check, ${key(r)}, ${r.runner}: item onset in the same frame as the screenshots show in ${p.onsetsAgree}/${p.trials} trials, prime start in ${p.primeStartsAgree}/${p.trials}`,
    );
  }
  if (options.verbose) {
    for (const r of results) {
      const f = r.frameRoundTripMs;
      console.log(`\n${key(r)}, ${r.runner}: beginFrame round trip p50 ${fixed(f.p50)} ms, p95 ${fixed(f.p95)}, max ${fixed(f.max)}`);
      for (const line of r.outliers) console.log(`  ${line}`);
      console.log('longest trial-time tasks:');
      for (const t of r.topTasks) console.log(`  ${fixed(t.ms, 1).padStart(6)} ms (CPU ${fixed(t.cpuMs, 1)})  ${t.context}  [${t.source}]`);
    }
  }
}

function ratio(a: number, b: number): string {
  if (!Number.isFinite(a) || !Number.isFinite(b)) return '-';
  if (b === 0) return a === 0 ? '1' : 'inf';
  return `${fixed(a / b, 1)}x`;
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const executable = headlessShellPath();
  const server = await ensureDevServer(options.port);
  const schedule = swipeSchedule(options.seed, options.trials);
  const drivers = { app: appDriver(options.port), baseline: baselineDriver(options.port) };
  const results: RunResult[] = [];
  const started = ticksNow();
  try {
    for (const hz of options.rates) {
      for (const throttle of options.throttles) {
        // The two runners run side by side, each in its own browser, on the same schedule.
        const runs = options.runners.map((name) => run(executable, drivers[name], hz, throttle, schedule, options.pixels));
        for (const result of await Promise.all(runs)) results.push(result);
        console.error(`done: ${hz} Hz, throttle ${throttle}x (${fixed((ticksNow() - started) / 1000, 0)} s)`);
      }
    }
  } finally {
    server?.kill();
  }
  printResults(results, options);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
