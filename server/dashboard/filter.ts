/** The dashboard's filters read from a query string: days, category, item text. */
import { FILTER_PARAMETERS, TIMING_KEPT } from '../../protocol/dashboard_api';
import type { ResultStore } from '../store';
import { receivedBounds, type ResultRow, type TestFilter } from './store';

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

/** Whether a filter keeps only the tests whose timing record says their timing was kept. */
export function isTimingKeptFilter(filter: TestFilter): boolean {
  return filter.timing === TIMING_KEPT;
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
  if (query.timing) {
    if (query.timing !== TIMING_KEPT) return `timing: ${TIMING_KEPT}`;
    filter.timing = TIMING_KEPT;
  }
  return filter;
}

/** Every export's parameters: the dashboard's filters, and the cursor and size of an incremental pull. */
export const EXPORT_PARAMETERS = [...FILTER_PARAMETERS, 'after', 'since', 'limit'] as const;

/** Which tests an export writes: the filter, then only those stored after `afterId`, at most `limit`. */
export interface ExportQuery {
  readonly filter: TestFilter;
  readonly afterId?: number;
  readonly since?: Date;
  readonly limit?: number;
}

const SINCE = /^\d{4}-\d{2}-\d{2}([T ][0-9:.]+(Z|[+-]\d{2}:?\d{2})?)?$/;

/** An export's query; a text naming the parameter at fault when one is unknown, repeated or not acceptable. */
export function exportQueryOf(query: Record<string, string | string[] | undefined>): ExportQuery | string {
  const single: Query = {};
  for (const [name, value] of Object.entries(query)) {
    if (!(EXPORT_PARAMETERS as readonly string[]).includes(name)) return `unknown parameter: ${name}`;
    if (Array.isArray(value)) return `${name}: given more than once`;
    single[name] = value;
  }
  const filter = filterOf(single);
  if (typeof filter === 'string') return filter;
  const { after, since, limit } = single;
  if (after !== undefined && !/^\d{1,15}$/.test(after)) return 'after: the id of the last test read';
  if (limit !== undefined && !/^[1-9]\d{0,8}$/.test(limit)) return 'limit: a number of tests from 1';
  const sinceTime = since === undefined ? undefined : new Date(since);
  // Years 1 to 9999: what both stores and the ISO form take (PostgreSQL has no year 0).
  if (
    since !== undefined &&
    (!SINCE.test(since) ||
      Number.isNaN(sinceTime!.getTime()) ||
      !/^\d{4}-/.test(sinceTime!.toISOString()) ||
      sinceTime!.getUTCFullYear() < 1)
  )
    return 'since: a time as YYYY-MM-DDTHH:MM:SSZ';
  return {
    filter,
    ...(after === undefined ? {} : { afterId: Number(after) }),
    ...(sinceTime === undefined ? {} : { since: sinceTime }),
    ...(limit === undefined ? {} : { limit: Number(limit) }),
  };
}

const YIELD_EVERY_ROWS = 20;

/**
 * The tests an export writes, oldest first, through the store's paged reader: memory stays flat whatever
 * the size. The store filters the cursor, the start, the category and the timing kept; the end and the item text are
 * checked here, and `limit` counts the tests that pass.
 */
export async function* selectedRows(results: ResultStore, query: ExportQuery): AsyncGenerator<ResultRow> {
  const { start, end } = receivedBounds(query.filter);
  const startTime = start === undefined ? undefined : new Date(start);
  const since =
    startTime === undefined || (query.since !== undefined && query.since > startTime)
      ? query.since
      : startTime;
  const q = query.filter.q?.toLowerCase();
  let left = query.limit ?? Number.POSITIVE_INFINITY;
  let read = 0;
  for await (const row of results.results({
    afterId: query.afterId,
    since,
    category: query.filter.category,
    isTimingKept: isTimingKeptFilter(query.filter),
  })) {
    // The reads and the writing resolve without waiting on anything when the client keeps up: give the
    // event loop a turn now and then, so uploads and other pages are answered while an export streams.
    if (++read % YIELD_EVERY_ROWS === 0) await new Promise((resolve) => setImmediate(resolve));
    if (end !== undefined && row.received_at >= end) continue;
    if (q !== undefined && !row.item1.toLowerCase().includes(q) && !row.item2.toLowerCase().includes(q))
      continue;
    yield row;
    if (--left <= 0) return;
  }
}
