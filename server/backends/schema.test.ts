/*
 * Builds an empty database in each backend, reads back from the database's own catalog what was
 * made, and requires both results to be equal. The two shape functions open a backend, migrate it,
 * close it, then inspect the database over a separate plain connection, so they see what is stored
 * rather than what the schema source says. One PostgreSQL server and one temporary directory are
 * set up before the test and removed after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '../test_support/postgres';
import { openPostgresBackend } from './postgres';
import { openSqliteBackend } from './sqlite';

let postgres: TestPostgres;
let workDir: string;
beforeAll(async () => {
  postgres = await startPostgres();
  workDir = mkdtempSync(join(tmpdir(), 'veltrix-schema-'));
}, 60_000);
afterAll(async () => {
  await postgres?.stop();
  rmSync(workDir, { recursive: true, force: true });
});

/** Each table's columns in order, with whether they may be null, and the indexes by name (keys' own left out). */
interface Shape {
  /**
   * A column that refuses nulls reads 'uid not null', a nullable one is its bare name. Types are
   * left out, since they differ by design: received_at is TEXT in SQLite and TIMESTAMPTZ in
   * PostgreSQL.
   */
  readonly tables: Record<string, string[]>;
  readonly indexes: string[];
}

async function sqliteShape(): Promise<Shape> {
  const file = join(workDir, 'results.db');
  const backend = openSqliteBackend(file);
  await backend.dashboard.migrate();
  await backend.close();
  const db = new Database(file, { readonly: true });
  try {
    // The sqlite_ names are skipped because AUTOINCREMENT makes SQLite add its own sqlite_sequence
    // table, which has no counterpart in PostgreSQL.
    const names = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as {
      name: string;
    }[];
    const tables = Object.fromEntries(
      names.map(({ name }) => {
        const columns = db.prepare(`PRAGMA table_info(${name})`).all() as {
          name: string;
          notnull: number;
          pk: number;
        }[];
        // A primary key is never null in either database, whatever SQLite's table_info says of its rowid alias.
        return [name, columns.map((c) => `${c.name}${c.notnull || c.pk ? ' not null' : ''}`)];
      }),
    );
    // Indexes SQLite makes itself for UNIQUE and PRIMARY KEY have a null sql, so the one behind
    // results.uid drops out here.
    const indexes = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
      .all() as { name: string }[];
    return { tables, indexes: indexes.map((i) => i.name) };
  } finally {
    db.close();
  }
}

async function pgShape(): Promise<Shape> {
  const url = await postgres.freshDatabase();
  const backend = await openPostgresBackend(url);
  await backend.dashboard.migrate();
  await backend.close();
  const client = new pg.Client(url);
  await client.connect();
  try {
    const columns = await client.query<{ table_name: string; column_name: string; is_nullable: string }>(
      "SELECT table_name, column_name, is_nullable FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position",
    );
    const tables: Record<string, string[]> = {};
    for (const c of columns.rows)
      (tables[c.table_name] ??= []).push(`${c.column_name}${c.is_nullable === 'NO' ? ' not null' : ''}`);
    // Indexes made by CREATE INDEX, not those PostgreSQL makes for primary keys and UNIQUE.
    const indexes = await client.query<{ indexname: string }>(
      "SELECT indexname FROM pg_indexes i WHERE schemaname = 'public' AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conname = i.indexname) ORDER BY indexname",
    );
    return { tables, indexes: indexes.rows.map((i) => i.indexname) };
  } finally {
    await client.end();
  }
}

it('both backends make the same tables, with the same columns in the same order, and the same indexes', async () => {
  const [sqlite, postgresql] = await Promise.all([sqliteShape(), pgShape()]);
  // The literal lists matter beside the comparison below: a table missing from both backends would
  // still compare equal. SQLite sorts by byte, and '_' comes before 's', so account_sessions
  // precedes accounts.
  expect(Object.keys(sqlite.tables)).toEqual([
    'account_links',
    'account_passkeys',
    'account_sessions',
    'accounts',
    'api_tokens',
    'audit_log',
    'dashboard_counts',
    'dashboard_kept_counts',
    'dashboard_kept_tests',
    'dashboard_removals',
    'dashboard_sessions',
    'dashboard_tests',
    'passkey_challenges',
    'results',
    'server_tokens',
    'timing_records',
  ]);
  expect(sqlite.tables.results).toEqual([
    'id not null',
    ...[
      'received_at',
      'uid',
      'category',
      'item1',
      'item2',
      'quenta_winner',
      'eaat_winner',
      'attribute1',
      'attribute2',
      'attribute3',
      'document',
    ].map((c) => `${c} not null`),
  ]);
  // toEqual ignores the order of object keys, so PostgreSQL may sort table names by another
  // collation; the column arrays must match in order.
  expect(postgresql).toEqual(sqlite);
  expect(sqlite.indexes).toEqual(['audit_log_at', 'results_received_at', 'timing_records_kept']);
}, 30_000);
