import type { Connection } from '../platform/sqlite/connection';
import { rowText } from './models/trial_record';
import type { DBHelper } from './dbhelper';

import { TIMING_RECORD_TABLE } from './timing_table';

export { TIMING_RECORD_TABLE };

export interface StoredTimingRecord {
  readonly uid: string;
  /** The record as its JSON text, exactly as it is posted. */
  readonly record: string;
}

/**
 * The timing record of each finished test, in its own table (see `TIMING_RECORD_TABLE`) and, as the test
 * is, in the safe copy: a database file the browser loses brings the record back with its test. A record
 * waits here until the survey server has accepted it.
 */
export class TimingRecords {
  /** The connections that have the table already: the statement runs once per open. */
  private readonly ready = new WeakSet<Connection>();

  constructor(private readonly dbHelper: DBHelper) {}

  /** Stores `uid`'s record (durably, as its test's summary); a second store of the same uid replaces it. */
  async save(uid: string, record: string): Promise<void> {
    const db = await this.table();
    await db.delete('timing_record', 'uid = ?', [uid]);
    await db.insert('timing_record', { uid, record }, true);
    await this.dbHelper.copyKept('timing_record', uid, { uid, record });
  }

  async list(): Promise<StoredTimingRecord[]> {
    const db = await this.table();
    const rows = await db.query('timing_record', { columns: ['uid', 'record'] });
    return rows.map((row) => ({ uid: rowText(row.uid) ?? '', record: rowText(row.record) ?? '' }));
  }

  async delete(uid: string): Promise<number> {
    const db = await this.table();
    const removed = await db.delete('timing_record', 'uid = ?', [uid]);
    await this.dbHelper.copyKept('timing_record', uid, undefined);
    return removed;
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
