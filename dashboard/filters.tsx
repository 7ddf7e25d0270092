/** Which tests the pages show, and the downloads of those tests. */
import { useEffect, useState } from 'react';
import { CODEBOOK_PATH, TIMING_KEPT, type ExportFormat, type ExportKind } from '../protocol/dashboard_api';
import { CATEGORIES } from '../protocol/survey_names';
import { api, type Filter } from './api';
import { later } from './browser';

/** Typing in the item search is read this long after the last key. */
const SEARCH_WAIT_MS = 300;

/**
 * Dates and selects report at once, each as a whole new filter with one field changed. Only the
 * item search is held back, in a draft of its own, so that not every key causes a new read.
 */
export function Filters({ filter, onChange }: { filter: Filter; onChange: (filter: Filter) => void }) {
  // Seeded when the form mounts: the frame takes the form away on a test's page, and on return the
  // search in force stands in the box again.
  const [q, setQ] = useState(filter.q);
  // The canceller that `later` returns serves as the effect's cleanup, so each key drops the
  // pending report and starts the wait anew: "Rome" typed at 100 ms a key is reported once, 300 ms
  // after the "e". A changed filter restarts the wait too, so a date picked meanwhile is spread
  // into the report and not overwritten by an older one. The comparison keeps quiet on mount and
  // after its own report, where a call would send the list back to its first page for nothing.
  useEffect(
    () => later(() => q !== filter.q && onChange({ ...filter, q }), SEARCH_WAIT_MS),
    [q, filter, onChange],
  );
  return (
    <form
      className="filters card"
      role="search"
      aria-label="Which tests"
      onSubmit={(e) => e.preventDefault()}
    >
      <div className="field">
        <label htmlFor="from">From</label>
        <input
          id="from"
          type="date"
          value={filter.from}
          max={filter.to || undefined}
          onChange={(e) => onChange({ ...filter, from: e.target.value })}
        />
      </div>
      <div className="field">
        <label htmlFor="to">To</label>
        <input
          id="to"
          type="date"
          value={filter.to}
          min={filter.from || undefined}
          onChange={(e) => onChange({ ...filter, to: e.target.value })}
        />
      </div>
      <div className="field">
        <label htmlFor="category">Category</label>
        <select
          id="category"
          value={filter.category}
          onChange={(e) => onChange({ ...filter, category: e.target.value })}
        >
          <option value="">All categories</option>
          {CATEGORIES.map(({ categoryNo, name }) => (
            <option key={categoryNo} value={String(categoryNo)}>
              {name}
            </option>
          ))}
        </select>
      </div>
      <div className="field">
        <label htmlFor="timing">Timing</label>
        <select
          id="timing"
          value={filter.timing}
          title="Every prime as planned and the page never hidden, by the test's timing record"
          onChange={(e) => onChange({ ...filter, timing: e.target.value })}
        >
          <option value="">All tests</option>
          <option value={TIMING_KEPT}>Timing kept</option>
        </select>
      </div>
      <div className="field wide">
        <label htmlFor="q">Items holding</label>
        <input
          id="q"
          type="search"
          value={q}
          maxLength={100}
          placeholder="e.g. Rome"
          onChange={(e) => setQ(e.target.value)}
        />
      </div>
    </form>
  );
}

/**
 * Kind, format and the button's text, in the order the buttons stand. The text is also the React
 * key, so no two may be alike.
 */
const DOWNLOADS: readonly [ExportKind, ExportFormat, string][] = [
  ['trials', 'csv', 'Trials CSV'],
  ['trials', 'json', 'Trials JSON'],
  ['results', 'csv', 'Tests CSV'],
  ['results', 'json', 'Tests JSON'],
  ['trials', 'ndjson', 'Trials NDJSON'],
  ['results', 'ndjson', 'Tests NDJSON'],
];

/**
 * The links are built from the filter as applied, so a search still in its wait is not in them
 * yet. An unset field is an empty string, so one non-empty field is enough for the sentence to
 * speak of chosen tests.
 */
export function Exports({ filter }: { filter: Filter }) {
  return (
    <div className="card exports">
      <span>
        Download{Object.values(filter).some(Boolean) ? ' the tests chosen above' : ''}, one row per trial
        (long format) or per test:
      </span>
      {DOWNLOADS.map(([kind, format, name]) => (
        <a key={name} className="button secondary" href={api.exportUrl(kind, format, filter)} download>
          {name}
        </a>
      ))}
      <a href={CODEBOOK_PATH} target="_blank" rel="noopener">
        Codebook: every column explained
      </a>
    </div>
  );
}
