import { chmodSync, existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { RESULT_COLUMNS, type StoredResult } from './document';
import { pagedResults, StoreFullError, StoreUnavailableError, type ResultQuery, type ResultRow, type ResultStore } from './store';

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
  /** Saves waiting for the next commit. */
  private pending: { result: StoredResult; resolve: (isNew: boolean) => void; reject: (error: unknown) => void }[] = [];

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // A 200 tells the phone to forget its copy: the commit must be on disk before it goes out.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SQLITE_SCHEMA);
    // The results are the participants' answers: owner-only, also for files made before this was so.
    if (file !== ':memory:') for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
    // A uid already stored is a retry of a post whose answer was lost: keep the first copy.
    this.insert = this.db.prepare(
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

  private commitPending(): void {
    const batch = this.pending;
    this.pending = [];
    let outcomes: boolean[];
    try {
      outcomes = this.db.transaction(() => batch.map(({ result }) => this.insert.run(result).changes === 1))();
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
    // Each page is read whole and the statement finished before the rows go out, so the connection is
    // free for saves while a client downloads.
    const page = this.db.prepare<{ afterId: number; rows: number; since?: string; category?: string }, ResultRow>(
      `SELECT id, ${RESULT_COLUMNS.join(', ')} FROM results WHERE ${conditions.join(' AND ')} ORDER BY id LIMIT @rows`,
    );
    const since = query.since?.toISOString();
    return pagedResults(query, async (afterId, rows) => {
      try {
        return page.all({ afterId, rows, ...(since === undefined ? {} : { since }), ...(query.category === undefined ? {} : { category: query.category }) });
      } catch (error) {
        throw sqliteError(error);
      }
    });
  }

  async close(): Promise<void> {
    // Saves already taken are committed, not dropped.
    if (this.pending.length > 0) this.commitPending();
    this.db.close();
  }
}

/** A full disk and a database locked past the busy timeout are passing states, told apart from faults. */
function sqliteError(error: unknown): unknown {
  const code = (error as { code?: unknown }).code;
  if (code === 'SQLITE_FULL') return new StoreFullError('the database has no room left', { cause: error });
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') return new StoreUnavailableError('the database is busy', { cause: error });
  return error;
}
