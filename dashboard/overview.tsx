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
  type Overview,
} from './api';
import { utcDayOf, utcDayStart } from './browser';
import { COLOURS, Figure } from './chart';

const DAY_MS = 86_400_000;

/** Every day from the first to the last (or the filter's bounds), days without tests at 0; at most a year and a day. */
export function filledDays(perDay: Overview['perDay'], filter: Filter): { day: string; n: number }[] {
  const first = filter.from || perDay[0]?.day;
  const last = filter.to || perDay[perDay.length - 1]?.day;
  if (!first || !last) return [];
  const byDay = new Map(perDay.map((d) => [d.day, d.n]));
  const days: { day: string; n: number }[] = [];
  const end = utcDayStart(last);
  let at = Math.max(utcDayStart(first), end - 365 * DAY_MS);
  for (; at <= end; at += DAY_MS) {
    const day = utcDayOf(at);
    days.push({ day, n: byDay.get(day) ?? 0 });
  }
  return days;
}

function bars(
  labels: string[],
  values: number[],
  colour: string,
  horizontal = false,
  label = 'Tests',
): ChartConfiguration {
  return {
    type: 'bar',
    data: { labels, datasets: [{ label, data: values, backgroundColor: colour }] },
    options: {
      indexAxis: horizontal ? 'y' : 'x',
      plugins: { legend: { display: false } },
      scales: { [horizontal ? 'x' : 'y']: { beginAtZero: true, ticks: { precision: 0 } } },
    },
  };
}

function binLabel(i: number, binMs: number, count: number): string {
  return i === count - 1 ? `${i * binMs}+` : `${i * binMs}–${i * binMs + binMs - 1}`;
}

export function OverviewView({ overview, filter }: { overview: Overview; filter: Filter }) {
  const o = overview;
  const days = useMemo(() => filledDays(o.perDay, filter), [o.perDay, filter]);
  const perDay = useMemo(
    () =>
      bars(
        days.map((d) => d.day),
        days.map((d) => d.n),
        COLOURS.orange,
      ),
    [days],
  );
  const perCategory = useMemo(
    () =>
      bars(
        o.perCategory.map((c) => categoryName(c.category)),
        o.perCategory.map((c) => c.n),
        COLOURS.blue,
      ),
    [o.perCategory],
  );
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
        true,
      ),
    [verdictRows],
  );
  const words = useMemo(
    () =>
      bars(
        o.words.map((w) => w.word),
        o.words.map((w) => w.n),
        COLOURS.orange,
        true,
        'Words',
      ),
    [o.words],
  );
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
          config: bars(labels, counts, task === 'eaat' ? COLOURS.blue : COLOURS.orange, false, 'Trials'),
        };
      }),
    [o.histograms, o.binMs],
  );

  if (o.tests === 0)
    return (
      <p className="card empty">
        No tests received in this period{filter.category ? ' and category' : ''} yet.
      </p>
    );

  return (
    <>
      <section aria-labelledby="key-figures" className="stats">
        <h2 id="key-figures" className="visually-hidden">
          Key figures
        </h2>
        <Stat label="Tests received" value={String(o.tests)} />
        <Stat
          label="Winners agree"
          value={percent(o.agree, o.tests)}
          detail={`${o.agree} of ${o.tests} tests; ${o.agree} of ${o.bothDecided} where both decided`}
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

function Stat({ label, value, detail }: { label: string; value: string; detail?: string }) {
  return (
    <div className="card stat">
      <div className="stat-value">{value}</div>
      <div className="stat-label">{label}</div>
      {detail ? <div className="stat-detail">{detail}</div> : null}
    </div>
  );
}
