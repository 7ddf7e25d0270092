/**
 * The two fronts side by side (`npm run cluster -- --compare`): on the same cluster, each runs the
 * throughput runs, slowloris with a burst, an instance killed and restarted, and a rolling restart;
 * their counts are printed in two columns.
 */
import { ms } from '../chaos/verdict';
import type { Cluster, Summary } from './cluster';
import { DEPLOYED_LIMITS, FRONT_KINDS, type FrontKind, type FrontSettings } from './front';
import { frontWith, killAndRestart, rollingRestart, slowlorisAndBurst } from './scenarios';
import { throughput, type ThroughputSummary } from './throughput';

interface FrontFigures {
  readonly throughput: ThroughputSummary;
  /**
   * Label and outcome in the order the scenarios ran. `rowsOf` pairs the fronts by index, so each
   * front must list the same scenarios in the same order.
   */
  readonly scenarios: [string, Summary][];
}

/**
 * Measures with the instances' own rate limit off and the front on `noLimits`, then puts both
 * limits back before the scenarios.
 */
async function runFront(cluster: Cluster, kind: FrontKind, noLimits: FrontSettings): Promise<FrontFigures> {
  console.log(`\n=== the ${kind} front ===`);
  // One at a time: each restart waits until that instance answers its health check again.
  for (const instance of cluster.instances) await instance.restartWithRateLimit(false);
  await frontWith(cluster, noLimits, kind);
  const measured = await throughput(cluster);
  for (const instance of cluster.instances) await instance.restartWithRateLimit(true);
  await frontWith(cluster, DEPLOYED_LIMITS, kind);
  // The awaits run in the order written, so the scenarios never overlap and each starts on the
  // cluster the one before it left.
  return {
    throughput: measured,
    scenarios: [
      ['slowloris + burst', await slowlorisAndBurst(cluster)],
      ['kill -9 + restart', await killAndRestart(cluster)],
      ['rolling restart', await rollingRestart(cluster)],
    ],
  };
}

/** Rows of `label` and one cell per front, padded into columns. */
export function table(rows: readonly (readonly string[])[]): string {
  // The first row sets the number of columns: `rows` must not be empty, and a shorter row would
  // throw here.
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  return rows
    .map((row) =>
      row
        .map((cell, column) => cell.padEnd(widths[column]))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

function rowsOf(figures: readonly FrontFigures[]): string[][] {
  const rows: string[][] = [['', ...FRONT_KINDS]];
  // Cells follow the order of `figures` and the header that of `FRONT_KINDS`; the two must agree
  // or figures stand under the wrong front.
  const each = (label: string, cell: (f: FrontFigures) => string) => rows.push([label, ...figures.map(cell)]);
  each(
    'throughput 1 → 3 instances',
    (f) => `${f.throughput.one.toFixed(0)} → ${f.throughput.three.toFixed(0)} posts/s`,
  );
  // The target is only label text: a ratio of 2.1 prints as `2.10×`, with the note added when the
  // instances were not all busy.
  each(
    '  ratio (target ≥ 2.5×)',
    (f) =>
      `${f.throughput.ratio.toFixed(2)}×${f.throughput.instancesBusy ? '' : ' (instances not all busy)'}`,
  );
  each('  p99 one / three', (f) => `${ms(f.throughput.p99[0])} / ${ms(f.throughput.p99[1])}`);
  for (const [index, [name]] of figures[0].scenarios.entries()) {
    const of = (f: FrontFigures) => f.scenarios[index][1];
    each(name, (f) => (of(f).held ? 'held' : 'FAILED'));
    each("  normal phones' answers", (f) => of(f).answers);
    each('  p99', (f) => ms(of(f).p99));
    each('  refused', (f) => String(of(f).refused));
    each(
      '  acknowledged / stored / twice',
      (f) => `${of(f).acknowledged} / ${of(f).stored} / ${of(f).twice}`,
    );
    each('  acknowledged, not stored', (f) => String(of(f).missing));
    // Left out when no front has anything to add; otherwise a front without it gets an empty cell,
    // which keeps the columns aligned.
    if (figures.some((f) => of(f).extra)) each('  also', (f) => of(f).extra ?? '');
  }
  return rows;
}

export async function compareFronts(cluster: Cluster, noLimits: FrontSettings): Promise<void> {
  const figures: FrontFigures[] = [];
  // In turn, not in parallel: both fronts use the same instances and the same host.
  for (const kind of FRONT_KINDS) figures.push(await runFront(cluster, kind, noLimits));
  console.log(`\nthe fronts side by side (same hosts, same load):\n${table(rowsOf(figures))}\n`);
}
