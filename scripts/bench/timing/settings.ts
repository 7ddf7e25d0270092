/** The benchmark's command line, and the browser binary it needs. */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Busy } from './blocks';
import type { RunnerName } from './runners';

export interface Options {
  trials: number;
  rates: number[];
  throttles: number[];
  runners: RunnerName[];
  seed: number;
  port: number;
  verbose: boolean;
  /** Trace the collector and the frame phases too, and list what each of the longest tasks spent its time on. */
  taskDetail: boolean;
  /** Capture every frame and check the recorder against the pixels (slow; 60 Hz is the sensible rate). */
  pixels: boolean;
  /** Frame-slot conditions: 0 for exact slots, else the most a frame time wobbles from its slot (ms). */
  jitters: number[];
  /** Inject a 50 ms main-thread task across the end of every third prime (with `rendering`, one that asks for a frame). */
  busy: Busy;
  /** Which frame sources: begin (frames issued by the benchmark at known times), free (the browser's own). */
  frames: ('begin' | 'free')[];
  /** Free frames: record the display's numbered frames in the trace beside the screencast, and say whose each miss was. */
  frameTrace: boolean;
  /** A browser to measure instead of a local one (a phone over USB): its DevTools HTTP or WebSocket address. */
  endpoint: string | undefined;
}

export function parseOptions(argv: readonly string[]): Options {
  const value = (name: string) => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const list = (name: string, fallback: string) =>
    (value(name) ?? fallback)
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  const runners = list('runners', 'app,baseline');
  for (const r of runners) if (r !== 'app' && r !== 'baseline') throw new Error(`unknown runner ${r}`);
  return {
    trials: Number(value('trials') ?? 30),
    rates: list('rates', '60,120').map(Number),
    throttles: list('throttle', '1,4,6').map(Number),
    runners: runners as RunnerName[],
    seed: Number(value('seed') ?? 20_241_219),
    port: Number(value('port') ?? process.env.BENCH_PORT ?? 5412),
    verbose: argv.includes('--verbose') || argv.includes('--task-detail'),
    taskDetail: argv.includes('--task-detail'),
    pixels: argv.includes('--pixels'),
    jitters: list('jitter', '0,1').map(Number),
    busy: argv.includes('--no-busy') ? false : argv.includes('--busy-render') ? 'rendering' : 'task',
    frames: list('frames', value('endpoint') ? 'free' : 'begin,free').map((f) => {
      if (f !== 'begin' && f !== 'free') throw new Error(`unknown frame source ${f}`);
      return f;
    }),
    endpoint: value('endpoint'),
    frameTrace: !argv.includes('--no-trace'),
  };
}

export function headlessShellPath(): string {
  const configured = process.env.CHROMIUM_HEADLESS_SHELL_PATH;
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`CHROMIUM_HEADLESS_SHELL_PATH points at nothing: ${configured}`);
    return configured;
  }
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium-headless-shell'], {
      encoding: 'utf8',
    }).trim();
    if (found) return found;
  } catch {
    // not on PATH
  }
  throw new Error(
    'chromium-headless-shell not found: deterministic frames need it (apt-get install chromium-headless-shell) or set CHROMIUM_HEADLESS_SHELL_PATH',
  );
}
