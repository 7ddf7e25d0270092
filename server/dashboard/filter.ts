/** The dashboard's filters read from a query string: days, category, item text. */
import { FILTER_PARAMETERS } from '../../protocol/dashboard_api';
import type { TestFilter } from './store';

export type Query = Record<string, string | undefined>;

const DAY = /^\d{4}-\d{2}-\d{2}$/;
function isDay(text: string): boolean {
  return DAY.test(text) && new Date(`${text}T00:00:00.000Z`).toISOString().slice(0, 10) === text;
}

/** The filter of a query string; a text explaining the fault when a value is not acceptable. */
export function filterOf(query: Query): TestFilter | string {
  const filter: { -readonly [K in (typeof FILTER_PARAMETERS)[number]]?: string } = {};
  for (const bound of ['from', 'to'] as const) {
    const value = query[bound];
    if (!value) continue;
    if (!isDay(value)) return `${bound}: a day as YYYY-MM-DD`;
    filter[bound] = value;
  }
  if (query.category) {
    if (!/^\d{1,3}$/.test(query.category)) return 'category: a category number';
    filter.category = query.category;
  }
  if (query.q) {
    if (query.q.length > 100) return 'q: at most 100 characters';
    filter.q = query.q;
  }
  return filter;
}
