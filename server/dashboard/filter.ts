/** The dashboard's filters read from a query string: days, category, item text. */
import { FILTER_PARAMETERS } from '../../protocol/dashboard_api';
import type { TestFilter } from './store';

export type Query = Record<string, string | undefined>;

const DAY = /^\d{4}-\d{2}-\d{2}$/;
function isDay(text: string): boolean {
  return DAY.test(text) && new Date(`${text}T00:00:00.000Z`).toISOString().slice(0, 10) === text;
}

/**
 * A fault of any parameter that no store may see: one given twice (it arrives as a list), a NUL
 * (PostgreSQL cannot take one), a day outside years 1 to 9999 or whose next day is (a period's end is
 * the start of the day after it).
 */
function oddValue(query: Readonly<Record<string, unknown>>): string | undefined {
  for (const [name, value] of Object.entries(query)) {
    if (typeof value !== 'string') return `${name}: given once`;
    if (value.includes('\u0000')) return `${name}: no NUL character`;
  }
  for (const bound of ['from', 'to'] as const) {
    const value = query[bound];
    if (typeof value === 'string' && DAY.test(value) && (value < '0001-01-01' || value > '9999-12-30'))
      return `${bound}: a day from 0001-01-01 to 9999-12-30`;
  }
  return undefined;
}

/** Which page of a table: `offset` and `limit` as whole numbers (a limit over the largest page gets that page); a fault naming the parameter. */
export function pageOf(
  query: Query,
  sizes: { readonly default: number; readonly max: number },
): { offset: number; limit: number } | string {
  const whole = (name: 'offset' | 'limit', fallback: number, max: number): number | string => {
    const text = query[name];
    if (text === undefined || text === '') return fallback;
    return /^\d{1,9}$/.test(text) && Number(text) <= max
      ? Number(text)
      : `${name}: a whole number up to ${max}`;
  };
  const offset = whole('offset', 0, 999_999_999);
  const limit = whole('limit', sizes.default, 999_999_999);
  if (typeof offset === 'string') return offset;
  if (typeof limit === 'string') return limit;
  return { offset, limit: Math.min(sizes.max, Math.max(1, limit)) };
}

/** The filter of a query string; a text explaining the fault when a value is not acceptable. */
export function filterOf(query: Query): TestFilter | string {
  const odd = oddValue(query);
  if (odd !== undefined) return odd;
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
