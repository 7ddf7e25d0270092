/** The account store's SQL runner on each database: SQLite's one connection, PostgreSQL's pool. */
import type Database from 'better-sqlite3';
import pg from 'pg';
import { withConnection } from '../backends/pg_connection';
import { script } from '../backends/schema';
import { ACCOUNT_TABLES, AccountStore, type SqlRunner } from './store';

/** Servers starting together take turns creating the tables. */
const ACCOUNT_SCHEMA_LOCK_KEY = 0x7665_6c77;

/** The tables created when missing, the statements kept prepared. */
export function sqliteAccountStore(db: Database.Database): AccountStore {
  db.exec(script(ACCOUNT_TABLES, 'sqlite'));
  const prepared = new Map<string, Database.Statement>();
  const statement = (sql: string) => {
    let found = prepared.get(sql);
    if (!found) prepared.set(sql, (found = db.prepare(sql)));
    return found;
  };
  const runner: SqlRunner = {
    run: async (sql, params = []) => statement(sql).run(...params).changes,
    all: async <T>(sql: string, params: readonly unknown[] = []) => statement(sql).all(...params) as T[],
  };
  return new AccountStore(runner);
}

/** 64-bit integers (ids, epoch milliseconds, counts) as numbers, as SQLite hands them back. */
const NUMBERS: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

/** "?" placeholders numbered as PostgreSQL wants them (the store's statements hold no "?" of their own). */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

export async function pgAccountStore(pool: pg.Pool): Promise<AccountStore> {
  await withConnection(pool, async (client) => {
    await client.query('SELECT pg_advisory_lock($1)', [ACCOUNT_SCHEMA_LOCK_KEY]);
    try {
      await client.query(script(ACCOUNT_TABLES, 'pg'));
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [ACCOUNT_SCHEMA_LOCK_KEY]);
    }
  });
  const query = (sql: string, params: readonly unknown[]) =>
    pool.query({ text: numbered(sql), values: [...params], types: NUMBERS });
  const runner: SqlRunner = {
    run: async (sql, params = []) => (await query(sql, params)).rowCount ?? 0,
    all: async <T>(sql: string, params: readonly unknown[] = []) => (await query(sql, params)).rows as T[],
  };
  return new AccountStore(runner);
}
