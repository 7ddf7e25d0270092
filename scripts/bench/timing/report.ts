/** The printout: the two runners side by side per condition, then the checks on the harness itself. */
import { cpus } from 'node:os';
import { HEIGHT, WIDTH } from './browser';
import type { FreeResult } from './free_run';
import type { RunResult } from './run';
import type { Options } from './settings';
import { fixed, summarize, table } from './stats';
import type { TaskFigures } from './trace';
import { missCause, MISS_CAUSES, type MissCause } from './display_frames';

/**
 * Builds the label that groups runs: printResults treats two results as the same condition when
 * these strings match, so any setting that should separate runs has to appear here. At 60 Hz,
 * throttle 4 and jitter 1 it gives "60 Hz, CPU 4x, slots ±1 ms"; a jitter of 0 is falsy and adds
 * no suffix.
 */
const key = (r: RunResult) =>
  `${r.hz} Hz, ${r.throttle === 1 ? 'idle' : `CPU ${r.throttle}x`}${r.jitterMs ? `, slots ±${r.jitterMs} ms` : ''}`;

/**
 * Callers pass the baseline's figure as a and the app's as b, so a result above 1x means the app's
 * figure is the smaller: 12 against 1.5 gives 8.
 */
function ratio(a: number, b: number): string {
  // NaN or infinite input, as from a run with nothing to summarize, becomes a dash here and never
  // reaches the division.
  if (!Number.isFinite(a) || !Number.isFinite(b)) return '-';
  // A zero divisor is settled before dividing: two zeros count as equal and print 1, while a
  // nonzero figure over zero prints inf.
  if (b === 0) return a === 0 ? '1' : 'inf';
  return `${fixed(a / b, 1)}x`;
}

/**
 * The cells are positional: their order and number must match the thirteen headers in
 * printResults, and ratioRow fills the same columns. A column added in one place has to be added
 * in all three.
 */
function runnerRow(condition: string, r: RunResult): string[] {
  const prime = summarize(r.primeErrorFrames);
  const zero = r.primeErrorFrames.filter((e) => e === 0).length;
  const rt = summarize(r.rtErrorMs);
  // The percentage divides by at least 1, so a run without primes prints 0% and not NaN. The last
  // cell adds both kinds of drop to the frames that came: 1200 frames, 2 dropped by the browser
  // and 1 by the harness read 2+1/1203.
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
 * Divides the baseline's figures by the app's, column by column under runnerRow's headers. Cells
 * where a quotient would mean nothing, such as the counts and the dropped frames, stay empty
 * strings to hold their columns.
 */
function ratioRow(condition: string, app: RunResult, base: RunResult): string[] {
  const p = summarize(app.primeErrorFrames);
  const pb = summarize(base.primeErrorFrames);
  const a = summarize(app.rtErrorMs);
  const b = summarize(base.rtErrorMs);
  // Errors are signed, so the means are compared by size: a baseline mean of -3 against an app
  // mean of 1.5 gives 2, not -2.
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
 * One row per run, not per condition, so the label comes from key itself. The seventeen cells
 * follow the order of the second header list in printResults and must change together with it.
 */
function harnessRow(r: RunResult): string[] {
  const onset = summarize(r.onsetErrorMs);
  const late = summarize(r.inputLatenessMs);
  const delay = summarize(r.inputDelayMs);
  const floor = summarize(r.inputFloorMs);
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
    `${fixed(floor.mean)} / ${fixed(floor.max)}`,
    fixed(r.inputOffsetSpreadMs),
    String(r.mismatched),
    String(r.doublePainted),
    String(r.primeErrorsWithoutDrops),
    fixed(r.loadAverage, 1),
  ];
}

/** One target of the app beside its figure. */
function targetRows(condition: string, app: RunResult, base: RunResult | undefined): string[][] {
  const rows: string[][] = [];
  // A verdict has three states: true prints yes, false prints NO, and undefined prints a dash for
  // a figure that has no target or could not be judged. Passing false for a missing measurement
  // would report a failure that nobody observed.
  const add = (target: string, figure: string, met: boolean | undefined) =>
    rows.push([condition, target, figure, met === undefined ? '-' : met ? 'yes' : 'NO']);
  // Frames issued by this harness wait for the main thread (Chromium allows begin-frame control only so):
  // while the injected task runs, no frame is drawn at all, whatever the page planned. Those trials say
  // nothing about the app here and are shown apart; the free-frame run measures them.
  const calmErrors = app.primeErrorFrames.filter((_, i) => !app.busyTrials[i]);
  // busyTrials is matched to primeErrorFrames by index, so the two lists must stay in the same
  // trial order. Errors are signed, and an error of exactly 0 is what counts as exact.
  const exact = calmErrors.filter((e) => e === 0).length;
  // Math.max over an empty list gives -Infinity, which would pass the limit of 1 below; NaN marks
  // that there was nothing to measure.
  const worst = calmErrors.length ? Math.max(...calmErrors.map(Math.abs)) : NaN;
  // The share is strict for short runs: with 20 calm trials a single miss gives 95% and fails, and
  // it takes 100 calm trials before one miss still meets 0.99.
  add(
    'prime 0 frames off in >= 99% of trials (without the injected task)',
    `${fixed((100 * exact) / Math.max(1, calmErrors.length), 1)}% of ${calmErrors.length}`,
    calmErrors.length ? exact / calmErrors.length >= 0.99 : undefined,
  );
  add(
    'prime never more than 1 frame off (without the injected task)',
    `max ${worst}`,
    calmErrors.length ? worst <= 1 : undefined,
  );
  // The trials left out above, reported without a verdict. The row is skipped when no trial was
  // busy, which also keeps Math.max away from an empty list.
  const busy = app.primeErrorFrames.filter((_, i) => app.busyTrials[i]);
  if (busy.length) {
    const busyExact = busy.filter((e) => e === 0).length;
    add(
      '  with the 50 ms task: not measurable here (no frame is drawn during it; see the free-frame run)',
      `${busyExact}/${busy.length} exact, max ${Math.max(...busy.map(Math.abs))}`,
      undefined,
    );
  }
  // Reaction-time errors have their own busy flags, matched by index to rtErrorMs. busyTrials
  // belongs to the prime errors and must not be used for this list.
  const calm = summarize(app.rtErrorMs.filter((_, i) => !app.rtErrorBusy[i]));
  const busyRt = summarize(app.rtErrorMs.filter((_, i) => app.rtErrorBusy[i]));
  // The mean is judged by its size, since early and late errors have opposite signs: -1.2 ms fails
  // just as 1.2 ms does. A mean that is not finite gets a dash.
  add(
    'RT error mean under 1 ms (without the injected task)',
    `${fixed(calm.mean)} ms (with the task, not measurable here: ${fixed(busyRt.mean)})`,
    Number.isFinite(calm.mean) ? Math.abs(calm.mean) < 1 : undefined,
  );
  add(
    'RT error SD under 1 ms (without the injected task)',
    `${fixed(calm.sd)} ms`,
    Number.isFinite(calm.sd) ? calm.sd < 1 : undefined,
  );
  // This target compares two runs, so it is left out when the condition has no baseline result.
  // The baseline's busy trials are removed with its own flags to keep the comparison like for
  // like: a baseline SD of 6 ms allows the app 0.6 ms.
  if (base) {
    const b = summarize(base.rtErrorMs.filter((_, i) => !base.rtErrorBusy[i]));
    add(
      "RT error SD at most a tenth of the baseline's (same trials)",
      `${fixed(calm.sd)} vs ${fixed(b.sd)} ms`,
      Number.isFinite(b.sd) ? calm.sd <= b.sd / 10 : undefined,
    );
  }
  // The limit depends on the throttle. Where taskLimitMs has none, as at 6x, the row still prints
  // the figure, with the missing target named in its text and a dash as verdict.
  const taskLimit = taskLimitMs(app.throttle);
  add(
    `longest main-thread task in a block${taskLimit ? ` under ${taskLimit} ms` : ' (no target at this rate)'}`,
    `${fixed(app.longestTaskMs, 1)} ms`,
    taskLimit ? app.longestTaskMs < taskLimit : undefined,
  );
  // The 8 ms target is applied to unthrottled runs alone; at other rates the delays still appear
  // in the harness table.
  if (app.throttle === 1) {
    const delay = summarize(app.inputDelayMs);
    const floor = summarize(app.inputFloorMs);
    // When an empty page's pointerups already arrive later than the target, the harness cannot show it.
    const measurable = Number.isFinite(floor.max) && floor.max <= 8;
    // A verdict needs both a finite delay and an empty page that itself stays within 8 ms. If the
    // empty page's maximum is 9.5 ms, the verdict is a dash and the figure says that the input
    // path is slower than the target.
    add(
      'pointerup handled within 8 ms of its time stamp',
      `max ${fixed(delay.max)} ms (mean ${fixed(delay.mean)}); an empty page here: max ${fixed(floor.max)} (mean ${fixed(floor.mean)})${measurable ? '' : ": the harness's own input path is slower than the target"}`,
      Number.isFinite(delay.max) && measurable ? delay.max <= 8 : undefined,
    );
    // Subtracts summary figures, not pairs of swipes: the two maxima can come from different
    // swipes, and inputFloor in run.ts replays at most the first 15 of the schedule. The row
    // therefore informs and carries no verdict.
    add(
      "  pointerup: the app's delay beyond an empty page's",
      `mean ${fixed(delay.mean - floor.mean)} ms, max ${fixed(delay.max - floor.max)} ms`,
      undefined,
    );
  }
  const dropped = app.droppedByBrowser + app.droppedByHarness;
  const all = app.framesInTrials + dropped;
  // Both kinds of drop count among the slots, but the verdict rests on the harness's own drops;
  // frames dropped by the browser do not fail it.
  add(
    'harness kept its frame rate (no frame dropped by the harness itself)',
    `${app.droppedByHarness} of ${all} slots`,
    app.droppedByHarness === 0,
  );
  // Trials without a verdict make no claim and are left out. If none has one, the whole row is
  // omitted.
  const verdicts = app.ownVerdicts.filter((v) => v.verdict !== undefined);
  if (verdicts.length) {
    // A claim is false when the log says "as planned" and the measured truth disagrees. "unseen"
    // admits not knowing, so it is counted apart and does not fail the target.
    const falseClaims = verdicts.filter((v) => v.verdict === 'as planned' && !v.truthExact).length;
    const unseen = verdicts.filter((v) => v.verdict === 'unseen').length;
    add(
      'timing log never says "as planned" for a prime that was not',
      `${falseClaims} false of ${verdicts.length}; ${unseen} marked unseen`,
      falseClaims === 0,
    );
  }
  return rows;
}

export function printResults(results: readonly RunResult[], options: Options): void {
  // A Set keeps insertion order, so conditions print in the order in which they were first run.
  const conditions = [...new Set(results.map(key))];
  const rows: string[][] = [];
  for (const condition of conditions) {
    // find returns the first match, so a second run of the same runner under the same condition
    // would not appear in this table or among the targets, though harnessRow still lists it.
    const app = results.find((r) => key(r) === condition && r.runner === 'app');
    const base = results.find((r) => key(r) === condition && r.runner === 'baseline');
    // Either runner may be missing, for instance when the command line names just one. The app's
    // row comes first, and the ratio row is added only when both exist.
    for (const r of [app, base]) if (r) rows.push(runnerRow(condition, r));
    if (app && base) rows.push(ratioRow(condition, app, base));
  }
  console.log(
    `\nTiming, side by side (seed ${options.seed}, ${options.trials} trials per runner and condition, viewport ${WIDTH}x${HEIGHT}, ${cpus().length} CPUs)`,
  );
  console.log(
    'prime error: frames on screen - planned frames (21 at 60 Hz, 42 at 120 Hz); RT error: stored RT - injected truth, ms',
  );
  if (options.taskDetail)
    console.log(
      '--task-detail: the collector and frame phases are traced too, which lengthens every task; the longest-task figures below are not comparable with a run without it.',
    );
  console.log(
    "Frames issued at known times wait for the page's main thread (Chromium allows begin-frame control only so, and the recorder looks at every frame): a busy or throttled main thread delays them whatever the page planned. These runs are the truth for onsets and reaction times where frames come; the free-frame run is the truth for how long primes stay up.\n",
  );
  console.log(
    table(
      [
        'condition',
        'runner',
        'n',
        'prime err mean',
        'SD',
        'max',
        '0-frame',
        'n',
        'RT err mean',
        'SD',
        'max',
        'longest task ms',
        'dropped b+h/all',
      ],
      rows,
    ),
  );
  console.log('\nChecks on the harness itself:');
  console.log(
    table(
      [
        'condition',
        'runner',
        'onset err mean ms',
        'max',
        'RT err unrounded mean ms',
        'SD',
        'opening: longest task ms',
        'lift sent late mean ms',
        'max',
        'pointerup handled after stamp mean ms',
        'max',
        'same on an empty page mean / max ms',
        'input offset spread ms',
        'unmatched',
        'prime+item in one frame',
        'prime errors with no frame dropped',
        'load avg',
      ],
      results.map(harnessRow),
    ),
  );
  console.log('\nTargets (the app), each beside its figure:');
  const targets: string[][] = [];
  for (const condition of conditions) {
    const app = results.find((r) => key(r) === condition && r.runner === 'app');
    const base = results.find((r) => key(r) === condition && r.runner === 'baseline');
    // Targets are set for the app alone; the baseline is passed along for the one target that is
    // relative to it, and may be undefined.
    if (app) targets.push(...targetRows(condition, app, base));
  }
  console.log(table(['condition', 'target', 'figure', 'met'], targets));
  // With no results at all, at(-1) yields undefined and the figure falls back to NaN instead of
  // throwing.
  console.log(
    `\nmachine load when the last run ended: ${fixed(results.at(-1)?.loadAverage ?? NaN, 1)} (1-minute load average; ${cpus().length} CPUs). Other work on the machine bends every figure.`,
  );
  for (const r of results) {
    // run sets pixelCheck only when pixels were asked for, so other runs print no line here.
    if (!r.pixelCheck) continue;
    const p = r.pixelCheck;
    console.log(
      `pixel check, ${key(r)}, ${r.runner}: item onset in the same frame as the screenshots show in ${p.onsetsAgree}/${p.trials} trials, prime start in ${p.primeStartsAgree}/${p.trials}`,
    );
  }
  // parseOptions turns verbose on for --task-detail as well, so the parts recorded by that option
  // reach printTopTasks without a second flag.
  if (options.verbose) {
    for (const r of results) {
      const f = r.frameRoundTripMs;
      console.log(
        `\n${key(r)}, ${r.runner}: beginFrame round trip p50 ${fixed(f.p50)} ms, p95 ${fixed(f.p95)}, max ${fixed(f.max)}`,
      );
      for (const line of r.outliers) console.log(`  ${line}`);
      console.log('longest trial-time tasks:');
      printTopTasks(r.topTasks);
    }
  }
}

/** The longest tasks of a run, each with what it spent its time on when the trace recorded that. */
function printTopTasks(tasks: TaskFigures['topTasks']): void {
  for (const t of tasks) {
    console.log(`  ${fixed(t.ms, 1).padStart(6)} ms (CPU ${fixed(t.cpuMs, 1)})  ${t.context}  [${t.source}]`);
    for (const part of t.parts) console.log(`           ${part}`);
  }
}

/** The longest-task target (ms) at a CPU throttle; none beyond 4x. */
function taskLimitMs(throttle: number): number | undefined {
  // Matches the rate exactly: 1 gives 16 and 4 gives 50, and any other rate, such as 2 or 6, gives
  // undefined, which callers must show as no target and not as a failure.
  return throttle === 1 ? 16 : throttle === 4 ? 50 : undefined;
}

/** Free-running frames: each runner's primes as the compositor's own captured frames show them. */
export function printFreeResults(results: readonly FreeResult[], options: Options): void {
  console.log(
    `\nFree-running frames (the browser's own display clock; truth: the compositor's captured frames), seed ${options.seed}, ${options.trials} trials per runner`,
  );
  const rows = results.map((r) => {
    // A prime that was not captured has a non-finite error. It is removed here for the maximum,
    // while the shares below still divide by all primes: 29 exact of 30 with one uncaptured is
    // 96.7%, not 100%.
    const measured = r.primeErrorFrames.filter(Number.isFinite);
    // A prime the captures missed counts against the runner: it is not known to be exact.
    const all = r.primeErrorFrames.length;
    const exact = measured.filter((e) => e === 0).length;
    const busy = r.primeErrorFrames.filter((_e, i) => r.busyTrials[i]);
    const busyExact = busy.filter((e) => e === 0).length;
    // Counts the injected tasks that really ran across the switch. The verdict below wants all of
    // them, because a task that missed the switch did not test it.
    const covered = r.busyCovered.filter(Boolean).length;
    const worst = measured.length ? Math.max(...measured.map(Math.abs)) : NaN;
    const verdicts = r.ownVerdicts.filter((v) => v.verdict !== undefined);
    const asPlanned = verdicts.filter((v) => v.verdict === 'as planned').length;
    const falseClaims = verdicts.filter((v) => v.verdict === 'as planned' && !v.truthExact).length;
    // All four conditions must hold. One inexact prime in 300 gives 99.67% and fails, so up to
    // that size every prime has to be exact. A run without injected tasks passes the last
    // condition as 0 of 0. The task limit and the two log columns have targets of their own and do
    // not enter this verdict.
    const met = all > 0 && exact / all >= 0.997 && worst <= 1 && covered === r.busyCovered.length;
    const delay = summarize(r.inputDelayMs);
    const taskLimit = taskLimitMs(r.throttle);
    const taskMet = taskLimit === undefined ? '' : r.tasks.longestTaskMs < taskLimit ? ' (yes)' : ' (NO)';
    // Fourteen positional cells, in the order of the headers below. The "as planned" share divides
    // by all primes, so a trial without a verdict lowers it, while the false claims are counted
    // against the trials that have one.
    return [
      `${r.hz} Hz, ${r.throttle === 1 ? 'idle' : `CPU ${r.throttle}x`}`,
      r.runner,
      r.endpoint,
      `${measured.length}/${all}`,
      `${fixed((100 * exact) / Math.max(1, all), 1)}%`,
      String(worst),
      `${busyExact}/${busy.length}, covered ${covered}/${r.busyCovered.length}`,
      r.runner === 'app' ? `${fixed((100 * asPlanned) / Math.max(1, all), 1)}%` : '-',
      r.runner === 'app' ? `${falseClaims} of ${verdicts.length}` : '-',
      met ? 'yes' : 'NO',
      `${fixed(delay.mean)} / ${fixed(delay.max)}`,
      `${fixed(r.tasks.longestTaskMs, 1)}${taskMet} (${r.tasks.longestTaskPerBlockMs.map((ms) => fixed(ms, 0)).join(' / ')})`,
      String(r.capturedFrames),
      fixed(r.loadAverage, 1),
    ];
  });
  console.log(
    table(
      [
        'condition',
        'runner',
        'browser',
        'primes captured',
        '0 frames off, of all primes (target >= 99.7%)',
        'max frames off (target <= 1)',
        'exact with 50 ms task, task across the switch',
        'log "as planned" (target >= 90% at 4x)',
        '"as planned" but not (target 0)',
        'targets met',
        'pointerup after its stamp mean / max ms',
        'longest main-thread task in a block ms (target 16 idle, 50 at 4x) (per block)',
        'frames captured',
        'load avg',
      ],
      rows,
    ),
  );
  if (options.verbose) {
    for (const r of results) {
      console.log(`${r.runner}, CPU ${r.throttle}x: longest trial-time tasks`);
      printTopTasks(r.tasks.topTasks);
    }
    // Trial numbers are printed from 1: flags of false, true, false, true give "2 4", the empty
    // strings of the calm trials being filtered out.
    for (const r of results)
      console.log(
        `${r.runner}, CPU ${r.throttle}x: frames off per trial ${r.primeErrorFrames.join(' ')}; busy trials ${r.busyTrials
          .map((b, i) => (b ? i + 1 : ''))
          .filter(Boolean)
          .join(' ')}; app's verdicts ${r.ownVerdicts.map((v) => v.verdict ?? '-').join(', ')}`,
      );
  }
  printNumberedFrames(results, options.verbose);
  console.log(
    'A prime whose first or last frame the screencast did not capture counts as not exact ("primes captured"); the injected task starts 25 ms before the item\'s switch as the page\'s animations plan it, and counts as across the switch when it ran over the planned switch and had begun before the captured item frame was drawn; reaction times need frames issued at known times (the begin-frame run).',
  );
}

/** The planned prime frames at a refresh rate. */
function plannedFrames(hz: number): number {
  // Divides 350 by the frame period in milliseconds and rounds to whole frames, at least one: 21
  // at 60 Hz, 42 at 120 Hz and 50 at 144 Hz, where the quotient is 50.4.
  return Math.max(1, Math.round(350 / (1000 / hz)));
}

/** Free-running frames, second truth: each prime on the display's numbered frames, and whose each screencast miss was. */
function printNumberedFrames(results: readonly FreeResult[], verbose: boolean): void {
  // Runs without onFrames have no numbered frames to compare. If none has them, nothing is
  // printed, not even the heading; the filter is also what allows the non-null assertions on
  // onFrames further down.
  const traced = results.filter((r) => r.onFrames);
  if (!traced.length) return;
  const rows = traced.map((r) => {
    const planned = plannedFrames(r.hz);
    const on = r.onFrames!;
    const placed = on.filter((p) => p !== undefined).length;
    // An unplaced prime is undefined in the list, and undefined never equals the planned count, so
    // it counts as not exact while staying in the denominator.
    const exact = on.filter((p) => p?.shownFrames === planned).length;
    const drawnExact = on.filter((p) => p?.drawnFrames === planned).length;
    // Each cause starts at 0 so that unused causes print as 0 and the lookup below always finds a
    // number. The cell lists them in the order of MISS_CAUSES, which the table header spells out
    // by hand; the two must stay in step.
    const causes = new Map<MissCause, number>(MISS_CAUSES.map((c) => [c, 0]));
    let misses = 0;
    r.primeErrorFrames.forEach((error, i) => {
      // Anything but 0 is a miss, NaN included, so primes that the screencast did not capture get
      // a cause too. Each miss adds to exactly one cause, so the causes sum to the misses.
      if (error === 0) return;
      misses += 1;
      const cause = missCause(on[i], planned);
      causes.set(cause, causes.get(cause)! + 1);
    });
    // The opposite disagreement: the screencast found the prime exact, but the display showed it
    // for another number of frames. Unplaced primes are left out, as nothing contradicts the
    // screencast there.
    const hidden = on.filter((p, i) => r.primeErrorFrames[i] === 0 && p && p.shownFrames !== planned).length;
    return [
      `${r.hz} Hz, ${r.throttle === 1 ? 'idle' : `CPU ${r.throttle}x`}`,
      r.runner,
      `${placed}/${on.length}`,
      `${exact} (${fixed((100 * exact) / Math.max(1, on.length), 1)}%)`,
      String(drawnExact),
      String(misses),
      MISS_CAUSES.map((c) => causes.get(c)).join(' / '),
      String(hidden),
    ];
  });
  console.log(
    "\nThe same primes on the display's numbered frames (truth: the browser's trace recorded beside the screencast; --no-trace leaves it out)",
  );
  console.log(
    table(
      [
        'condition',
        'runner',
        'primes placed',
        'shown for the planned frames, of all primes',
        'drawn by the page for the planned frames',
        'not exact by the screencast',
        'of those: stamp / held / skipped / app / unplaced',
        'exact by the screencast, not on the display',
      ],
      rows,
    ),
  );
  console.log(
    'stamp: the display showed the prime for its planned frames and the screencast captured a switch a frame after it was shown (the prime was exact); held: the page drew its planned frames and the display showed a switch a frame late; skipped: the page\'s compositor had no begin frame for, or dropped, the frame before a switch; app: every frame came and was drawn, and the page switched in another; unplaced: the trace did not place both switches. The headline figures above ("0 frames off", "max frames off", the log\'s false claims) use the screencast\'s truth; this table uses the numbered frames.',
  );
  if (!verbose) return;
  for (const r of traced) {
    const planned = plannedFrames(r.hz);
    r.primeErrorFrames.forEach((error, i) => {
      const p = r.onFrames![i];
      // Lists the trials that the table counts as misses or as hidden disagreements. A trial exact
      // by the screencast is passed over when the display agrees or the prime was not placed.
      if (error === 0 && (!p || p.shownFrames === planned)) return;
      const where = p
        ? `drawn ${p.prime.drawn}->${p.item.drawn} (${p.drawnFrames}), shown ${p.prime.shown}->${p.item.shown} (${p.shownFrames}), captured ${p.prime.captured}->${p.item.captured} (${p.capturedFrames})`
        : 'not placed';
      // The sign is written out for zero and above, so a hidden disagreement reads +0; an
      // uncaptured prime prints NaN without a sign, because NaN >= 0 is false.
      console.log(
        `${r.runner}, CPU ${r.throttle}x, trial ${i + 1}: screencast ${error >= 0 ? '+' : ''}${error}; ${where}; ${missCause(p, planned)}`,
      );
    });
  }
}
