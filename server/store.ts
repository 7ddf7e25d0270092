import type { StoredResult } from './document';

/** A stored result with its place in the store: `id` grows with every new result, so it pages. */
export interface ResultRow extends StoredResult {
  readonly id: number;
}

/** Which results to read. Every filter is optional; results always come oldest first (by `id`). */
export interface ResultQuery {
  /** Only results stored after the one with this id: the cursor of an incremental pull. */
  readonly afterId?: number;
  /** Only results received at or after this time. */
  readonly since?: Date;
  /** Only results of this category ("1" to "6"). */
  readonly category?: string;
  /** Only results whose timing record says every prime as planned and no hidden page. */
  readonly isTimingKept?: boolean;
  /** At most this many results. */
  readonly limit?: number;
}

/** The database cannot be reached just now (restarting, connection lost): the server answers 503. */
export class StoreUnavailableError extends Error {
  override readonly name = 'StoreUnavailableError';
}

/** The database has no room left for the result: the server answers 507. */
export class StoreFullError extends Error {
  override readonly name = 'StoreFullError';
}

/** Rows read per round trip by `results`: what an export holds in memory at once. */
export const RESULT_PAGE_ROWS = 100;

/**
 * Where the survey's results live: SQLite on one machine, PostgreSQL behind several servers.
 *
 * `results` reads page by page (`RESULT_PAGE_ROWS` at a time, or fewer once a page holds
 * `RESULT_PAGE_BYTES` of documents, each page a query of its own), so an
 * export of any size holds one page in memory and never holds the database between pages: saves go
 * on while a slow client downloads. Results stored while the iteration runs may or may not be seen;
 * each result is yielded at most once.
 *
 * A save or read that fails because the database is away for a while rejects with
 * `StoreUnavailableError`, one that fails for lack of room with `StoreFullError`; anything else is a fault.
 * Its database is opened and closed by its backend (`backends/`), with the dashboard's store beside it.
 */
export interface ResultStore {
  /** Stores a result unless its uid is already stored; yields whether it was new. */
  save(result: StoredResult): Promise<boolean>;
  /** The results that match `query`, oldest first. */
  results(query?: ResultQuery): AsyncIterable<ResultRow>;
}

/** Bytes of documents one page holds at most (a page ends early once it holds this much). */
export const RESULT_PAGE_BYTES = 1024 * 1024;

/**
 * Reads the store's results with `readPage(afterId, rows)` until a page comes back empty, or short of
 * its rows without having been cut by size (`isCut`), or `limit` is reached.
 */
export async function* pagedResults(
  query: ResultQuery,
  readPage: (afterId: number, rows: number) => Promise<readonly ResultRow[] & { isCut?: boolean }>,
): AsyncGenerator<ResultRow> {
  let afterId = query.afterId ?? 0;
  let left = query.limit ?? Number.POSITIVE_INFINITY;
  while (left > 0) {
    const rows = Math.min(RESULT_PAGE_ROWS, left);
    const page = await readPage(afterId, rows);
    for (const row of page) yield row;
    if (page.length === 0 || (page.length < rows && page.isCut !== true)) return;
    // A turn of the event loop between pages: a database that answers at once and a client that keeps
    // up would otherwise hold every other request until the whole export is written.
    await new Promise<void>((resolve) => setImmediate(resolve));
    afterId = page[page.length - 1].id;
    left -= page.length;
  }
}

/** Every result in memory at once: for tests and small tools, never for an export. */
export async function allResults(store: ResultStore, query: ResultQuery = {}): Promise<ResultRow[]> {
  const rows: ResultRow[] = [];
  for await (const row of store.results(query)) rows.push(row);
  return rows;
}
