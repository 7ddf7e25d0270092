/*
 * Shows the stored tests as a sortable table with a pager, and the log of removed tests. Nothing
 * is read or remembered here: the rows, the order and the offset come in as props. A click only
 * reports the wish through onOrder, onPage or onOpen, and the table changes when new props arrive.
 * Rows are drawn in the order they are given, so the sorting itself has to be done by whoever
 * supplies the page.
 */
import {
  categoryName,
  VERDICT_NAMES,
  when,
  type Removal,
  type SortableColumn,
  type TestOrder,
  type TestsPage,
} from './api';
import { testHash } from './use_route';
import { DataTable } from './data_table';

/**
 * The headings are made from this list, but the cells of a row are written out in TestsView. The
 * two must keep the same order, so a column added here needs its cell at the same place there.
 */
const COLUMNS: readonly { column: SortableColumn; title: string }[] = [
  { column: 'received_at', title: 'Received (UTC)' },
  { column: 'uid', title: 'Test id' },
  { column: 'category', title: 'Category' },
  { column: 'item1', title: 'Item 1' },
  { column: 'item2', title: 'Item 2' },
  { column: 'quenta_winner', title: 'Subconscious' },
  { column: 'eaat_winner', title: 'Conscious' },
  { column: 'verdict', title: 'Verdict' },
];

/** A column's heading: a button that sorts by it, ascending first, then descending, then newest first again. */
function SortHeading({
  column,
  title,
  order,
  onOrder,
}: {
  column: SortableColumn;
  title: string;
  /**
   * Undefined stands for the default order, newest first.
   */
  order: TestOrder | undefined;
  onOrder: (order: TestOrder | undefined) => void;
}) {
  // When this is true order is known to be defined, which is why order.descending can be read
  // below without another check.
  const isSorted = order?.column === column;
  // Three clicks on 'uid' ask for uid ascending, uid descending and then undefined. A click on
  // another column does not carry the direction over: it starts there with ascending.
  const next = !isSorted
    ? { column, descending: false }
    : order.descending
      ? undefined
      : { column, descending: true };
  // Only the sorted column carries aria-sort. The arrow is hidden from screen readers because that
  // attribute already tells them the direction.
  return (
    <th scope="col" aria-sort={isSorted ? (order.descending ? 'descending' : 'ascending') : undefined}>
      <button type="button" className="sort" onClick={() => onOrder(next)}>
        {title}
        <span aria-hidden="true">{isSorted ? (order.descending ? ' ▼' : ' ▲') : ''}</span>
      </button>
    </th>
  );
}

export function TestsView({
  page,
  order,
  onOrder,
  onPage,
  onOpen,
}: {
  page: TestsPage;
  order: TestOrder | undefined;
  onOrder: (order: TestOrder | undefined) => void;
  /**
   * Takes the number of rows to skip, not a page number.
   */
  onPage: (offset: number) => void;
  onOpen: (uid: string) => void;
}) {
  // Offsets count from 0 and the pager from 1: offset 25 with 25 rows of 60 reads "26–50 of 60".
  // With no tests it is 0, so the text is "0–0 of 0" and not "1–0 of 0".
  const first = page.total === 0 ? 0 : page.offset + 1;
  // Counts the rows really received, not the limit, so a short last page comes out right: offset
  // 50 with 10 rows gives 60, which equals the total and disables Older.
  const last = page.offset + page.tests.length;
  // The pager stays under the empty message too. Newer stops at 0, so offset 10 with limit 25 goes
  // to 0 and not to -15. The verdict cell keeps only the part of the name before ' · '.
  return (
    <section className="card" aria-labelledby="tests-title">
      <h2 id="tests-title">Tests</h2>
      {page.total === 0 ? (
        <p className="empty">No test matches.</p>
      ) : (
        <div className="table-scroll" role="region" aria-label={'Tests table'} tabIndex={0}>
          <table className="tests">
            <caption className="visually-hidden">
              Tests, {order ? 'sorted by a column (its heading says how)' : 'newest first'}
            </caption>
            <thead>
              <tr>
                {COLUMNS.map((c) => (
                  <SortHeading key={c.column} {...c} order={order} onOrder={onOrder} />
                ))}
              </tr>
            </thead>
            <tbody>
              {page.tests.map((t) => (
                <tr key={t.uid}>
                  <th scope="row">
                    <a
                      href={testHash(t.uid)}
                      onClick={(event) => {
                        // The href gives the link a real address, but on a click the browser must
                        // not follow it as well, so that onOpen alone decides how the test is
                        // opened.
                        event.preventDefault();
                        onOpen(t.uid);
                      }}
                    >
                      {when(t.received_at)}
                    </a>
                  </th>
                  <td>
                    <code>{t.uid}</code>
                  </td>
                  <td>{categoryName(t.category)}</td>
                  <td>{t.item1}</td>
                  <td>{t.item2}</td>
                  <td>{t.quenta_winner}</td>
                  <td>{t.eaat_winner}</td>
                  <td>{VERDICT_NAMES[t.verdict ?? 0].split(' · ')[0]}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      <nav className="pager" aria-label="Pages of tests">
        <button
          type="button"
          className="button secondary"
          disabled={page.offset === 0}
          onClick={() => onPage(Math.max(0, page.offset - page.limit))}
        >
          Newer
        </button>
        <span aria-live="polite">
          {first}–{last} of {page.total}
        </span>
        <button
          type="button"
          className="button secondary"
          disabled={last >= page.total}
          onClick={() => onPage(page.offset + page.limit)}
        >
          Older
        </button>
      </nav>
    </section>
  );
}

/** The removal log: which tests were taken out, when and by which session. */
export function RemovalsView({ removals }: { removals: Removal[] }) {
  // With nothing removed there is no card at all. Otherwise each row's key joins uid and time, so
  // the same uid may appear again with another time, and at exactly 50 entries the heading adds
  // "most recent".
  if (removals.length === 0) return null;
  return (
    <section className="card" aria-labelledby="removals-title">
      <details>
        <summary>
          <h2 id="removals-title" className="inline">
            Removed tests ({removals.length}
            {removals.length === 50 ? ' most recent' : ''})
          </h2>
        </summary>
        <DataTable label="Removed tests" columns={['Removed', 'Test (uid)', 'By']}>
          {removals.map((r) => (
            <tr key={`${r.uid}-${r.at}`}>
              <th scope="row">{when(r.at)}</th>
              <td>
                <code>{r.uid}</code>
              </td>
              <td>{r.removed_by}</td>
            </tr>
          ))}
        </DataTable>
      </details>
    </section>
  );
}
