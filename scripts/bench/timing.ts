/**
 * Timing benchmark: the app's real block runner against a naive baseline in the same app shell, on the
 * production build (built here with `vite build --mode bench`, which adds only the hooks the benchmark
 * reads), one runner at a time, at 60 and 120 Hz, idle and with the CPU throttled 4x and 6x, with exact
 * and jittered frame slots, and a 50 ms main-thread task across the end of every third prime.
 *
 *   npm run bench:timing                       every condition, 30 trials per runner and condition
 *   npm run bench:timing -- --trials 10 --rates 60 --throttle 1 --jitter 0 --runners app --frames begin
 *   npm run bench:timing -- --endpoint http://127.0.0.1:9222 --rates 120    a phone over USB (see README)
 *
 * Options: --trials N, --rates 60,120, --throttle 1,4,6, --jitter 0,1 (ms a frame time may wobble from
 * its slot), --runners app,baseline, --frames begin,free, --no-busy, --busy-render (the injected task also
 * leaves a rendering update in flight across the switch, which the compositor waits for), --pixels (check the recorder against
 * every captured frame), --verbose, --task-detail (verbose, and what each of the longest main-thread tasks
 * spent its time on: collector phases, frame phases; the extra tracing lengthens every task), --seed N, --port P (the build's server; BENCH_PORT, else 5412),
 * --no-trace (free frames: leave out the trace of the display's numbered frames that says whose each
 * miss was), --endpoint URL (a browser's DevTools address instead of a local one). CHROMIUM_HEADLESS_SHELL_PATH
 * (else `chromium-headless-shell` on PATH).
 *
 * Two frame sources, because neither shows everything:
 * - begin frames: each frame is a `HeadlessExperimental.beginFrame` at a known time (an exact slot
 *   t0 + k * period, or one moved by a fixed wobble); the recorder (scripts/bench/timing/recorder.ts) reports
 *   from each frame's last step before paint what it paints, and the pixel check confirms it against
 *   the captured frames. The true onset of an item is the time of the first frame that painted it;
 *   every touch event is injected with `Input.dispatchTouchEvent` stamped with its planned time, so the
 *   true RT is the lift minus that onset, on the browser's own clock. Chromium only takes begin frames
 *   with every compositor stage run before drawing, so each of these frames waits for the main thread:
 *   a long task there drops frames in this run whatever the app does (the compositor cannot draw on
 *   its own), and the harness reports where it could not keep its frame rate;
 * - free frames: the browser's own display clock (a local headless shell runs at 60 Hz; a phone at its
 *   own rate), so the compositor draws while the main thread is busy, as on a phone. Truth: the frames
 *   the compositor produced, captured by the screencast with their own stamps and classified by their
 *   pixels. This run reports primes (not reaction times), and the main-thread tasks of each block from
 *   the browser's own trace, without the per-frame look of the begin-frame recorder.
 * The runners' own figures come from their timing logs (the app's `window.__veltrixTiming` in the bench
 * build, the baseline's `window.__baseline.log`): the RT as each would store it. The longest main-thread
 * task comes from a CDP trace while the block runs, the injected tasks left out.
 */
import { serveBenchBuild } from './app_build';
import { loadavg } from 'node:os';
import { launchBrowser, CdpConnection } from './timing/cdp';
import { ticksNow } from './timing/frames';
import { runFree, type FreeResult } from './timing/free_run';
import { printFreeResults, printResults } from './timing/report';
import { run, type RunResult } from './timing/run';
import { appDriver, baselineDriver } from './timing/runners';
import { swipeSchedule } from './timing/schedule';
import { headlessShellPath, parseOptions } from './timing/settings';
import { fixed } from './timing/stats';

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const executable = options.endpoint ? '' : headlessShellPath();
  const build = await serveBenchBuild(options.port);
  const origin = build.server.url.replace(/\/$/, '');
  const schedule = swipeSchedule(options.seed, options.trials);
  const drivers = { app: appDriver(origin), baseline: baselineDriver(origin) };
  const results: RunResult[] = [];
  const freeResults: FreeResult[] = [];
  const started = ticksNow();
  try {
    if (options.frames.includes('free')) {
      // The browser's own frames: a phone over USB, else a local headless shell at its own 60 Hz.
      const remote = options.endpoint ? await CdpConnection.overWebSocket(options.endpoint) : undefined;
      const rates = remote ? options.rates : [60];
      for (const hz of rates) {
        for (const throttle of options.throttles) {
          for (const name of options.runners) {
            const local = remote
              ? undefined
              : launchBrowser(executable, [
                  '--disable-background-networking',
                  '--disable-component-update',
                  '--mute-audio',
                ]);
            try {
              const connection = remote?.connection ?? local!.connection;
              freeResults.push(
                await runFree(
                  connection,
                  options.endpoint ?? 'local headless shell',
                  drivers[name],
                  hz,
                  throttle,
                  schedule,
                  options.busy,
                  {
                    remote: remote !== undefined,
                    loadAverage: () => loadavg()[0],
                    taskDetail: options.taskDetail,
                    frameTrace: options.frameTrace,
                  },
                ),
              );
            } finally {
              await local?.close();
            }
          }
          console.error(
            `done: free frames, ${hz} Hz, throttle ${throttle}x (${fixed((ticksNow() - started) / 1000, 0)} s)`,
          );
        }
      }
      remote?.close();
    }
    for (const hz of options.frames.includes('begin') ? options.rates : []) {
      for (const throttle of options.throttles) {
        for (const jitter of options.jitters) {
          // One runner at a time, each in a browser of its own, on the same schedule: they never share
          // the machine's cores, so their dropped frames compare fairly.
          for (const name of options.runners) {
            results.push(
              await run(
                executable,
                drivers[name],
                hz,
                throttle,
                schedule,
                options.pixels,
                jitter,
                options.busy,
                options.taskDetail,
              ),
            );
          }
          console.error(
            `done: ${hz} Hz, throttle ${throttle}x, jitter ${jitter} ms (${fixed((ticksNow() - started) / 1000, 0)} s)`,
          );
        }
      }
    }
  } finally {
    await build.close();
  }
  if (results.length) printResults(results, options);
  if (freeResults.length) printFreeResults(freeResults, options);
  if (options.busy === 'rendering')
    console.log(
      'The injected tasks changed a style and asked for a frame (--busy-render): a rendering update of the page in flight across the switch, which the compositor waits for; primes come out late by design, and the log must not call them "as planned".',
    );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
