/** The timing records in the results' PostgreSQL database, through its pool. */
import type pg from 'pg';
import { whileAvailable, withConnection } from '../backends/pg_connection';
import {
  COVERAGE_SQL,
  GROUPS_SQL,
  SELECT_TIMING,
  TIMING_COLUMNS,
  TIMING_KEPT_INDEX,
  TIMING_TABLE,
  type StoredTiming,
  type TimingGroupRow,
  type TimingStore,
} from './store';

/** Servers starting together take turns creating the table. */
const TIMING_SCHEMA_LOCK_KEY = 0x7665_6c76;

/** PostgreSQL hands back its timestamps and 64-bit counts in its own types: the rows as SQLite gives them. */
function row(raw: Record<string, unknown>): StoredTiming {
  // A TIMESTAMPTZ arrives as a Date. It is set after the spread so that the ISO text replaces it,
  // in the form `toStoredTiming` wrote.
  const receivedAt = raw.received_at;
  return {
    ...(raw as unknown as StoredTiming),
    received_at: receivedAt instanceof Date ? receivedAt.toISOString() : String(receivedAt),
  };
}

export async function pgTimingStore(pool: pg.Pool): Promise<TimingStore> {
  await withConnection(pool, async (client) => {
    // The lock belongs to the database session, so taking it, creating the table and releasing it
    // must all run on this one client, not on the pool. Without it, two sessions that both find no
    // table can collide despite IF NOT EXISTS.
    await client.query('SELECT pg_advisory_lock($1)', [TIMING_SCHEMA_LOCK_KEY]);
    try {
      await client.query(TIMING_TABLE.pg);
      await client.query(TIMING_KEPT_INDEX.pg);
    } finally {
      // A failed statement doesn't release a session lock; left held, it would stay with the
      // connection and block the next server to start.
      await client.query('SELECT pg_advisory_unlock($1)', [TIMING_SCHEMA_LOCK_KEY]);
    }
  });
  const query = (sql: string, values: unknown[] = []) => whileAvailable(() => pool.query(sql, values));
  // Gives `$1` to `$11`, one for each column. The values of `save` are mapped from the same list,
  // so the two can't fall out of step.
  const placeholders = TIMING_COLUMNS.map((_, i) => `$${i + 1}`).join(', ');
  return {
    save: async (timing) => {
      const outcome = await query(
        `INSERT INTO timing_records (${TIMING_COLUMNS.join(', ')}) VALUES (${placeholders}) ON CONFLICT (uid) DO NOTHING`,
        TIMING_COLUMNS.map((c) => timing[c]),
      );
      // A uid already stored hits DO NOTHING and counts 0 rows, so false means that the earlier
      // record stayed.
      return outcome.rowCount === 1;
    },
    find: async (uid) => {
      const found = await query(`${SELECT_TIMING} WHERE uid = $1`, [uid]);
      return found.rows[0] ? row(found.rows[0] as Record<string, unknown>) : undefined;
    },
    // The uids travel as one array parameter, so the SQL stays the same for any number of them; an
    // empty list costs no query.
    findTests: async (uids) =>
      uids.length === 0
        ? []
        : (await query(`${SELECT_TIMING} WHERE kind = 'test' AND uid = ANY($1::text[])`, [uids])).rows.map(
            (r: Record<string, unknown>) => row(r),
          ),
    // COUNT and SUM over integers are 64-bit, which the driver hands over as text; `hz` is cast to
    // INTEGER and comes as a number already.
    groups: async () =>
      (await query(GROUPS_SQL)).rows.map((r: Record<string, unknown>) => ({
        ...(r as unknown as TimingGroupRow),
        records: Number(r.records),
        primes: Number(r.primes),
        primes_on_time: Number(r.primes_on_time),
      })),
    coverage: async () => {
      const [r] = (await query(COVERAGE_SQL)).rows as { tests: string; with_record: string }[];
      return { tests: Number(r?.tests ?? 0), withRecord: Number(r?.with_record ?? 0) };
    },
    // `id` grows with each insert, so descending ids put the newest check first.
    checks: async (limit) =>
      (await query(`${SELECT_TIMING} WHERE kind = 'check' ORDER BY id DESC LIMIT $1`, [limit])).rows.map(
        (r: Record<string, unknown>) => row(r),
      ),
  };
}
