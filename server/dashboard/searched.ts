/**
 * The overview's counters for tests whose items hold a text: the stored counters are kept per day and
 * category only, so these are added up from the matching tests themselves, read page by page.
 */
import type { ResultRow } from './store';
import { dayOf, type Count } from './trials';

export interface OverviewCounts {
  readonly totals: { measure: string; key: string; n: number }[];
  readonly perDay: { day: string; n: number }[];
  readonly perCategory: { category: string; n: number }[];
}

function sortedCounts<K extends string>(
  counts: Map<string, number>,
  name: K,
): ({ n: number } & Record<K, string>)[] {
  return [...counts]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, n]) => ({ [name]: key, n }) as { n: number } & Record<K, string>);
}

export async function searchedCounts(
  rows: AsyncIterable<ResultRow>,
  countsOf: (row: ResultRow) => readonly Count[],
): Promise<OverviewCounts> {
  const totals = new Map<string, { measure: string; key: string; n: number }>();
  const days = new Map<string, number>();
  const categories = new Map<string, number>();
  for await (const row of rows) {
    days.set(dayOf(row.received_at), (days.get(dayOf(row.received_at)) ?? 0) + 1);
    categories.set(row.category, (categories.get(row.category) ?? 0) + 1);
    for (const { measure, key, n } of countsOf(row)) {
      const id = `${measure}\u0000${key}`;
      const total = totals.get(id);
      if (total) total.n += n;
      else totals.set(id, { measure, key, n });
    }
  }
  return {
    totals: [...totals.values()],
    perDay: sortedCounts(days, 'day'),
    perCategory: sortedCounts(categories, 'category'),
  };
}
