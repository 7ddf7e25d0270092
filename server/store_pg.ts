import pg from 'pg';
import { RESULT_COLUMNS, type StoredResult } from './document';
import { pagedResults, StoreUnavailableError, type ResultQuery, type ResultRow, type ResultStore } from './store';
import { withConnection } from './pg_connection';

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

/** How the store reports a connection that failed while idle in the pool (a restart of the database). */
export type PoolErrorListener = (error: Error) => void;

/**
 * SQLSTATE classes and codes of a database that is away for a while: connection exceptions (08),
 * shutting down or restarting (57P01-57P03), too many connections (53300), a failover's read-only (25006).
 */
const UNAVAILABLE_STATES = /^(08...|57P0[1-3]|53300|25006)$/;
/** Node's socket errors on the way to the database. */
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_STATES.test(code) || UNAVAILABLE_CODES.has(code))) return true;
  // pg's own words for a connection that went away or was never made in time.
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Query read timeout/i.test(error.message);
}

/** A failure of a database that is away becomes `StoreUnavailableError` (a 503), anything else stays as it is. */
async function whileAvailable<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw isUnavailable(error) ? new StoreUnavailableError('the database is not reachable just now', { cause: error }) : error;
  }
}

/**
 * Results in PostgreSQL, so several servers can share them behind a load balancer. The pool survives
 * a restart of the database: a connection that breaks while idle is reported and dropped (never an
 * unhandled error), and the next query opens a new one; while the database is away, operations fail
 * fast with `StoreUnavailableError`.
 */
export class PgResultStore implements ResultStore {
  /** The pool, shared with the dashboard's tables in the same database. */
  private constructor(readonly pool: pg.Pool) {}

  static async open(connectionString: string, onPoolError: PoolErrorListener = () => {}): Promise<PgResultStore> {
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
    try {
      // A checked-out connection has no listener of the pool's (see `pool.on` above): `withConnection` listens.
      await withConnection(pool, async (client) => {
        await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK_KEY]);
        try {
          await client.query(PG_SCHEMA);
        } finally {
          await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK_KEY]);
        }
      });
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PgResultStore(pool);
  }

  async save(result: StoredResult): Promise<boolean> {
    const values = RESULT_COLUMNS.map((c) => result[c]);
    const placeholders = RESULT_COLUMNS.map((_, i) => `$${i + 1}`).join(', ');
    // The unique uid settles races between servers too: exactly one insert of a uid wins.
    const outcome = await whileAvailable(() =>
      this.pool.query(`INSERT INTO results (${RESULT_COLUMNS.join(', ')}) VALUES (${placeholders}) ON CONFLICT (uid) DO NOTHING`, values),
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
    const sql = `SELECT id, ${RESULT_COLUMNS.join(', ')} FROM results WHERE ${conditions.join(' AND ')} ORDER BY id LIMIT $2`;
    // One query per page on whichever pooled connection is free: no connection is held while a client reads.
    return pagedResults(query, async (afterId, rows) => {
      const outcome = await whileAvailable(() =>
        this.pool.query<Omit<ResultRow, 'received_at' | 'id'> & { id: string; received_at: Date }>(sql, [afterId, rows, ...filters]),
      );
      return outcome.rows.map((row) => ({ ...row, id: Number(row.id), received_at: row.received_at.toISOString() }));
    });
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
