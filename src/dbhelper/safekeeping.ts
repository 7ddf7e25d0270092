import type { SqlExecutor } from '../platform/sqlite/connection';
import type { Row } from '../platform/sqlite/protocol';
import type { SafeCopy, SafeCopyTable } from '../platform/safe_copy';
import { TIMING_RECORD_TABLE } from './timing_table';

/** The tables of one test, emptied together when a test ends or starts again. */
export type TestTable = 'block1' | 'block2' | 'practice' | 'eaat' | 'prime_average';

/**
 * Each table that outlives a test, with the column its copies are keyed by, its row id and, for a table
 * made at its first use rather than with the file, the statement that makes it.
 */
const KEPT: readonly { table: SafeCopyTable; key: string; rowId?: string; create?: string }[] = [
  { table: 'testdata', key: 'uid', rowId: 'id5' },
  { table: 'history', key: 'huid', rowId: 'hid' },
  { table: 'timing_record', key: 'uid', create: TIMING_RECORD_TABLE },
];

/** One row of the test under way; `isUnsure` while its store failed and it has not been stored again. */
export interface HandedRow {
  readonly row: Row;
  isUnsure: boolean;
}

/**
 * The rows of the test under way, in memory, as they were handed to storage since each table was last
 * emptied. Should the database be lost during the test (the browser cleared the origin's files, a failed
 * setup deleted them), the file made anew gets them back; a row whose store failed is stored again at the
 * table's next use. So the test still ends with all its trials.
 */
export class TestUnderWay {
  private readonly tables = new Map<TestTable, HandedRow[]>();

  record(table: TestTable, row: Row): HandedRow {
    let rows = this.tables.get(table);
    if (!rows) this.tables.set(table, (rows = []));
    const handed: HandedRow = { row: { ...row }, isUnsure: false };
    rows.push(handed);
    return handed;
  }

  clear(table: TestTable): void {
    this.tables.delete(table);
  }

  get rows(): readonly (readonly [TestTable, readonly Row[]])[] {
    return [...this.tables].map(([table, rows]) => [table, rows.map((handed) => handed.row)] as const);
  }

  unsure(table: TestTable): HandedRow[] {
    return (this.tables.get(table) ?? []).filter((handed) => handed.isUnsure);
  }

  /** Every row counts as stored again (the file was made anew with all of them). */
  settle(): void {
    for (const rows of this.tables.values()) for (const handed of rows) handed.isUnsure = false;
  }
}

/**
 * Issues, for each row of `table` whose store failed, an insert that stores it unless it is there already
 * (a store whose answer was lost may have been committed). A row that fails again stays unsure.
 */
export function storeAgain(
  db: SqlExecutor,
  table: TestTable,
  testUnderWay: TestUnderWay,
  onFailure?: (error: unknown) => void,
): void {
  for (const handed of testUnderWay.unsure(table)) {
    const columns = Object.keys(handed.row);
    const values = columns.map((column) => handed.row[column]);
    handed.isUnsure = false;
    const sql =
      `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${columns.map(() => '?').join(', ')} ` +
      `WHERE NOT EXISTS (SELECT 1 FROM ${table} WHERE ${columns.map((column) => `${column} = ?`).join(' AND ')})`;
    db.execute(sql, [...values, ...values]).catch((error: unknown) => {
      handed.isUnsure = true;
      onFailure?.(error);
    });
  }
}

const rowIdOf = (row: Row, column: string | undefined) =>
  column !== undefined && typeof row[column] === 'number' ? (row[column] as number) : Number.MAX_SAFE_INTEGER;

/**
 * Fills a database file that has just been made: the finished tests, the history and the tests' timing
 * records from the safe copy
 * (with their row ids, so their order stays), then the rows of the test under way. Runs inside the
 * file's creation, so the file holds its tables with all of these, or nothing.
 */
export async function restoreInto(
  tx: SqlExecutor,
  safeCopy: SafeCopy | undefined,
  testUnderWay: TestUnderWay,
  onCopyFailure: (error: unknown) => void,
): Promise<void> {
  if (safeCopy) {
    for (const { table, rowId, create } of KEPT) {
      let records: ReadonlyMap<string, Row>;
      try {
        records = await safeCopy.records(table);
      } catch (error) {
        onCopyFailure(error);
        continue;
      }
      const rows = [...records.values()].sort((a, b) => rowIdOf(a, rowId) - rowIdOf(b, rowId));
      // A table made at first use is made here only for records to restore: a new file has the seven.
      if (create && rows.length > 0) await tx.execute(create);
      for (const row of rows) await tx.insert(table, row);
    }
  }
  for (const [table, rows] of testUnderWay.rows) {
    for (const row of rows) await tx.insert(table, row);
  }
  testUnderWay.settle();
}

/**
 * Brings the safe copy in line with a database that was found in place: what the database holds is
 * copied, what it no longer holds (uploaded, deleted) leaves the copy. The copy's keys are read before
 * the database, so a record stored meanwhile (database first, then the copy) is never taken out.
 */
export async function syncSafeCopy(db: SqlExecutor, safeCopy: SafeCopy): Promise<void> {
  for (const { table, key, create } of KEPT) {
    const copied = await safeCopy.records(table);
    if (create) await db.execute(create);
    const rows = await db.rawQuery(`SELECT * FROM ${table}`);
    const live = new Map(rows.map((row) => [String(row[key]), row]));
    for (const name of copied.keys()) if (!live.has(name)) await safeCopy.deleteRecord(table, name);
    for (const [name, row] of live) if (!copied.has(name)) await safeCopy.putRecord(table, name, row);
  }
}
