/** What the dashboard keeps beside the results table, and how it reads both: the same on SQLite and PostgreSQL. */
import {
  TIMING_KEPT,
  type DashboardFilter,
  type ListedTest,
  type Removal,
  type TestOrder,
} from '../../protocol/dashboard_api';
import type { CountersTable, Dialect } from '../backends/schema';
import type { ResultRow } from '../store';
import type { Count } from './trials';

/** The results' columns the lists read, without the document. */
export { LISTED_COLUMNS } from '../document';

export type { Dialect, ListedTest, ResultRow, TestOrder };

/** Which tests: received on days from..to (UTC, inclusive, YYYY-MM-DD), of one category, items holding a text. */
export type TestFilter = DashboardFilter;

/** A test with what it adds to the overview. */
export interface Counted {
  readonly row: ResultRow;
  readonly day: string;
  readonly verdict: number;
  readonly counts: readonly Count[];
}

/** One entry of the removal log, as the dashboard's page reads it. */
export type RemovalEntry = Removal;

/** The dashboard's tables, on the connection of the results they sit beside (see `backends/`). */
export interface DashboardStore {
  /** Creates the dashboard's tables when missing. */
  migrate(): Promise<void>;
  /** Stored tests not yet counted in the overview, oldest first, after row `afterId`. */
  uncounted(afterId: number, limit: number): Promise<ResultRow[]>;
  /** Stored tests after row `afterId`, oldest first, with their verdict when counted (null when not yet). */
  after(afterId: number, limit: number): Promise<(ResultRow & { verdict: number | null })[]>;
  /** The last row stored so far (0 when none). */
  lastId(): Promise<number>;
  /** Counts tests in the overview, each once, in one transaction: false for a test already counted or gone. */
  count(tests: readonly Counted[]): Promise<boolean[]>;
  /**
   * Stored tests whose timing record kept the timing and which are not yet in the "timing kept" counters,
   * oldest first: the records of tests already stored when those counters came are found here too.
   */
  uncountedKept(limit: number): Promise<ResultRow[]>;
  /** Adds tests to the "timing kept" counters, each once, in one transaction: false for one already there or gone. */
  countKept(tests: readonly Counted[]): Promise<boolean[]>;
  /** Removes a test and takes it out of the overview; `counts` are what it added. */
  remove(row: ResultRow, day: string, counts: readonly Count[], entry: RemovalEntry): Promise<boolean>;
  byUid(uid: string): Promise<(ResultRow & { verdict: number | null }) | undefined>;
  /**
   * The overview's counters summed over the days and category of `filter`, of the tests that kept their
   * timing when it asks for those (its text search does not apply).
   */
  totals(filter: TestFilter): Promise<{ measure: string; key: string; n: number }[]>;
  testsPerDay(filter: TestFilter): Promise<{ day: string; n: number }[]>;
  testsPerCategory(filter: TestFilter): Promise<{ category: string; n: number }[]>;
  /** One page of the tests in `order` (newest first when none), and how many match in all. */
  list(
    filter: TestFilter,
    offset: number,
    limit: number,
    order?: TestOrder,
  ): Promise<{ total: number; tests: ListedTest[] }>;
  removals(limit: number): Promise<RemovalEntry[]>;
  addSession(hash: string, expiresAt: number): Promise<void>;
  hasSession(hash: string, now: number): Promise<boolean>;
  dropSession(hash: string): Promise<void>;
  /** When a live session ends (epoch ms); undefined when there is none. */
  sessionExpiry(hash: string, now: number): Promise<number | undefined>;
  /** Ends every session: "sign out everywhere". */
  dropAllSessions(): Promise<void>;
}

/** Day bounds as received-time bounds: from the start of `from` to the start of the day after `to`. */
export function receivedBounds(filter: TestFilter): { start?: string; end?: string } {
  const end = filter.to
    ? new Date(Date.parse(`${filter.to}T00:00:00.000Z`) + 86_400_000).toISOString()
    : undefined;
  return { start: filter.from ? `${filter.from}T00:00:00.000Z` : undefined, end };
}

/** The condition "its timing record says the timing was kept" on the results table named `table`. */
export function timingKeptCondition(table: string): string {
  return `EXISTS (SELECT 1 FROM timing_records t WHERE t.uid = ${table}.uid AND t.timing_kept = 1)`;
}

/** The counters an overview of `filter` reads: those of every test, or of the tests that kept their timing. */
export function countersOf(filter: TestFilter): CountersTable {
  return filter.timing === TIMING_KEPT ? 'dashboard_kept_counts' : 'dashboard_counts';
}

/**
 * The query of `DashboardStore.uncountedKept`, with the backend's columns of `r` (`select`) and its
 * placeholder for the limit. The partial index on the kept records keeps it to an index walk.
 */
export function uncountedKeptSql(select: string, limit: string): string {
  return `SELECT ${select} FROM timing_records t JOIN results r ON r.uid = t.uid WHERE t.timing_kept = 1 AND t.kind = 'test' AND NOT EXISTS (SELECT 1 FROM dashboard_kept_tests k WHERE k.result_id = r.id) ORDER BY r.id LIMIT ${limit}`;
}

/** A LIKE pattern for "holds this text", its wildcards escaped with a backslash. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export interface Where {
  readonly sql: string;
  readonly params: (string | number)[];
}

/** The condition on the results table (`r`) for a filter, with "?" (SQLite) or "$n" (PostgreSQL) placeholders from `first`. */
export function resultsWhere(filter: TestFilter, dialect: Dialect, first = 1): Where {
  const parts: string[] = [];
  const params: (string | number)[] = [];
  const slot = () => (dialect === 'pg' ? `$${first + params.length}` : '?');
  const add = (make: () => string, value: string) => {
    parts.push(make());
    params.push(value);
  };
  const { start, end } = receivedBounds(filter);
  const stamp = dialect === 'pg' ? '::timestamptz' : '';
  if (start) add(() => `r.received_at >= ${slot()}${stamp}`, start);
  if (end) add(() => `r.received_at < ${slot()}${stamp}`, end);
  if (filter.category) add(() => `r.category = ${slot()}`, filter.category);
  if (filter.timing === TIMING_KEPT) parts.push(timingKeptCondition('r'));
  const q = filter.q;
  if (q) {
    // Case-insensitive: SQLite's LIKE folds ASCII letters, PostgreSQL's ILIKE every letter.
    const like = dialect === 'pg' ? 'ILIKE' : 'LIKE';
    add(() => `(r.item1 ${like} ${slot()} ESCAPE '\\'`, containsPattern(q));
    parts[parts.length - 1] += ` OR r.item2 ${like} ${slot()} ESCAPE '\\')`;
    params.push(containsPattern(q));
  }
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params };
}

/** The ORDER BY of the table of tests (`r` the results, `d` their verdicts); ties in the order stored. */
export function orderOf(order: TestOrder | undefined, dialect: Dialect): string {
  if (!order) return 'r.id DESC';
  const direction = order.descending ? 'DESC' : 'ASC';
  // A column of the closed list, never the client's text; a test not counted yet sorts as verdict 0.
  // Text by code point on both databases (PostgreSQL's default collation follows the locale).
  const text = dialect === 'pg' && order.column !== 'received_at' ? ' COLLATE "C"' : '';
  const column = order.column === 'verdict' ? 'COALESCE(d.verdict, 0)' : `r.${order.column}${text}`;
  return `${column} ${direction}, r.id ${direction}`;
}

/** The condition on the overview's counters (days and category only). */
export function countsWhere(filter: TestFilter, dialect: Dialect, extra?: string): Where {
  const parts: string[] = [];
  const params: (string | number)[] = [];
  const add = (column: string, op: string, value: string) => {
    params.push(value);
    parts.push(`${column} ${op} ${dialect === 'pg' ? `$${params.length}` : '?'}`);
  };
  if (filter.from) add('day', '>=', filter.from);
  if (filter.to) add('day', '<=', filter.to);
  if (filter.category) add('category', '=', filter.category);
  if (extra) parts.push(extra);
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params };
}

/** The counters of several tests added up per day, category, measure and key: one upsert each. */
export function mergedCounts(
  tests: readonly Counted[],
  sign: 1 | -1,
): { day: string; category: string; measure: string; key: string; n: number }[] {
  const merged = new Map<
    string,
    { day: string; category: string; measure: string; key: string; n: number }
  >();
  for (const { row, day, counts } of tests) {
    for (const c of counts) {
      const id = [day, row.category, c.measure, c.key].join('\u0000');
      const entry = merged.get(id);
      if (entry) entry.n += sign * c.n;
      else merged.set(id, { day, category: row.category, measure: c.measure, key: c.key, n: sign * c.n });
    }
  }
  return [...merged.values()];
}
