/** One test's derived scores: what the server worked out from its kept trials, beside the phone's winners. */
import { TASK_NAMES, type TestDetail } from './api';
import { DataTable } from './data_table';

/**
 * These four names set the order of the last rows, and each is also the start of two score fields:
 * 'block1' reads block1_kept and block1_dropped. The literal types from as const let those built
 * names be checked against the scores.
 */
const TASK_ORDER = ['eaat', 'practice', 'block1', 'block2'] as const;

/**
 * Only null becomes the dash, so a count of 0 still shows as "0" and stays apart from a score that
 * is absent.
 */
const shown = (value: number | string | null) => (value === null ? '–' : String(value));
/**
 * The null rule is the same, with a unit: 512 gives "512 ms", while null gives a bare dash.
 */
const ms = (value: number | null) => (value === null ? '–' : `${value} ms`);

/**
 * Nothing is calculated here: the figures come from detail.scores and the names from detail.test.
 * The table runs over 1 and 2 and builds field names, so n = 2 reads item2_block1_n,
 * item2_block1_mean_ms and so on. When both items share a key the hint is added above, and the
 * table is still drawn.
 */
export function ScoresView({ detail }: { detail: TestDetail }) {
  const s = detail.scores;
  const t = detail.test;
  return (
    <section className="card" aria-labelledby="scores-title">
      <h2 id="scores-title">Scores from the trials</h2>
      {s.items_share_key ? (
        <p className="hint">
          Both names become the key {detail.keys[0]}: no trial tells the two items apart, so the test is not
          scored.
        </p>
      ) : null}
      <DataTable
        label="Scores per item"
        caption="Kept trials and mean times per item and block"
        columns={[
          'Item',
          'Block 1 kept',
          'Block 1 mean',
          'Block 2 kept',
          'Block 2 mean',
          'Mean of both',
          'Conscious words',
        ]}
      >
        {([1, 2] as const).map((n) => (
          <tr key={n}>
            <th scope="row">{n === 1 ? t.item1 : t.item2}</th>
            <td>{shown(s[`item${n}_block1_n`])}</td>
            <td>{ms(s[`item${n}_block1_mean_ms`])}</td>
            <td>{shown(s[`item${n}_block2_n`])}</td>
            <td>{ms(s[`item${n}_block2_mean_ms`])}</td>
            <td>{ms(s[`item${n}_mean_ms`])}</td>
            <td>{shown(s[`item${n}_words`])}</td>
          </tr>
        ))}
      </DataTable>
      <dl className="facts">
        <dt>
          Difference of the means ({t.item2} less {t.item1})
        </dt>
        <dd>{ms(s.mean_difference_ms)} (a winner needs more than ±200 ms)</dd>
        <dt>Subconscious winner from the trials</dt>
        <dd>{shown(s.subconscious_winner_from_trials)}</dd>
        <dt>Conscious winner from the trials</dt>
        <dd>{shown(s.conscious_winner_from_trials)}</dd>
        {TASK_ORDER.map((task) => (
          <div key={task} className="fact">
            <dt>{TASK_NAMES[task]}: kept, dropped</dt>
            <dd>
              {shown(s[`${task}_kept`])} kept, {shown(s[`${task}_dropped`])} dropped of 10
            </dd>
          </div>
        ))}
      </dl>
      <p className="hint">
        Times are as the phone stored them: less an allowance of 0 to 60 ms for the participant’s age band.
      </p>
    </section>
  );
}
