import { categoryName, VERDICT_NAMES, when, type Removal, type TestsPage } from './api';
import { testHash } from './use_route';

export function TestsView({
  page,
  onPage,
  onOpen,
}: {
  page: TestsPage;
  onPage: (offset: number) => void;
  onOpen: (uid: string) => void;
}) {
  const first = page.total === 0 ? 0 : page.offset + 1;
  const last = page.offset + page.tests.length;
  return (
    <section className="card" aria-labelledby="tests-title">
      <h2 id="tests-title">Tests</h2>
      {page.total === 0 ? (
        <p className="empty">No test matches.</p>
      ) : (
        <div className="table-scroll" role="region" aria-label={'Tests table'} tabIndex={0}>
          <table className="tests">
            <caption className="visually-hidden">Tests, newest first</caption>
            <thead>
              <tr>
                <th scope="col">Received</th>
                <th scope="col">Category</th>
                <th scope="col">Item 1</th>
                <th scope="col">Item 2</th>
                <th scope="col">Subconscious</th>
                <th scope="col">Conscious</th>
                <th scope="col">Verdict</th>
              </tr>
            </thead>
            <tbody>
              {page.tests.map((t) => (
                <tr key={t.uid}>
                  <th scope="row">
                    <a
                      href={testHash(t.uid)}
                      onClick={(event) => {
                        event.preventDefault();
                        onOpen(t.uid);
                      }}
                    >
                      {when(t.received_at)}
                    </a>
                  </th>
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
        <div className="table-scroll" role="region" aria-label="Removed tests" tabIndex={0}>
          <table>
            <thead>
              <tr>
                <th scope="col">Removed</th>
                <th scope="col">Test (uid)</th>
                <th scope="col">By</th>
              </tr>
            </thead>
            <tbody>
              {removals.map((r) => (
                <tr key={`${r.uid}-${r.at}`}>
                  <th scope="row">{when(r.at)}</th>
                  <td>
                    <code>{r.uid}</code>
                  </td>
                  <td>{r.removed_by}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </details>
    </section>
  );
}
