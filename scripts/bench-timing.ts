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
 *
 * One condition is run by scripts/bench/run.ts; the files beside it hold the browser, the input, the
 * trial bookkeeping and the report.
 */
import { ensureDevServer } from './bench/dev_server';
import { ticksNow } from './bench/frames';
import { printResults } from './bench/report';
import { run, type RunResult } from './bench/run';
import { appDriver, baselineDriver } from './bench/runners';
import { swipeSchedule } from './bench/schedule';
import { headlessShellPath, parseOptions } from './bench/settings';
import { fixed } from './bench/stats';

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
