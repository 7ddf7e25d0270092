/** The printout: the two runners side by side per condition, then the checks on the harness itself. */
import { cpus } from 'node:os';
import { HEIGHT, WIDTH } from './browser';
import type { RunResult } from './run';
import type { Options } from './settings';
import { fixed, summarize, table } from './stats';

/**
 * Serves as both the printed label and the grouping key: two results share a condition exactly
 * when these strings match. 60 Hz with throttle 1 gives "60 Hz, idle", with throttle 4 "60 Hz, CPU
 * 4x".
 */
const key = (r: RunResult) => `${r.hz} Hz, ${r.throttle === 1 ? 'idle' : `CPU ${r.throttle}x`}`;

/**
 * Callers pass the baseline's figure first, so a result above 1 means the baseline's was larger:
 * 12 against 4 is a ratio of 3. Zero against zero counts as equal, anything else over zero prints
 * inf, and a NaN or infinite input prints a dash.
 */
function ratio(a: number, b: number): string {
  if (!Number.isFinite(a) || !Number.isFinite(b)) return '-';
  if (b === 0) return a === 0 ? '1' : 'inf';
  return `${fixed(a / b, 1)}x`;
}

/**
 * The 13 cells must stay in the order of the first table's headings in printResults, and ratioRow
 * must match them cell for cell.
 */
function runnerRow(condition: string, r: RunResult): string[] {
  const prime = summarize(r.primeErrorFrames);
  // Trials whose prime stayed up for exactly the planned frames. 45 of 50 prints as 90%; the
  // Math.max(1, n) below turns an empty run into 0% instead of dividing by zero.
  const zero = r.primeErrorFrames.filter((e) => e === 0).length;
  const rt = summarize(r.rtErrorMs);
  return [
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
  ];
}

/**
 * Means are signed, so their sizes are compared: -6 against 2 gives 3, not -3. The empty strings
 * hold the places of counts and shares, for which no ratio is given, and keep later cells under
 * their headings.
 */
function ratioRow(condition: string, app: RunResult, base: RunResult): string[] {
  const p = summarize(app.primeErrorFrames);
  const pb = summarize(base.primeErrorFrames);
  const a = summarize(app.rtErrorMs);
  const b = summarize(base.rtErrorMs);
  return [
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
  ];
}

/**
 * Its 16 cells follow the headings of the second table in printResults, so a figure added here
 * needs a heading at the same position there.
 */
function harnessRow(r: RunResult): string[] {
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
}

export function printResults(results: readonly RunResult[], options: Options): void {
  // A Set keeps insertion order, so conditions print in the order in which they first appear in
  // the results.
  const conditions = [...new Set(results.map(key))];
  const rows: string[][] = [];
  for (const condition of conditions) {
    // find takes the first match, so a runner repeated within a condition gets one row here, while
    // the harness table below lists every result.
    const app = results.find((r) => key(r) === condition && r.runner === 'app');
    const base = results.find((r) => key(r) === condition && r.runner === 'baseline');
    for (const r of [app, base]) if (r) rows.push(runnerRow(condition, r));
    // The ratio row needs both runners; a condition run with only one still prints that runner's
    // own row.
    if (app && base) rows.push(ratioRow(condition, app, base));
  }
  console.log(
    `\nTiming, side by side (seed ${options.seed}, ${options.trials} trials per runner and condition, viewport ${WIDTH}x${HEIGHT}, ${cpus().length} CPUs)`,
  );
  // 21 frames at 60 Hz and 42 at 120 Hz both last 350 ms, so an error of one frame means about
  // 16.7 ms at the lower rate but 8.3 ms at the higher.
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
      results.map(harnessRow),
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
      // Padding to six characters lines up the decimal points: 8.5 and 120.3 end in the same
      // column.
      for (const t of r.topTasks) console.log(`  ${fixed(t.ms, 1).padStart(6)} ms (CPU ${fixed(t.cpuMs, 1)})  ${t.context}  [${t.source}]`);
    }
  }
}
