/**
 * The tables of both databases, each statement in its SQLite and its PostgreSQL form side by side:
 * the same tables, columns, keys and indexes, line for line. Where the two differ it is in types only:
 * PostgreSQL has identity columns, real timestamps and 64-bit integers; SQLite drops the rowid of the
 * counters. SQLite keeps the text of each CREATE statement in its file: a change to a table is made by its
 * backend's migration, which rebuilds the table of an older file.
 */

/** The two databases a server can keep its results in. */
export type Dialect = 'sqlite' | 'pg';

/** One statement in each dialect. */
export type Statement = Readonly<Record<Dialect, string>>;

/** One row per test received: the fields a survey reads most, and the document exactly as it arrived. */
export const RESULTS_TABLE: Statement = {
  // AUTOINCREMENT: an id once given is never given again, so a removal cannot hide the next upload from `after`.
  sqlite: `CREATE TABLE IF NOT EXISTS results (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at TEXT NOT NULL,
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
)`,
  pg: `CREATE TABLE IF NOT EXISTS results (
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
)`,
};

/** The two tables of the overview's counters: of every test, and of the tests that kept their timing. */
export type CountersTable = 'dashboard_counts' | 'dashboard_kept_counts';

/** A table of counters per day, category, measure and key. */
function countersTable(name: CountersTable): Statement {
  return {
    sqlite: `CREATE TABLE IF NOT EXISTS ${name} (
  day TEXT NOT NULL, category TEXT NOT NULL, measure TEXT NOT NULL, key TEXT NOT NULL, n INTEGER NOT NULL,
  PRIMARY KEY (day, category, measure, key)
) WITHOUT ROWID`,
    pg: `CREATE TABLE IF NOT EXISTS ${name} (
  day TEXT NOT NULL, category TEXT NOT NULL, measure TEXT NOT NULL, key TEXT NOT NULL, n BIGINT NOT NULL,
  PRIMARY KEY (day, category, measure, key)
)`,
  };
}

/** The dashboard's tables beside the results, and the index its period filters read. */
export const DASHBOARD_TABLES: readonly Statement[] = [
  // Which tests the overview has counted, with their verdict.
  {
    sqlite:
      'CREATE TABLE IF NOT EXISTS dashboard_tests (result_id INTEGER PRIMARY KEY, verdict INTEGER NOT NULL)',
    pg: 'CREATE TABLE IF NOT EXISTS dashboard_tests (result_id BIGINT PRIMARY KEY, verdict INTEGER NOT NULL)',
  },
  // The overview's counters per day, category, measure and key.
  countersTable('dashboard_counts'),
  // The tests whose timing record kept the timing and whose counters are also in the "timing kept" ones.
  {
    sqlite: 'CREATE TABLE IF NOT EXISTS dashboard_kept_tests (result_id INTEGER PRIMARY KEY)',
    pg: 'CREATE TABLE IF NOT EXISTS dashboard_kept_tests (result_id BIGINT PRIMARY KEY)',
  },
  // The same counters as the overview's, of those tests alone: what "Timing kept" reads.
  countersTable('dashboard_kept_counts'),
  // The removal log: who removed which uid when, and nothing of the test itself.
  {
    sqlite: `CREATE TABLE IF NOT EXISTS dashboard_removals (
  id INTEGER PRIMARY KEY, at TEXT NOT NULL, uid TEXT NOT NULL, removed_by TEXT NOT NULL
)`,
    pg: `CREATE TABLE IF NOT EXISTS dashboard_removals (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, at TIMESTAMPTZ NOT NULL, uid TEXT NOT NULL, removed_by TEXT NOT NULL
)`,
  },
  // Signed-in sessions by the hash of their id.
  {
    sqlite:
      'CREATE TABLE IF NOT EXISTS dashboard_sessions (hash TEXT PRIMARY KEY, expires_at INTEGER NOT NULL)',
    pg: 'CREATE TABLE IF NOT EXISTS dashboard_sessions (hash TEXT PRIMARY KEY, expires_at BIGINT NOT NULL)',
  },
  {
    sqlite: 'CREATE INDEX IF NOT EXISTS results_received_at ON results (received_at)',
    pg: 'CREATE INDEX IF NOT EXISTS results_received_at ON results (received_at)',
  },
];

/** Columns an older removal log kept of the removed test; a migration drops them. */
export const DROPPED_REMOVAL_COLUMNS = ['category', 'item1', 'item2', 'received_at'] as const;

/** The statements in one dialect, as one script. */
export function script(statements: readonly Statement[], dialect: Dialect): string {
  return statements.map((statement) => `${statement[dialect]};\n`).join('');
}
