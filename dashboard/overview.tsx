/*
 * Turns the server's counts into the overview's key figures, plots and tables. `OverviewView`
 * reshapes each part into labels and values, has `bars` make a Chart.js configuration of them, and
 * hands `Figure` that configuration together with the same numbers as table rows. Days pass
 * through `filledDays` first, and the margin plot works out its own labels and colours. The
 * configurations are memoized because a plot is rebuilt whenever it gets a new object, and the
 * dashboard renders again for reasons such as a line of news. With no tests, one sentence stands
 * in place of it all.
 */
import { TimingOverviewView } from './timing';
import { useMemo } from 'react';
import type { ChartConfiguration } from 'chart.js';
import { TASKS } from '../protocol/survey_names';
import {
  categoryName,
  percent,
  TASK_NAMES,
  VERDICT_NAMES,
  VERDICT_SHORT,
  type Filter,
  type Margins,
  type Overview,
} from './api';
import { BLOCK_WINNER_MARGIN_MS } from '../protocol/verdict';
import { utcDayOf, utcDayStart } from './browser';
import { COLOURS, Figure } from './chart';

/**
 * UTC days all have this length in JavaScript's time, with no change of clocks, so adding it to
 * one day's start gives the next day's start.
 */
const DAY_MS = 86_400_000;

/** Every day from the first to the last (or the filter's bounds), days without tests at 0; at most a year and a day. */
export function filledDays(perDay: Overview['perDay'], filter: Filter): { day: string; n: number }[] {
  // An unset bound is an empty string and gives way to the first or last day that has tests, which
  // relies on `perDay` being in ascending order. With tests on 1 and 3 March and no bounds, the
  // result is three days, 2 March with 0.
  const first = filter.from || perDay[0]?.day;
  const last = filter.to || perDay[perDay.length - 1]?.day;
  if (!first || !last) return [];
  const byDay = new Map(perDay.map((d) => [d.day, d.n]));
  const days: { day: string; n: number }[] = [];
  const end = utcDayStart(last);
  // The cap keeps the latest days and drops the earlier ones: with a last day of 2024-12-31 the
  // earliest start is 2024-01-01, which makes 366 entries as both ends count. A first day after
  // the last leaves the loop unentered and the list empty.
  let at = Math.max(utcDayStart(first), end - 365 * DAY_MS);
  for (; at <= end; at += DAY_MS) {
    const day = utcDayOf(at);
    days.push({ day, n: byDay.get(day) ?? 0 });
  }
  return days;
}

/** A bar plot; `axes` names what the bars stand on and what their length counts. */
export function bars(
  labels: string[],
  values: number[],
  colour: string | string[],
  axes: { readonly categories: string; readonly counts: string; readonly horizontal?: boolean },
): ChartConfiguration {
  const title = (text: string) => ({ display: true, text });
  // Starting at zero keeps the bars' lengths in proportion to the counts, and a precision of 0
  // keeps fractions off the axis. For horizontal bars the two scales change places below, along
  // with `indexAxis`; changing one without the other would put the titles on the wrong axes.
  const counts = { beginAtZero: true, ticks: { precision: 0 }, title: title(axes.counts) };
  const categories = { title: title(axes.categories) };
  return {
    type: 'bar',
    data: { labels, datasets: [{ label: axes.counts, data: values, backgroundColor: colour }] },
    options: {
      indexAxis: axes.horizontal ? 'y' : 'x',
      plugins: { legend: { display: false } },
      scales: axes.horizontal ? { x: counts, y: categories } : { x: categories, y: counts },
    },
  };
}

/**
 * The last bin is open upwards. With five bins of 100 ms, bin 1 reads "100–199" and bin 4 reads
 * "400+".
 */
function binLabel(i: number, binMs: number, count: number): string {
  return i === count - 1 ? `${i * binMs}+` : `${i * binMs}–${i * binMs + binMs - 1}`;
}

/** Each test's difference of item means in bins, coloured by the side of the ±200 ms margin it falls on. */
function MarginFigure({ margins }: { margins: Margins }) {
  // `fromMs` is the lower edge of the first bin, and the outer bins are labelled as open-ended:
  // from −1000 in steps of 50, the first reads "< -950" and the next "-950".
  const { binMs, fromMs, counts } = margins;
  const config = useMemo(() => {
    const edges = counts.map((_, i) => fromMs + i * binMs);
    const labels = edges.map((edge, i) =>
      i === 0 ? `< ${edge + binMs}` : i === counts.length - 1 ? `≥ ${edge}` : `${edge}`,
    );
    // A bin is coloured only if its whole span lies on one side of the margin. With a margin of
    // 200 and bins of 50, the bin from 200 is orange, the one from −250 is blue as it ends at
    // −200, and the one from −200 is grey.
    const colours = edges.map((edge) =>
      edge >= BLOCK_WINNER_MARGIN_MS
        ? COLOURS.orange
        : edge + binMs <= -BLOCK_WINNER_MARGIN_MS
          ? COLOURS.blue
          : COLOURS.grey,
    );
    return {
      labels,
      colours,
      config: bars(labels, counts, colours, {
        categories: 'Item 2’s mean less item 1’s (ms, bins of 50 from the edge shown)',
        counts: 'Tests',
      }),
    };
  }, [binMs, fromMs, counts]);
  const total = counts.reduce((a, b) => a + b, 0);
  // Sums the tests by the colour their bins were drawn in, so the spoken summary cannot differ
  // from the picture.
  const inColour = (colour: string) =>
    counts.reduce((n, c, i) => n + (config.colours[i] === colour ? c : 0), 0);
  // The plot keeps its empty bins so that the scale stays even; the table leaves them out.
  return (
    <Figure
      title="Difference of the item means against the margin"
      summary={`${total} tests: ${inColour(COLOURS.orange)} in the orange bins (item 1 faster), ${inColour(COLOURS.blue)} in the blue (item 2 faster), the rest within ±200 ms; ${margins.withoutDifference} without a difference`}
      config={config.config}
      columns={['Difference from (ms)', 'Tests']}
      rows={counts.flatMap((n, i) => (n > 0 ? [[config.labels[i], n]] : []))}
    >
      <p className="hint">
        Blocks 1 and 2 pooled. Orange: item 1 faster by more than 200 ms (subconscious winner item 1); blue:
        item 2 faster by more than 200 ms; grey: within ±200 ms, UNDECIDED. A difference of exactly 200 ms is
        UNDECIDED though its bin is coloured.
      </p>
    </Figure>
  );
}

export function OverviewView({
  overview,
  margins,
  filter,
}: {
  overview: Overview;
  /**
   * While this is undefined the section on the subconscious choice is left out and the rest is
   * drawn.
   */
  margins?: Margins;
  filter: Filter;
}) {
  const o = overview;
  // The days are memoized by themselves because the plot, the summary and the table share them,
  // and a new array would give the plot a new configuration.
  const days = useMemo(() => filledDays(o.perDay, filter), [o.perDay, filter]);
  const perDay = useMemo(
    () =>
      bars(
        days.map((d) => d.day),
        days.map((d) => d.n),
        COLOURS.orange,
        { categories: 'Day received (UTC)', counts: 'Tests' },
      ),
    [days],
  );
  const perCategory = useMemo(
    () =>
      bars(
        o.perCategory.map((c) => categoryName(c.category)),
        o.perCategory.map((c) => c.n),
        COLOURS.blue,
        { categories: 'Category', counts: 'Tests' },
      ),
    [o.perCategory],
  );
  // Names go with counts by position, so they are joined before the filter runs; filtering first
  // would shift them. The entry at position 0 appears only when it has tests, while the others
  // stay even at 0.
  const verdictRows = useMemo(
    () =>
      o.verdicts
        .map((n, i) => ({ name: VERDICT_NAMES[i], short: VERDICT_SHORT[i], n }))
        .filter((v, i) => i > 0 || v.n > 0),
    [o.verdicts],
  );
  const verdicts = useMemo(
    () =>
      bars(
        verdictRows.map((v) => v.short),
        verdictRows.map((v) => v.n),
        COLOURS.blue,
        { categories: 'Verdict rule', counts: 'Tests', horizontal: true },
      ),
    [verdictRows],
  );
  // The figure below grows by 26 pixels a word but is never under 160: five words get 160, ten get
  // 260.
  const words = useMemo(
    () =>
      bars(
        o.words.map((w) => w.word),
        o.words.map((w) => w.n),
        COLOURS.orange,
        { categories: 'Word', counts: 'Times given', horizontal: true },
      ),
    [o.words],
  );
  // One entry per task, in the order of `TASKS`. A task without a histogram gets empty counts and
  // a total of 0, so its figure still stands. Labels need the number of bins, as the last one is
  // worded differently.
  const histograms = useMemo(
    () =>
      TASKS.map((task) => {
        const name = TASK_NAMES[task];
        const counts = o.histograms[task] ?? [];
        const labels = counts.map((_, i) => binLabel(i, o.binMs, counts.length));
        const total = counts.reduce((a, b) => a + b, 0);
        return {
          task,
          name,
          counts,
          labels,
          total,
          config: bars(labels, counts, task === 'eaat' ? COLOURS.blue : COLOURS.orange, {
            categories: 'Reaction time (ms, age-corrected)',
            counts: 'Kept trials',
          }),
        };
      }),
    [o.histograms, o.binMs],
  );

  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // render, and the count can go from 0 to 1 while the page is open.
  if (o.tests === 0)
    return (
      <p className="card empty">
        No tests received in this period{filter.category ? ' and category' : ''} yet.
      </p>
    );

  // The share of agreeing winners is taken over the tests where both decided, with the share of
  // all tests in its detail: 45 agreeing of 60 decided among 100 tests is three quarters in the
  // headline and 45 of 100 below. The 0 given to `Math.max` for the busiest day covers an empty
  // list of days, which would otherwise yield -Infinity.
  return (
    <>
      <section aria-labelledby="key-figures" className="stats">
        <h2 id="key-figures" className="visually-hidden">
          Key figures
        </h2>
        <Stat label="Tests received" value={String(o.tests)} />
        <Stat
          label="Winners agree"
          value={percent(o.agree, o.bothDecided)}
          detail={`${o.agree} of ${o.bothDecided} tests where both winners decided (${percent(o.agree, o.tests)} of all ${o.tests})`}
        />
        <Stat
          label="Subconscious UNDECIDED"
          value={percent(o.subconsciousUndecided, o.tests)}
          detail={`${o.subconsciousUndecided} tests`}
        />
        <Stat
          label="Conscious UNDECIDED"
          value={percent(o.consciousUndecided, o.tests)}
          detail={`${o.consciousUndecided} tests`}
        />
      </section>
      <section aria-labelledby="arrivals" className="figures">
        <h2 id="arrivals">Tests received</h2>
        <Figure
          title="Tests per day"
          summary={`${o.tests} tests over ${days.length} days, most on one day ${Math.max(0, ...days.map((d) => d.n))}`}
          config={perDay}
          columns={['Day (UTC)', 'Tests']}
          rows={days.map((d) => [d.day, d.n])}
        />
        <Figure
          title="Tests per category"
          summary={o.perCategory.map((c) => `${categoryName(c.category)} ${c.n}`).join(', ')}
          config={perCategory}
          columns={['Category', 'Tests', 'Share']}
          rows={o.perCategory.map((c) => [categoryName(c.category), c.n, percent(c.n, o.tests)])}
        />
      </section>
      <section aria-labelledby="verdicts" className="figures">
        <h2 id="verdicts">Verdicts</h2>
        <Figure
          title="Share of each verdict"
          summary={verdictRows.map((v) => `${v.name}: ${percent(v.n, o.tests)}`).join('; ')}
          config={verdicts}
          height={300}
          columns={['Verdict (subconscious, conscious)', 'Tests', 'Share']}
          rows={verdictRows.map((v) => [v.name, v.n, percent(v.n, o.tests)])}
        >
          <p className="hint">
            S: subconscious winner, C: conscious winner; 1 and 2: item 1 and item 2; ?: UNDECIDED.
          </p>
        </Figure>
        <Figure
          title="Words given to the chosen item"
          summary={o.words.length ? o.words.map((w) => `${w.word} ${w.n}`).join(', ') : 'none'}
          config={words}
          height={Math.max(160, o.words.length * 26)}
          columns={['Word', 'Times']}
          rows={o.words.map((w) => [w.word, w.n])}
        >
          <p className="hint">Conscious-choice words dragged to the item that won the conscious choice.</p>
        </Figure>
      </section>
      {margins ? (
        <section aria-labelledby="margins" className="figures">
          <h2 id="margins">Subconscious choice</h2>
          <MarginFigure margins={margins} />
        </section>
      ) : null}
      <section aria-labelledby="times" className="figures">
        <h2 id="times">Reaction times</h2>
        {histograms.map((h) => (
          <Figure
            key={h.task}
            title={`${h.name}: reaction times`}
            summary={`${h.total} kept trials in ${o.binMs} ms bins`}
            config={h.config}
            columns={['Milliseconds', 'Trials']}
            rows={h.counts.flatMap((n, i) => (n > 0 ? [[h.labels[i], n]] : []))}
          />
        ))}
      </section>
      <TimingOverviewView />
    </>
  );
}

/**
 * The value comes already formatted as text, and the detail line is left out when there is none.
 */
function Stat({ label, value, detail }: { label: string; value: string; detail?: string }) {
  return (
    <div className="card stat">
      <div className="stat-value">{value}</div>
      <div className="stat-label">{label}</div>
      {detail ? <div className="stat-detail">{detail}</div> : null}
    </div>
  );
}
