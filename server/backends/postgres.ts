/**
 * The PostgreSQL backend: the results and the dashboard's tables in one database, through one pool, so
 * several servers can share them behind a load balancer. The pool survives a restart of the database: a
 * connection that breaks while idle is reported and dropped (never an unhandled error), and the next
 * query opens a new one; while the database is away, result operations fail fast with `StoreUnavailableError`.
 */
import pg from 'pg';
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
import { pagedResults, type ResultQuery, type ResultRow, type ResultStore } from '../store';
import type { Backend } from './backend';
import type { TimingStore } from '../timing/store';
import { whileAvailable, withConnection } from './pg_connection';
import { DASHBOARD_TABLES, DROPPED_REMOVAL_COLUMNS, RESULTS_TABLE, script } from './schema';
import type { CountersTable } from './schema';
import { pgTimingStore } from '../timing/postgres';
import { pgAccountStore } from '../accounts/runners';
import type { AccountStore } from '../accounts/store';

/** Any fixed numbers, one per set of tables: servers starting together take turns creating them. */
const RESULTS_SCHEMA_LOCK_KEY = 0x7665_6c74;
const DASHBOARD_SCHEMA_LOCK_KEY = 0x7665_6c75;

/** How the backend reports a connection that failed while idle in the pool (a restart of the database). */
export type PoolErrorListener = (error: Error) => void;

/** Connects to the database and creates the results table when missing; both stores share the pool, and `close` ends it. */
export async function openPostgresBackend(
  connectionString: string,
  onPoolError: PoolErrorListener = () => {},
): Promise<Backend> {
  const pool = new pg.Pool({
    connectionString,
    max: 10,
    // A database that does not answer is reported within seconds, not after the phone gave up.
    connectionTimeoutMillis: 5000,
    query_timeout: 30_000,
    idleTimeoutMillis: 30_000,
  });
  // Without a listener, an idle connection ended by the database would end the whole server.
  pool.on('error', onPoolError);
  let timing: TimingStore;
  let accounts: AccountStore;
  try {
    // A checked-out connection has no listener of the pool's (see `pool.on` above): `withConnection` listens.
    await withConnection(pool, async (client) => {
      await client.query('SELECT pg_advisory_lock($1)', [RESULTS_SCHEMA_LOCK_KEY]);
      try {
        await client.query(RESULTS_TABLE.pg);
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [RESULTS_SCHEMA_LOCK_KEY]);
      }
    });
    timing = await pgTimingStore(pool);
    accounts = await pgAccountStore(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const dashboard = new PgDashboardStore(pool);
  return { results: new PgResultStore(pool), dashboard, timing, accounts, close: () => pool.end() };
}

/** Results in PostgreSQL. */
class PgResultStore implements ResultStore {
  constructor(private readonly pool: pg.Pool) {}

  async save(result: StoredResult): Promise<boolean> {
    const values = RESULT_COLUMNS.map((c) => result[c]);
    const placeholders = RESULT_COLUMNS.map((_, i) => `$${i + 1}`).join(', ');
    // The unique uid settles races between servers too: exactly one insert of a uid wins.
    const outcome = await whileAvailable(() =>
      this.pool.query(
        `INSERT INTO results (${RESULT_COLUMNS.join(', ')}) VALUES (${placeholders}) ON CONFLICT (uid) DO NOTHING`,
        values,
      ),
    );
    return outcome.rowCount === 1;
  }

  results(query: ResultQuery = {}): AsyncIterable<ResultRow> {
    const conditions = ['id > $1'];
    const filters: unknown[] = [];
    const filter = (condition: string, value: unknown) => {
      filters.push(value);
      conditions.push(`${condition} $${filters.length + 2}`);
    };
    if (query.since) filter('received_at >=', query.since);
    if (query.category !== undefined) filter('category =', query.category);
    if (query.isTimingKept) conditions.push(timingKeptCondition('results'));
    const sql = `SELECT id, ${RESULT_COLUMNS.join(', ')} FROM results WHERE ${conditions.join(' AND ')} ORDER BY id LIMIT $2`;
    // One query per page on whichever pooled connection is free: no connection is held while a client reads.
    return pagedResults(query, async (afterId, rows) => {
      const outcome = await whileAvailable(() =>
        this.pool.query<Omit<ResultRow, 'received_at' | 'id'> & { id: string; received_at: Date }>(sql, [
          afterId,
          rows,
          ...filters,
        ]),
      );
      return outcome.rows.map((row) => ({
        ...row,
        id: Number(row.id),
        received_at: row.received_at.toISOString(),
      }));
    });
  }
}

const RESULT_SELECT = `r.id::int AS id, ${RESULT_COLUMNS.map((c) => `r.${c}`).join(', ')}`;
const LISTED_SELECT = `${LISTED_COLUMNS.map((c) => `r.${c}`).join(', ')}, d.verdict`;

type Raw = Record<string, unknown>;
/** Received times as the SQLite side has them: ISO text in UTC. */
function rowOf<T>(raw: Raw): T {
  const row: Raw = { ...raw };
  if (row.received_at instanceof Date) row.received_at = row.received_at.toISOString();
  if (row.at instanceof Date) row.at = row.at.toISOString();
  return row as T;
}

/** The dashboard's tables in the results' PostgreSQL database, through the results' own pool (exported for its tests). */
export class PgDashboardStore implements DashboardStore {
  constructor(private readonly pool: pg.Pool) {}

  private async rows<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    const outcome = await this.pool.query(sql, params);
    return outcome.rows.map((r: Raw) => rowOf<T>(r));
  }

  private inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return withConnection(this.pool, async (client, isLost) => {
      try {
        await client.query('BEGIN');
        const value = await work(client);
        await client.query('COMMIT');
        return value;
      } catch (error) {
        if (!isLost()) await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  async migrate(): Promise<void> {
    await this.inTransaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [DASHBOARD_SCHEMA_LOCK_KEY]);
      await client.query(script(DASHBOARD_TABLES, 'pg'));
      await client.query(
        `ALTER TABLE dashboard_removals ${DROPPED_REMOVAL_COLUMNS.map((c) => `DROP COLUMN IF EXISTS ${c}`).join(', ')}`,
      );
    });
  }
  // Both looks bound the counted tests to the same range as the results (`d.result_id > $1`): the
  // planner does not carry `r.id > $1` across the join, and would read the counted tests from the
  // first one on every look, a cost that grew with every test stored.
  async uncounted(afterId: number, limit: number): Promise<ResultRow[]> {
    return this.rows<ResultRow>(
      `SELECT ${RESULT_SELECT} FROM results r WHERE r.id > $1 AND NOT EXISTS (SELECT 1 FROM dashboard_tests d WHERE d.result_id = r.id AND d.result_id > $1) ORDER BY r.id LIMIT $2`,
      [afterId, limit],
    );
  }

  async after(afterId: number, limit: number): Promise<(ResultRow & { verdict: number | null })[]> {
    return this.rows<ResultRow & { verdict: number | null }>(
      `SELECT ${RESULT_SELECT}, d.verdict FROM results r LEFT JOIN dashboard_tests d ON d.result_id = r.id AND d.result_id > $1 WHERE r.id > $1 ORDER BY r.id LIMIT $2`,
      [afterId, limit],
    );
  }

  async lastId(): Promise<number> {
    const [row] = await this.rows<{ id: number }>('SELECT COALESCE(MAX(id), 0)::int AS id FROM results');
    return row.id;
  }

  private async applyCounts(
    client: pg.PoolClient,
    tests: readonly Counted[],
    sign: 1 | -1,
    table: CountersTable = 'dashboard_counts',
  ): Promise<void> {
    const merged = mergedCounts(tests, sign);
    if (merged.length === 0) return;
    // One statement for all counters; the merged keys are distinct, so no row is touched twice.
    await client.query(
      `INSERT INTO ${table} (day, category, measure, key, n)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[])
       ON CONFLICT (day, category, measure, key) DO UPDATE SET n = ${table}.n + excluded.n`,
      [
        merged.map((c) => c.day),
        merged.map((c) => c.category),
        merged.map((c) => c.measure),
        merged.map((c) => c.key),
        merged.map((c) => c.n),
      ],
    );
    if (sign < 0) {
      for (const { day, row } of tests)
        await client.query(`DELETE FROM ${table} WHERE day = $1 AND category = $2 AND n <= 0`, [
          day,
          row.category,
        ]);
    }
  }

  async count(tests: readonly Counted[]): Promise<boolean[]> {
    return this.inTransaction(async (client) => {
      // Several servers may count the same test: the key lets exactly one of them in.
      const inserted = await client.query<{ result_id: string }>(
        `INSERT INTO dashboard_tests (result_id, verdict)
         SELECT r.id, t.verdict FROM unnest($1::bigint[], $2::int[]) AS t(id, verdict) JOIN results r ON r.id = t.id
         ON CONFLICT (result_id) DO NOTHING RETURNING result_id`,
        [tests.map((t) => t.row.id), tests.map((t) => t.verdict)],
      );
      const fresh = new Set(inserted.rows.map((r) => Number(r.result_id)));
      const outcome = tests.map((t) => fresh.has(t.row.id));
      await this.applyCounts(
        client,
        tests.filter((_, i) => outcome[i]),
        1,
      );
      return outcome;
    });
  }

  async uncountedKept(limit: number): Promise<ResultRow[]> {
    return this.rows<ResultRow>(uncountedKeptSql(RESULT_SELECT, '$1'), [limit]);
  }

  async countKept(tests: readonly Counted[]): Promise<boolean[]> {
    return this.inTransaction(async (client) => {
      // Several servers may add the same test: the key lets exactly one of them in.
      const inserted = await client.query<{ result_id: string }>(
        `INSERT INTO dashboard_kept_tests (result_id)
         SELECT r.id FROM unnest($1::bigint[]) AS t(id) JOIN results r ON r.id = t.id
         ON CONFLICT (result_id) DO NOTHING RETURNING result_id`,
        [tests.map((t) => t.row.id)],
      );
      const fresh = new Set(inserted.rows.map((r) => Number(r.result_id)));
      const outcome = tests.map((t) => fresh.has(t.row.id));
      await this.applyCounts(
        client,
        tests.filter((_, i) => outcome[i]),
        1,
        'dashboard_kept_counts',
      );
      return outcome;
    });
  }

  async remove(row: ResultRow, day: string, counts: readonly Count[], entry: RemovalEntry): Promise<boolean> {
    const isRemoved = await this.inTransaction(async (client) => {
      const gone = await client.query('DELETE FROM results WHERE id = $1', [row.id]);
      if (gone.rowCount !== 1) return false;
      const counted = await client.query('DELETE FROM dashboard_tests WHERE result_id = $1', [row.id]);
      if (counted.rowCount === 1) await this.applyCounts(client, [{ row, day, verdict: 0, counts }], -1);
      const kept = await client.query('DELETE FROM dashboard_kept_tests WHERE result_id = $1', [row.id]);
      if (kept.rowCount === 1)
        await this.applyCounts(client, [{ row, day, verdict: 0, counts }], -1, 'dashboard_kept_counts');
      await client.query('INSERT INTO dashboard_removals (at, uid, removed_by) VALUES ($1, $2, $3)', [
        entry.at,
        entry.uid,
        entry.removed_by,
      ]);
      return true;
    });
    // A deleted row stays in the table's pages until they are rewritten: VACUUM FULL rewrites them (and the
    // document's TOAST pages) without it. It locks the table for its run; removals are rare.
    if (isRemoved) await this.pool.query('VACUUM FULL results, dashboard_removals');
    return isRemoved;
  }

  async byUid(uid: string): Promise<(ResultRow & { verdict: number | null }) | undefined> {
    const [row] = await this.rows<ResultRow & { verdict: number | null }>(
      `SELECT ${RESULT_SELECT}, d.verdict FROM results r LEFT JOIN dashboard_tests d ON d.result_id = r.id WHERE r.uid = $1`,
      [uid],
    );
    return row;
  }

  async totals(filter: TestFilter) {
    const where = countsWhere(filter, 'pg');
    return this.rows<{ measure: string; key: string; n: number }>(
      `SELECT measure, key, SUM(n)::int AS n FROM ${countersOf(filter)} ${where.sql} GROUP BY measure, key`,
      where.params,
    );
  }

  async testsPerDay(filter: TestFilter) {
    const where = countsWhere(filter, 'pg', "measure = 'tests'");
    return this.rows<{ day: string; n: number }>(
      `SELECT day, SUM(n)::int AS n FROM ${countersOf(filter)} ${where.sql} GROUP BY day ORDER BY day`,
      where.params,
    );
  }

  async testsPerCategory(filter: TestFilter) {
    const where = countsWhere(filter, 'pg', "measure = 'tests'");
    return this.rows<{ category: string; n: number }>(
      `SELECT category, SUM(n)::int AS n FROM ${countersOf(filter)} ${where.sql} GROUP BY category ORDER BY category`,
      where.params,
    );
  }

  async list(
    filter: TestFilter,
    offset: number,
    limit: number,
    order?: TestOrder,
  ): Promise<{ total: number; tests: ListedTest[] }> {
    const where = resultsWhere(filter, 'pg');
    const [{ total }] = await this.rows<{ total: number }>(
      `SELECT COUNT(*)::int AS total FROM results r ${where.sql}`,
      where.params,
    );
    const n = where.params.length;
    const tests = await this.rows<ListedTest>(
      `SELECT ${LISTED_SELECT} FROM results r LEFT JOIN dashboard_tests d ON d.result_id = r.id ${where.sql} ORDER BY ${orderOf(order, 'pg')} LIMIT $${n + 1} OFFSET $${n + 2}`,
      [...where.params, limit, offset],
    );
    return { total, tests };
  }

  async removals(limit: number): Promise<RemovalEntry[]> {
    return this.rows<RemovalEntry>(
      'SELECT at, uid, removed_by FROM dashboard_removals ORDER BY id DESC LIMIT $1',
      [limit],
    );
  }

  async addSession(hash: string, expiresAt: number): Promise<void> {
    await this.pool.query('DELETE FROM dashboard_sessions WHERE expires_at <= $1', [Date.now()]);
    await this.pool.query('INSERT INTO dashboard_sessions (hash, expires_at) VALUES ($1, $2)', [
      hash,
      expiresAt,
    ]);
  }

  async hasSession(hash: string, now: number): Promise<boolean> {
    const outcome = await this.pool.query(
      'SELECT 1 FROM dashboard_sessions WHERE hash = $1 AND expires_at > $2',
      [hash, now],
    );
    return (outcome.rowCount ?? 0) > 0;
  }

  async dropSession(hash: string): Promise<void> {
    await this.pool.query('DELETE FROM dashboard_sessions WHERE hash = $1', [hash]);
  }

  async sessionExpiry(hash: string, now: number): Promise<number | undefined> {
    const [row] = await this.rows<{ expires_at: string }>(
      'SELECT expires_at FROM dashboard_sessions WHERE hash = $1 AND expires_at > $2',
      [hash, now],
    );
    return row === undefined ? undefined : Number(row.expires_at);
  }

  async dropAllSessions(): Promise<void> {
    await this.pool.query('DELETE FROM dashboard_sessions');
  }
}
