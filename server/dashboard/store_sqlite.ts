/*
 * Keeps the dashboard's bookkeeping in SQLite: which tests were counted, running counters per day,
 * category, measure and key, a removal log, and sessions. A row in `dashboard_tests` marks a test
 * as counted, and `count` and `remove` change that mark and the counters in one transaction so
 * that they agree. The overview's queries then sum counters instead of reading documents.
 * `migrate` has to run before the other methods, and the `results` table must exist before it,
 * since an index is made on it. The database calls are synchronous, so each method finishes its
 * work before its promise is handed back.
 */
import type Database from 'better-sqlite3';
import { countsWhere, LISTED_COLUMNS, mergedCounts, resultsWhere, type Counted, type DashboardStore, type ListedTest, type RemovalEntry, type ResultRow, type TestFilter } from './store';
import type { Count } from './trials';
import { RESULT_COLUMNS } from '../document';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS dashboard_tests (result_id INTEGER PRIMARY KEY, verdict INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS dashboard_counts (
  day TEXT NOT NULL, category TEXT NOT NULL, measure TEXT NOT NULL, key TEXT NOT NULL, n INTEGER NOT NULL,
  PRIMARY KEY (day, category, measure, key)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS dashboard_removals (
  id INTEGER PRIMARY KEY, at TEXT NOT NULL, uid TEXT NOT NULL, category TEXT NOT NULL, item1 TEXT NOT NULL,
  item2 TEXT NOT NULL, received_at TEXT NOT NULL, removed_by TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS dashboard_sessions (hash TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS results_received_at ON results (received_at);
`;

/**
 * Both column lists name the tables by alias, so a query using them must call the results `r` and,
 * for the listed one, the verdicts `d`.
 */
const RESULT_SELECT = `r.id, ${RESULT_COLUMNS.map((c) => `r.${c}`).join(', ')}`;
const LISTED_SELECT = `${LISTED_COLUMNS.map((c) => `r.${c}`).join(', ')}, d.verdict`;

/** The dashboard's tables in the results' own SQLite file, on the same connection. */
export class SqliteDashboardStore implements DashboardStore {
  constructor(private readonly db: Database.Database) {}

  async migrate(): Promise<void> {
    this.db.exec(SCHEMA);
  }

  /**
   * `afterId` is an exclusive cursor: passing the last id of one page gives the next, and 0 starts
   * from the first test.
   */
  async uncounted(afterId: number, limit: number): Promise<ResultRow[]> {
    return this.db
      .prepare(`SELECT ${RESULT_SELECT} FROM results r WHERE r.id > ? AND NOT EXISTS (SELECT 1 FROM dashboard_tests d WHERE d.result_id = r.id) ORDER BY r.id LIMIT ?`)
      .all(afterId, limit) as ResultRow[];
  }

  async after(afterId: number, limit: number): Promise<(ResultRow & { verdict: number | null })[]> {
    return this.db
      .prepare(`SELECT ${RESULT_SELECT}, d.verdict FROM results r LEFT JOIN dashboard_tests d ON d.result_id = r.id WHERE r.id > ? ORDER BY r.id LIMIT ?`)
      .all(afterId, limit) as (ResultRow & { verdict: number | null })[];
  }

  async lastId(): Promise<number> {
    return (this.db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM results').get() as { id: number }).id;
  }

  /**
   * Adds or takes back the tests' counters; it opens no transaction, so callers run it inside
   * theirs. Tests sharing a counter are merged first: two that each add 1 make one upsert of 2.
   * With sign -1 the upsert adds a negative number, so a counter of 3 becomes 2, and one that
   * falls to 0 is deleted rather than kept as an empty row.
   */
  private applyCounts(tests: readonly Counted[], sign: 1 | -1): void {
    const upsert = this.db.prepare(
      'INSERT INTO dashboard_counts (day, category, measure, key, n) VALUES (?, ?, ?, ?, ?) ON CONFLICT (day, category, measure, key) DO UPDATE SET n = n + excluded.n',
    );
    for (const c of mergedCounts(tests, sign)) upsert.run(c.day, c.category, c.measure, c.key, c.n);
    if (sign < 0) for (const { day, row } of tests) this.db.prepare('DELETE FROM dashboard_counts WHERE day = ? AND category = ? AND n <= 0').run(day, row.category);
  }

  async count(tests: readonly Counted[]): Promise<boolean[]> {
    // Selecting the id from `results` means a test removed meanwhile inserts nothing, and the
    // conflict clause does the same for one already counted. Both show as 0 changes, hence false.
    const insert = this.db.prepare('INSERT INTO dashboard_tests (result_id, verdict) SELECT id, ? FROM results WHERE id = ? ON CONFLICT (result_id) DO NOTHING');
    return this.db.transaction(() => {
      const outcome = tests.map(({ row, verdict }) => insert.run(verdict, row.id).changes === 1);
      // Only newly marked tests reach the counters. If a batch holds the same test twice, the
      // outcome is true then false, and it is added once.
      this.applyCounts(tests.filter((_, i) => outcome[i]), 1);
      // `immediate` takes the write lock at the start, so another connection cannot write between
      // the marks and the counters.
      return outcome;
    }).immediate();
  }

  async remove(row: ResultRow, day: string, counts: readonly Count[], entry: RemovalEntry): Promise<boolean> {
    return this.db.transaction(() => {
      const gone = this.db.prepare('DELETE FROM results WHERE id = ?').run(row.id);
      // Someone else removed it first: nothing is subtracted or logged a second time.
      if (gone.changes !== 1) return false;
      const counted = this.db.prepare('DELETE FROM dashboard_tests WHERE result_id = ?').run(row.id);
      // A test not counted yet added nothing, so there is nothing to take back. The verdict of 0
      // only fills the type; the counters do not read it.
      if (counted.changes === 1) this.applyCounts([{ row, day, verdict: 0, counts }], -1);
      this.db
        .prepare('INSERT INTO dashboard_removals (at, uid, category, item1, item2, received_at, removed_by) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(entry.at, entry.uid, entry.category, entry.item1, entry.item2, entry.received_at, entry.removed_by);
      return true;
    }).immediate();
  }

  async byUid(uid: string): Promise<(ResultRow & { verdict: number | null }) | undefined> {
    return this.db
      .prepare(`SELECT ${RESULT_SELECT}, d.verdict FROM results r LEFT JOIN dashboard_tests d ON d.result_id = r.id WHERE r.uid = ?`)
      .get(uid) as (ResultRow & { verdict: number | null }) | undefined;
  }

  async totals(filter: TestFilter) {
    const where = countsWhere(filter, 'sqlite');
    return this.db.prepare(`SELECT measure, key, SUM(n) AS n FROM dashboard_counts ${where.sql} GROUP BY measure, key`).all(...where.params) as {
      measure: string;
      key: string;
      n: number;
    }[];
  }

  async testsPerDay(filter: TestFilter) {
    // Each test adds to several measures, so the sum is held to the one named 'tests'; without
    // that, unlike counters would be added together.
    const where = countsWhere(filter, 'sqlite', "measure = 'tests'");
    return this.db.prepare(`SELECT day, SUM(n) AS n FROM dashboard_counts ${where.sql} GROUP BY day ORDER BY day`).all(...where.params) as { day: string; n: number }[];
  }

  async testsPerCategory(filter: TestFilter) {
    const where = countsWhere(filter, 'sqlite', "measure = 'tests'");
    return this.db.prepare(`SELECT category, SUM(n) AS n FROM dashboard_counts ${where.sql} GROUP BY category ORDER BY category`).all(...where.params) as {
      category: string;
      n: number;
    }[];
  }

  async list(filter: TestFilter, offset: number, limit: number): Promise<{ total: number; tests: ListedTest[] }> {
    const where = resultsWhere(filter, 'sqlite');
    // Counted under the same condition but without limit or offset, so `total` covers all pages.
    // The join below cannot change the number, as a test has at most one verdict row.
    const { total } = this.db.prepare(`SELECT COUNT(*) AS total FROM results r ${where.sql}`).get(...where.params) as { total: number };
    const tests = this.db
      .prepare(`SELECT ${LISTED_SELECT} FROM results r LEFT JOIN dashboard_tests d ON d.result_id = r.id ${where.sql} ORDER BY r.id DESC LIMIT ? OFFSET ?`)
      .all(...where.params, limit, offset) as ListedTest[];
    return { total, tests };
  }

  async removals(limit: number): Promise<RemovalEntry[]> {
    return this.db.prepare('SELECT at, uid, category, item1, item2, received_at, removed_by FROM dashboard_removals ORDER BY id DESC LIMIT ?').all(limit) as RemovalEntry[];
  }

  async addSession(hash: string, expiresAt: number): Promise<void> {
    // Expired sessions are cleared whenever a new one is added, which keeps the table from growing
    // with old sign-ins.
    this.db.prepare('DELETE FROM dashboard_sessions WHERE expires_at <= ?').run(Date.now());
    this.db.prepare('INSERT INTO dashboard_sessions (hash, expires_at) VALUES (?, ?)').run(hash, expiresAt);
  }

  async hasSession(hash: string, now: number): Promise<boolean> {
    // A session ends at the very millisecond of `expires_at`, the same bound the clearing in
    // `addSession` uses; an expired row still in the table does not count.
    return this.db.prepare('SELECT 1 FROM dashboard_sessions WHERE hash = ? AND expires_at > ?').get(hash, now) !== undefined;
  }

  async dropSession(hash: string): Promise<void> {
    this.db.prepare('DELETE FROM dashboard_sessions WHERE hash = ?').run(hash);
  }
}
