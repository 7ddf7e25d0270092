import { describe, expect, it } from 'vitest';
import { pagedResults, RESULT_PAGE_ROWS, type ResultQuery, type ResultRow } from './store';

/** A page of rows whose ids follow `afterId`; only the id matters to the paged reader. */
const page = (afterId: number, rows: number) =>
  Array.from({ length: rows }, (_, i) => ({ id: afterId + i + 1 }) as ResultRow);

describe('the paged results reader', () => {
  it('reads page after page from the last id until a short page, and lets other work run between pages', async () => {
    const seen: string[] = [];
    const reader = pagedResults({}, async (afterId, rows) => {
      seen.push(`page after ${afterId}`);
      // A database that answers at once: without a turn of the event loop, nothing else could run.
      return page(afterId, afterId < 2 * RESULT_PAGE_ROWS ? rows : 3);
    });
    setImmediate(() => seen.push('other work'));
    const ids: number[] = [];
    for await (const row of reader) ids.push(row.id);
    expect(ids).toEqual(Array.from({ length: 2 * RESULT_PAGE_ROWS + 3 }, (_, i) => i + 1));
    expect(seen).toEqual([
      'page after 0',
      'other work',
      `page after ${RESULT_PAGE_ROWS}`,
      `page after ${2 * RESULT_PAGE_ROWS}`,
    ]);
  });

  it.each<[string, ResultQuery, number]>([
    ['a limit inside the first page', { limit: 7 }, 7],
    ['a limit across pages', { limit: RESULT_PAGE_ROWS + 5 }, RESULT_PAGE_ROWS + 5],
    ['a start after an id', { afterId: 40, limit: 2 }, 2],
  ])('stops at %s', async (_name, query, count) => {
    const ids: number[] = [];
    for await (const row of pagedResults(query, async (afterId, rows) => page(afterId, rows)))
      ids.push(row.id);
    const first = (query.afterId ?? 0) + 1;
    expect(ids).toEqual(Array.from({ length: count }, (_, i) => first + i));
  });
});
