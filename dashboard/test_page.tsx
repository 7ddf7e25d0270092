/*
 * Draws the page of one test: its facts, its timing, its scores and a scatter figure for each
 * task, with a dialog for removing the test. The test arrives whole in detail, and only the timing
 * part reads more, by the test's uid. The trials of a task feed both the chart made by rtPlot and
 * the summary and table rows beside it, so these describe the same data. Removal runs from the
 * button to the dialog to the server, and what follows is left to onRemoved.
 */
import { useMemo, useRef, useState } from 'react';
import type { ChartConfiguration } from 'chart.js';
import { api, categoryName, TASK_NAMES, VERDICT_NAMES, when, type TestDetail } from './api';
import { COLOURS, Figure } from './chart';
import { ScoresView } from './scores';
import { TestTiming } from './timing';

/**
 * Splits the trials by item key into two point sets, with trial number across and reaction time
 * up. The items differ in point shape as well as colour, so they can be told apart without colour.
 */
function rtPlot(detail: TestDetail, trials: TestDetail['tasks'][number]['trials']): ChartConfiguration {
  // The keys stand in the order of item1 and item2; swapping them would put each item's points
  // under the other's name.
  const [k1, k2] = detail.keys;
  // A trial whose item is neither key is left out of both sets. Number gives the chart numeric
  // values even where a field is text: number '12' and rt '640' become x 12, y 640.
  const points = (key: string) =>
    trials.filter((t) => t.item === key).map((t) => ({ x: Number(t.number), y: Number(t.rt) }));
  return {
    type: 'scatter',
    data: {
      datasets: [
        {
          label: detail.test.item1,
          data: points(k1),
          backgroundColor: COLOURS.orange,
          pointRadius: 5,
          pointStyle: 'circle',
        },
        {
          label: detail.test.item2,
          data: points(k2),
          backgroundColor: COLOURS.blue,
          pointRadius: 5,
          pointStyle: 'rect',
        },
      ],
    },
    options: {
      scales: {
        x: { title: { display: true, text: 'Trial' }, ticks: { precision: 0 } },
        y: { title: { display: true, text: 'Milliseconds' }, beginAtZero: true },
      },
    },
  };
}

/**
 * An empty list gives the dash, where dividing 0 by 0 would give NaN. Otherwise the mean is
 * rounded to a whole number: 500 and 601 average 550.5 and show as 551.
 */
function mean(values: number[]): string {
  return values.length ? String(Math.round(values.reduce((a, b) => a + b, 0) / values.length)) : '–';
}

export function TestView({
  detail,
  onRemoved,
  canRemove,
}: {
  detail: TestDetail;
  /**
   * Called after the server has confirmed the removal and the dialog has been closed.
   */
  onRemoved: () => void;
  /** Owners only: an analyst is not offered the removal. */
  canRemove: boolean;
}) {
  const t = detail.test;
  // A native dialog is opened and closed by calling its methods, so a ref is needed instead of
  // state. The element is in the page even without canRemove; only the button that opens it is
  // left out.
  const dialog = useRef<HTMLDialogElement>(null);
  const [error, setError] = useState('');
  // The chart settings are built again only for a new detail. Another render, as when error
  // changes, hands each Figure the same config object.
  const plots = useMemo(
    () => detail.tasks.map((task) => ({ ...task, config: rtPlot(detail, task.trials) })),
    [detail],
  );

  const remove = async () => {
    try {
      // The server's answer comes first: if it fails, the dialog stays open to show the reason and
      // onRemoved is not called.
      await api.remove(t.uid);
      dialog.current?.close();
      onRemoved();
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  };

  // A null verdict shows entry 0 of VERDICT_NAMES. Empty words are dropped before joining, so a
  // first and a third word alone read "first, third", and no words at all give the dash.
  return (
    <>
      <section className="card" aria-labelledby="test-title">
        <h2 id="test-title">
          {t.item1} <span className="versus">or</span> {t.item2}
        </h2>
        <dl className="facts">
          <dt>Received</dt>
          <dd>{when(t.received_at)}</dd>
          <dt>Category</dt>
          <dd>{categoryName(t.category)}</dd>
          <dt>Test id</dt>
          <dd>
            <code>{t.uid}</code>
          </dd>
          <dt>Subconscious winner</dt>
          <dd>{t.quenta_winner}</dd>
          <dt>Conscious winner</dt>
          <dd>{t.eaat_winner}</dd>
          <dt>Winners agree</dt>
          <dd>{detail.agree ? 'Yes' : 'No'}</dd>
          <dt>Verdict</dt>
          <dd>{VERDICT_NAMES[t.verdict ?? 0]}</dd>
          <dt>Fastest words</dt>
          <dd>{[t.attribute1, t.attribute2, t.attribute3].filter(Boolean).join(', ') || '–'}</dd>
        </dl>
        <TestTiming uid={t.uid} />
        {detail.verdictText ? <blockquote className="verdict">{detail.verdictText}</blockquote> : null}
        {canRemove ? (
          <div className="actions">
            <button type="button" className="button danger" onClick={() => dialog.current?.showModal()}>
              Remove this test…
            </button>
          </div>
        ) : null}
      </section>
      <ScoresView detail={detail} />
      <section className="figures" aria-labelledby="trials-title">
        <h2 id="trials-title">Trials</h2>
        {plots.map((task) => {
          // The same match on the item key as in rtPlot, so the means in the summary cover exactly
          // the points drawn.
          const times = (key: string) => task.trials.filter((x) => x.item === key).map((x) => Number(x.rt));
          return (
            <Figure
              key={task.task}
              title={`${TASK_NAMES[task.task]}: reaction times by item`}
              summary={`${task.trials.length} kept trials; mean ${t.item1} ${mean(times(detail.keys[0]))} ms, ${t.item2} ${mean(times(detail.keys[1]))} ms`}
              config={task.config}
              columns={['Trial', 'Word', 'Item', 'Milliseconds']}
              rows={task.trials.map((x) => [x.number, x.word, x.item, x.rt])}
            >
              {!task.readable ? <p className="hint">This task’s trial list could not be read.</p> : null}
            </Figure>
          );
        })}
      </section>
      <dialog ref={dialog} aria-labelledby="remove-title" className="card dialog">
        <h2 id="remove-title">Remove this test?</h2>
        <p>
          The test of {t.item1} and {t.item2}, received {when(t.received_at)}, leaves the results, the
          overview and every export. This cannot be undone; the removal is written to the server’s log.
        </p>
        {error ? <p role="alert">{error}</p> : null}
        <div className="actions">
          <button
            type="button"
            className="button secondary"
            autoFocus
            onClick={() => dialog.current?.close()}
          >
            Keep it
          </button>
          <button type="button" className="button danger" onClick={() => void remove()}>
            Remove
          </button>
        </div>
      </dialog>
    </>
  );
}
