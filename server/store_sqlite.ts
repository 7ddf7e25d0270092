import Database from 'better-sqlite3';
import { RESULT_COLUMNS, type StoredResult } from './document';
import type { ResultStore } from './store';

export const SQLITE_SCHEMA = `CREATE TABLE IF NOT EXISTS results (
  id INTEGER PRIMARY KEY,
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
)`;

/** Results in one SQLite file (created on first start). */
export class SqliteResultStore implements ResultStore {
  /** The connection, shared with the dashboard's tables in the same file. */
  readonly db: Database.Database;
  private readonly insert: Database.Statement<StoredResult>;
  private readonly select: Database.Statement<[], StoredResult>;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SQLITE_SCHEMA);
    // A uid already stored is a retry of a post whose answer was lost: keep the first copy.
    this.insert = this.db.prepare(
      `INSERT INTO results (${RESULT_COLUMNS.join(', ')}) VALUES (${RESULT_COLUMNS.map((c) => `@${c}`).join(', ')}) ON CONFLICT (uid) DO NOTHING`,
    );
    this.select = this.db.prepare(`SELECT ${RESULT_COLUMNS.join(', ')} FROM results ORDER BY id`);
  }

  async save(result: StoredResult): Promise<boolean> {
    return this.insert.run(result).changes === 1;
  }

  async list(): Promise<StoredResult[]> {
    return this.select.all();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
