import pg from 'pg';
import { RESULT_COLUMNS, type StoredResult } from './document';
import { pagedResults, type ResultQuery, type ResultRow, type ResultStore } from './store';

/** The same table as in SQLite; the received time is a real timestamp here. */
export const PG_SCHEMA = `CREATE TABLE IF NOT EXISTS results (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  received_at TIMESTAMPTZ NOT NULL,
  uid TEXT NOT NULL UNIQUE,
  category TEXT NOT NULL,
  item1 TEXT NOT NULL,
  item2 TEXT NOT NULL,
  quenta_winner TEXT NOT NULL,
  eaat_winner TEXT NOT NULL,
  attribute1 TEXT NOT NULL,
  attribute2 TEXT NOT NULL,
  attribute3 TEXT NOT NULL,
  document TEXT NOT NULL
)`;

/** Any fixed number: servers starting together take turns creating the table. */
const SCHEMA_LOCK_KEY = 0x7665_6c74;

/** Results in PostgreSQL, so several servers can share them behind a load balancer. */
export class PgResultStore implements ResultStore {
  /** The pool, shared with the dashboard's tables in the same database. */
  private constructor(readonly pool: pg.Pool) {}

  static async open(connectionString: string): Promise<PgResultStore> {
    const pool = new pg.Pool({ connectionString, max: 10 });
    const client = await pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK_KEY]);
      try {
        await client.query(PG_SCHEMA);
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK_KEY]);
      }
    } catch (error) {
      client.release();
      await pool.end();
      throw error;
    }
    client.release();
    return new PgResultStore(pool);
  }

  async save(result: StoredResult): Promise<boolean> {
    const values = RESULT_COLUMNS.map((c) => result[c]);
    const placeholders = RESULT_COLUMNS.map((_, i) => `$${i + 1}`).join(', ');
    // The unique uid settles races between servers too: exactly one insert of a uid wins.
    const outcome = await this.pool.query(`INSERT INTO results (${RESULT_COLUMNS.join(', ')}) VALUES (${placeholders}) ON CONFLICT (uid) DO NOTHING`, values);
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
    const sql = `SELECT id, ${RESULT_COLUMNS.join(', ')} FROM results WHERE ${conditions.join(' AND ')} ORDER BY id LIMIT $2`;
    // One query per page on whichever pooled connection is free: no connection is held while a client reads.
    return pagedResults(query, async (afterId, rows) => {
      const outcome = await this.pool.query<Omit<ResultRow, 'received_at' | 'id'> & { id: string; received_at: Date }>(sql, [afterId, rows, ...filters]);
      return outcome.rows.map((row) => ({ ...row, id: Number(row.id), received_at: row.received_at.toISOString() }));
    });
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
