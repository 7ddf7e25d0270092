import Database from 'better-sqlite3';
import { RESULT_COLUMNS, type StoredResult } from './document';
import { pagedResults, type ResultQuery, type ResultRow, type ResultStore } from './store';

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

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // A 200 tells the phone to forget its copy: the commit must be on disk before it goes out.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SQLITE_SCHEMA);
    // A uid already stored is a retry of a post whose answer was lost: keep the first copy.
    this.insert = this.db.prepare(
      `INSERT INTO results (${RESULT_COLUMNS.join(', ')}) VALUES (${RESULT_COLUMNS.map((c) => `@${c}`).join(', ')}) ON CONFLICT (uid) DO NOTHING`,
    );
  }

  async save(result: StoredResult): Promise<boolean> {
    return this.insert.run(result).changes === 1;
  }

  results(query: ResultQuery = {}): AsyncIterable<ResultRow> {
    const conditions = ['id > @afterId'];
    if (query.since) conditions.push('received_at >= @since');
    if (query.category !== undefined) conditions.push('category = @category');
    // Each page is read whole and the statement finished before the rows go out, so the connection is
    // free for saves while a client downloads.
    const page = this.db.prepare<{ afterId: number; rows: number; since?: string; category?: string }, ResultRow>(
      `SELECT id, ${RESULT_COLUMNS.join(', ')} FROM results WHERE ${conditions.join(' AND ')} ORDER BY id LIMIT @rows`,
    );
    const since = query.since?.toISOString();
    return pagedResults(query, async (afterId, rows) =>
      page.all({ afterId, rows, ...(since === undefined ? {} : { since }), ...(query.category === undefined ? {} : { category: query.category }) }),
    );
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
