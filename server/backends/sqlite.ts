/** The SQLite backend: one file (created on first start) holding the results and the dashboard's tables, on one connection. */
import { chmodSync, existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { RESULT_COLUMNS, type StoredResult } from '../document';
import {
  countersOf,
  countsWhere,
  LISTED_COLUMNS,
  mergedCounts,
  resultsWhere,
  timingKeptCondition,
  type Counted,
  type DashboardStore,
  type ListedTest,
  type RemovalEntry,
  orderOf,
  type TestFilter,
  type TestOrder,
  uncountedKeptSql,
} from '../dashboard/store';
import type { Count } from '../dashboard/trials';
import {
  pagedResults,
  RESULT_PAGE_BYTES,
  StoreFullError,
  StoreUnavailableError,
  type ResultQuery,
  type ResultRow,
  type ResultStore,
} from '../store';
import type { Backend } from './backend';
import { DASHBOARD_TABLES, DROPPED_REMOVAL_COLUMNS, RESULTS_TABLE, script } from './schema';
import type { CountersTable } from './schema';
import { sqliteTimingStore } from '../timing/sqlite';
import { sqliteAccountStore } from '../accounts/runners';

/** Opens (or creates) the results file; both stores share its connection, and `close` ends it. */
export function openSqliteBackend(file: string): Backend {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // A 200 tells the phone to forget its copy: the commit must be on disk before it goes out.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  // A removed test's bytes are overwritten, not left in free pages of the file.
  db.pragma('secure_delete = ON');
  db.exec(RESULTS_TABLE.sqlite);
  upgradeResultsTable(db);
  // The results are the participants' answers: owner-only, also for files made before this was so.
  if (file !== ':memory:')
    for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
  const results = new SqliteResultStore(db);
  return {
    results,
    dashboard: new SqliteDashboardStore(db),
    timing: sqliteTimingStore(db, sqliteError),
    accounts: sqliteAccountStore(db),
    async close() {
      // Saves already taken are committed, not dropped.
      results.commitPending();
      db.close();
    },
  };
}

/**
 * A file made before ids were AUTOINCREMENT: the table is rebuilt in one transaction with every row and
 * its id, and SQLite's sequence starts above the largest id kept.
 */
function upgradeResultsTable(db: Database.Database): void {
  const { sql } = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'results'")
    .get() as {
    sql: string;
  };
  if (/AUTOINCREMENT/i.test(sql)) return;
  db.transaction(() => {
    db.exec(RESULTS_TABLE.sqlite.replace('IF NOT EXISTS results (', 'results_upgraded ('));
    db.exec(
      `INSERT INTO results_upgraded (id, ${RESULT_COLUMNS.join(', ')}) SELECT id, ${RESULT_COLUMNS.join(', ')} FROM results`,
    );
    db.exec('DROP TABLE results');
    db.exec('ALTER TABLE results_upgraded RENAME TO results');
  }).immediate();
}

/** Results in the SQLite file. */
class SqliteResultStore implements ResultStore {
  private readonly insert: Database.Statement<StoredResult>;
  /** Saves waiting for the next commit. */
  private pending: {
    result: StoredResult;
    resolve: (isNew: boolean) => void;
    reject: (error: unknown) => void;
  }[] = [];

  constructor(private readonly db: Database.Database) {
    // A uid already stored is a retry of a post whose answer was lost: keep the first copy.
    this.insert = db.prepare(
      `INSERT INTO results (${RESULT_COLUMNS.join(', ')}) VALUES (${RESULT_COLUMNS.map((c) => `@${c}`).join(', ')}) ON CONFLICT (uid) DO NOTHING`,
    );
  }

  /**
   * Saves that arrive together share one commit: each waits for the end of the current turn of the
   * event loop, then all of them are written in one transaction, so one sync to disk covers them all.
   * Every promise settles only after that commit is on disk.
   */
  save(result: StoredResult): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.pending.push({ result, resolve, reject });
      if (this.pending.length === 1) setImmediate(() => this.commitPending());
    });
  }

  /** Writes the waiting saves now (also before the file is closed). */
  commitPending(): void {
    const batch = this.pending;
    if (batch.length === 0) return;
    this.pending = [];
    let outcomes: boolean[];
    try {
      outcomes = this.db.transaction(() =>
        batch.map(({ result }) => this.insert.run(result).changes === 1),
      )();
    } catch {
      // One save that fails must not fail the others: each on its own, as it would have gone alone.
      for (const { result, resolve, reject } of batch) {
        try {
          resolve(this.insert.run(result).changes === 1);
        } catch (error) {
          reject(sqliteError(error));
        }
      }
      return;
    }
    batch.forEach(({ resolve }, i) => resolve(outcomes[i]));
  }

  results(query: ResultQuery = {}): AsyncIterable<ResultRow> {
    const conditions = ['id > @afterId'];
    if (query.since) conditions.push('received_at >= @since');
    if (query.category !== undefined) conditions.push('category = @category');
    if (query.isTimingKept) conditions.push(timingKeptCondition('results'));
    // Each page is read whole and the statement finished before the rows go out, so the connection is
    // free for saves while a client downloads.
    const page = this.db.prepare<
      { afterId: number; rows: number; since?: string; category?: string },
      ResultRow
    >(
      `SELECT id, ${RESULT_COLUMNS.join(', ')} FROM results WHERE ${conditions.join(' AND ')} ORDER BY id LIMIT @rows`,
    );
    const since = query.since?.toISOString();
    return pagedResults(query, async (afterId, rows) => {
      try {
        const params = {
          afterId,
          rows,
          ...(since === undefined ? {} : { since }),
          ...(query.category === undefined ? {} : { category: query.category }),
        };
        // A page ends early once it holds RESULT_PAGE_BYTES of documents: one synchronous read stays short
        // whatever the documents' size. Leaving the iterator early finishes the statement.
        const read: ResultRow[] & { isCut?: boolean } = [];
        let chars = 0;
        for (const row of page.iterate(params)) {
          read.push(row);
          chars += row.document.length;
          if (chars >= RESULT_PAGE_BYTES && read.length < rows) {
            read.isCut = true;
            break;
          }
        }
        return read;
      } catch (error) {
        throw sqliteError(error);
      }
    });
  }
}

/** A full disk and a database locked past the busy timeout are passing states, told apart from faults. */
function sqliteError(error: unknown): unknown {
  const code = (error as { code?: unknown }).code;
  if (code === 'SQLITE_FULL') return new StoreFullError('the database has no room left', { cause: error });
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED')
    return new StoreUnavailableError('the database is busy', { cause: error });
  return error;
}

/** How many ids one step of a text search reads before the event loop gets a turn. */
export const SEARCH_STEP_IDS = 10_000;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const RESULT_SELECT = `r.id, ${RESULT_COLUMNS.map((c) => `r.${c}`).join(', ')}`;
const LISTED_SELECT = `${LISTED_COLUMNS.map((c) => `r.${c}`).join(', ')}, d.verdict`;

/** The dashboard's tables in the results' own SQLite file, on the same connection. */
class SqliteDashboardStore implements DashboardStore {
  constructor(private readonly db: Database.Database) {}

  async migrate(): Promise<void> {
    this.db.exec(script(DASHBOARD_TABLES, 'sqlite'));
    const columns = this.db.prepare('PRAGMA table_info(dashboard_removals)').all() as { name: string }[];
    const dropped = DROPPED_REMOVAL_COLUMNS.filter((c) => columns.some(({ name }) => name === c));
    for (const column of dropped) this.db.exec(`ALTER TABLE dashboard_removals DROP COLUMN ${column}`);
    if (dropped.length > 0) this.eraseLeftovers();
  }

  /** Copies of erased pages left in the write-ahead log are cut off with it. */
  private eraseLeftovers(): void {
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  async uncounted(afterId: number, limit: number): Promise<ResultRow[]> {
    return this.db
      .prepare(
        `SELECT ${RESULT_SELECT} FROM results r WHERE r.id > ? AND NOT EXISTS (SELECT 1 FROM dashboard_tests d WHERE d.result_id = r.id) ORDER BY r.id LIMIT ?`,
      )
      .all(afterId, limit) as ResultRow[];
  }

  async after(afterId: number, limit: number): Promise<(ResultRow & { verdict: number | null })[]> {
    return this.db
      .prepare(
        `SELECT ${RESULT_SELECT}, d.verdict FROM results r LEFT JOIN dashboard_tests d ON d.result_id = r.id WHERE r.id > ? ORDER BY r.id LIMIT ?`,
      )
      .all(afterId, limit) as (ResultRow & { verdict: number | null })[];
  }

  async lastId(): Promise<number> {
    return (this.db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM results').get() as { id: number }).id;
  }

  private applyCounts(
    tests: readonly Counted[],
    sign: 1 | -1,
    table: CountersTable = 'dashboard_counts',
  ): void {
    const upsert = this.db.prepare(
      `INSERT INTO ${table} (day, category, measure, key, n) VALUES (?, ?, ?, ?, ?) ON CONFLICT (day, category, measure, key) DO UPDATE SET n = n + excluded.n`,
    );
    for (const c of mergedCounts(tests, sign)) upsert.run(c.day, c.category, c.measure, c.key, c.n);
    if (sign < 0)
      for (const { day, row } of tests)
        this.db
          .prepare(`DELETE FROM ${table} WHERE day = ? AND category = ? AND n <= 0`)
          .run(day, row.category);
  }

  async uncountedKept(limit: number): Promise<ResultRow[]> {
    return this.db.prepare(uncountedKeptSql(RESULT_SELECT, '?')).all(limit) as ResultRow[];
  }

  async countKept(tests: readonly Counted[]): Promise<boolean[]> {
    const insert = this.db.prepare(
      'INSERT INTO dashboard_kept_tests (result_id) SELECT id FROM results WHERE id = ? ON CONFLICT (result_id) DO NOTHING',
    );
    return this.db
      .transaction(() => {
        const outcome = tests.map(({ row }) => insert.run(row.id).changes === 1);
        this.applyCounts(
          tests.filter((_, i) => outcome[i]),
          1,
          'dashboard_kept_counts',
        );
        return outcome;
      })
      .immediate();
  }

  async count(tests: readonly Counted[]): Promise<boolean[]> {
    const insert = this.db.prepare(
      'INSERT INTO dashboard_tests (result_id, verdict) SELECT id, ? FROM results WHERE id = ? ON CONFLICT (result_id) DO NOTHING',
    );
    return this.db
      .transaction(() => {
        const outcome = tests.map(({ row, verdict }) => insert.run(verdict, row.id).changes === 1);
        this.applyCounts(
          tests.filter((_, i) => outcome[i]),
          1,
        );
        return outcome;
      })
      .immediate();
  }

  async remove(row: ResultRow, day: string, counts: readonly Count[], entry: RemovalEntry): Promise<boolean> {
    const isRemoved = this.db
      .transaction(() => {
        const gone = this.db.prepare('DELETE FROM results WHERE id = ?').run(row.id);
        if (gone.changes !== 1) return false;
        const counted = this.db.prepare('DELETE FROM dashboard_tests WHERE result_id = ?').run(row.id);
        if (counted.changes === 1) this.applyCounts([{ row, day, verdict: 0, counts }], -1);
        const kept = this.db.prepare('DELETE FROM dashboard_kept_tests WHERE result_id = ?').run(row.id);
        if (kept.changes === 1)
          this.applyCounts([{ row, day, verdict: 0, counts }], -1, 'dashboard_kept_counts');
        this.db
          .prepare('INSERT INTO dashboard_removals (at, uid, removed_by) VALUES (?, ?, ?)')
          .run(entry.at, entry.uid, entry.removed_by);
        return true;
      })
      .immediate();
    if (isRemoved) this.eraseLeftovers();
    return isRemoved;
  }

  async byUid(uid: string): Promise<(ResultRow & { verdict: number | null }) | undefined> {
    return this.db
      .prepare(
        `SELECT ${RESULT_SELECT}, d.verdict FROM results r LEFT JOIN dashboard_tests d ON d.result_id = r.id WHERE r.uid = ?`,
      )
      .get(uid) as (ResultRow & { verdict: number | null }) | undefined;
  }

  async totals(filter: TestFilter) {
    const where = countsWhere(filter, 'sqlite');
    return this.db
      .prepare(
        `SELECT measure, key, SUM(n) AS n FROM ${countersOf(filter)} ${where.sql} GROUP BY measure, key`,
      )
      .all(...where.params) as {
      measure: string;
      key: string;
      n: number;
    }[];
  }

  async testsPerDay(filter: TestFilter) {
    const where = countsWhere(filter, 'sqlite', "measure = 'tests'");
    return this.db
      .prepare(`SELECT day, SUM(n) AS n FROM ${countersOf(filter)} ${where.sql} GROUP BY day ORDER BY day`)
      .all(...where.params) as { day: string; n: number }[];
  }

  async testsPerCategory(filter: TestFilter) {
    const where = countsWhere(filter, 'sqlite', "measure = 'tests'");
    return this.db
      .prepare(
        `SELECT category, SUM(n) AS n FROM ${countersOf(filter)} ${where.sql} GROUP BY category ORDER BY category`,
      )
      .all(...where.params) as {
      category: string;
      n: number;
    }[];
  }

  async list(
    filter: TestFilter,
    offset: number,
    limit: number,
    order?: TestOrder,
  ): Promise<{ total: number; tests: ListedTest[] }> {
    if (filter.q) return this.searched(filter, offset, limit, order);
    const where = resultsWhere(filter, 'sqlite');
    const { total } = this.db
      .prepare(`SELECT COUNT(*) AS total FROM results r ${where.sql}`)
      .get(...where.params) as { total: number };
    const tests = this.db
      .prepare(
        `SELECT ${LISTED_SELECT} FROM results r LEFT JOIN dashboard_tests d ON d.result_id = r.id ${where.sql} ORDER BY ${orderOf(order, 'sqlite')} LIMIT ? OFFSET ?`,
      )
      .all(...where.params, limit, offset) as ListedTest[];
    return { total, tests };
  }

  /**
   * The table with "Items holding": a text search cannot use an index, so the tests are read in steps of
   * SEARCH_STEP_IDS ids with a turn of the event loop between steps (one scan of a large file would hold
   * every save). Each step counts its matches and keeps its first `offset + limit` in the table's order
   * (ties by id, so an order is total): the page is among them, and is cut from them at the end. Tests
   * stored after the search began are left to the next one.
   */
  private async searched(
    filter: TestFilter,
    offset: number,
    limit: number,
    order?: TestOrder,
  ): Promise<{ total: number; tests: ListedTest[] }> {
    const where = resultsWhere(filter, 'sqlite');
    const from = 'FROM results r LEFT JOIN dashboard_tests d ON d.result_id = r.id';
    const range = `${where.sql} AND r.id > ? AND r.id <= ?`;
    const counted = this.db.prepare(`SELECT COUNT(*) AS n FROM results r ${range}`);
    const first = this.db.prepare(
      `SELECT r.id ${from} ${range} ORDER BY ${orderOf(order, 'sqlite')} LIMIT ?`,
    );
    const newest = this.db.prepare(`SELECT r.id FROM results r ${range} ORDER BY r.id DESC`);
    // Newest first, one read of the step's ids gives both its count and its first ones.
    const stepOf = (bounds: (string | number)[]): { n: number; ids: { id: number }[] } => {
      if (order)
        return {
          ...(counted.get(...bounds) as { n: number }),
          ids: first.all(...bounds, offset + limit) as { id: number }[],
        };
      const ids = newest.all(...bounds) as { id: number }[];
      return { n: ids.length, ids: ids.slice(0, offset + limit) };
    };
    const last = await this.lastId();
    let total = 0;
    const candidates: number[] = [];
    for (let start = 0; start < last; start += SEARCH_STEP_IDS) {
      if (start > 0) await nextTurn();
      const { n, ids } = stepOf([...where.params, start, Math.min(start + SEARCH_STEP_IDS, last)]);
      total += n;
      for (const { id } of ids) candidates.push(id);
    }
    const tests = this.db
      .prepare(
        `SELECT ${LISTED_SELECT} ${from} WHERE r.id IN (SELECT value FROM json_each(?)) ORDER BY ${orderOf(order, 'sqlite')} LIMIT ? OFFSET ?`,
      )
      .all(JSON.stringify(candidates), limit, offset) as ListedTest[];
    return { total, tests };
  }

  async removals(limit: number): Promise<RemovalEntry[]> {
    return this.db
      .prepare('SELECT at, uid, removed_by FROM dashboard_removals ORDER BY id DESC LIMIT ?')
      .all(limit) as RemovalEntry[];
  }

  async addSession(hash: string, expiresAt: number): Promise<void> {
    this.db.prepare('DELETE FROM dashboard_sessions WHERE expires_at <= ?').run(Date.now());
    this.db.prepare('INSERT INTO dashboard_sessions (hash, expires_at) VALUES (?, ?)').run(hash, expiresAt);
  }

  async hasSession(hash: string, now: number): Promise<boolean> {
    return (
      this.db.prepare('SELECT 1 FROM dashboard_sessions WHERE hash = ? AND expires_at > ?').get(hash, now) !==
      undefined
    );
  }

  async dropSession(hash: string): Promise<void> {
    this.db.prepare('DELETE FROM dashboard_sessions WHERE hash = ?').run(hash);
  }

  async sessionExpiry(hash: string, now: number): Promise<number | undefined> {
    const row = this.db
      .prepare('SELECT expires_at FROM dashboard_sessions WHERE hash = ? AND expires_at > ?')
      .get(hash, now) as { expires_at: number } | undefined;
    return row?.expires_at;
  }

  async dropAllSessions(): Promise<void> {
    this.db.prepare('DELETE FROM dashboard_sessions').run();
  }
}
