import type { Connection } from '../platform/sqlite/connection';
import { rowText } from './models/trial_record';
import type { DBHelper } from './dbhelper';

/**
 * The timing record of each finished test, in a table of its own beside the app's seven (which stay as
 * they are): made at its first use, so a file made before it had one gains it then. A record waits here
 * until the survey server has accepted it.
 */
export const TIMING_RECORD_TABLE =
  'CREATE TABLE IF NOT EXISTS timing_record (uid TEXT PRIMARY KEY, record TEXT NOT NULL)';

export interface StoredTimingRecord {
  readonly uid: string;
  /** The record as its JSON text, exactly as it is posted. */
  readonly record: string;
}

export class TimingRecords {
  /** The connections that have the table already: the statement runs once per open. */
  private readonly ready = new WeakSet<Connection>();

  constructor(private readonly dbHelper: DBHelper) {}

  /** Stores `uid`'s record (durably, as its test's summary); a second store of the same uid replaces it. */
  async save(uid: string, record: string): Promise<void> {
    const db = await this.table();
    await db.delete('timing_record', 'uid = ?', [uid]);
    await db.insert('timing_record', { uid, record }, true);
  }

  async list(): Promise<StoredTimingRecord[]> {
    const db = await this.table();
    const rows = await db.query('timing_record', { columns: ['uid', 'record'] });
    return rows.map((row) => ({ uid: rowText(row.uid) ?? '', record: rowText(row.record) ?? '' }));
  }

  async delete(uid: string): Promise<number> {
    const db = await this.table();
    return db.delete('timing_record', 'uid = ?', [uid]);
  }

  private async table(): Promise<Connection> {
    const db = await this.dbHelper.database;
    if (!this.ready.has(db)) {
      await db.execute(TIMING_RECORD_TABLE);
      this.ready.add(db);
    }
    return db;
  }
}
