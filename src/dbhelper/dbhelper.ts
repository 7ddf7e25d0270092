import { isNearlyFull, type StorageRoom } from '../platform/storage';
import type { Connection, SqlExecutor } from '../platform/sqlite/connection';
import { joinPath, openDatabase, type DatabasePlatform } from '../platform/sqlite/open';
import type { Row, SqlValue } from '../platform/sqlite/protocol';
import type { SafeCopy, SafeCopyTable } from '../platform/safe_copy';
import { restoreInto, storeAgain, syncSafeCopy, TestUnderWay, type TestTable } from './safekeeping';
import { HistoryData } from './models/history_data';
import { PrimeAverage } from './models/prime_average';
import { TEST_DATA_COLUMNS, TestData } from './models/testdata';
import {
  Block1Data,
  Block2Data,
  EAATData,
  PracticeData,
  rtAsDecimal,
  type TrialRecord,
} from './models/trial_record';

export const DATABASE_NAME = 'orlavo.db';
export const DATABASE_VERSION = 1;

/** The seven tables, created in this order when the file is new. */
export const CREATE_STATEMENTS = [
  'CREATE TABLE block1 (id INTEGER PRIMARY KEY, attrib TEXT NOT NULL, target TEXT NOT NULL, number TEXT NOT NULL, rt TEXT NOT NULL)',
  'CREATE TABLE block2 (id2 INTEGER PRIMARY KEY, attrib TEXT NOT NULL, target TEXT NOT NULL, number TEXT NOT NULL, rt TEXT NOT NULL)',
  'CREATE TABLE practice (id4 INTEGER PRIMARY KEY, attrib TEXT NOT NULL, target TEXT NOT NULL, number TEXT NOT NULL, rt TEXT NOT NULL)',
  'CREATE TABLE eaat (eaatid INTEGER PRIMARY KEY, attrib TEXT NOT NULL, target TEXT NOT NULL, number TEXT NOT NULL, rt TEXT NOT NULL)',
  'CREATE TABLE prime_average (id3 INTEGER PRIMARY KEY, attrib3 TEXT NOT NULL, rt3 INTEGER NOT NULL)',
  'CREATE TABLE history (hid INTEGER PRIMARY KEY, huid TEXT NOT NULL, htarget1 TEXT NOT NULL, htarget2 TEXT NOT NULL, htargetimage1 TEXT, htargetimage2 TEXT, hcategoryNo TEXT NOT NULL, hgender TEXT NOT NULL, hage TEXT NOT NULL, hslug TEXT NOT NULL)',
  'CREATE TABLE testdata (id5 INTEGER PRIMARY KEY, uid TEXT NOT NULL, ip TEXT NOT NULL, age TEXT NOT NULL, gender TEXT NOT NULL, category TEXT NOT NULL, item1 TEXT NOT NULL, item2 TEXT NOT NULL, eaat TEXT NOT NULL, practice TEXT NOT NULL, block1 TEXT NOT NULL, block2 TEXT NOT NULL, winner TEXT NOT NULL, eaatwinner TEXT NOT NULL, attribute1 TEXT NOT NULL, attribute2 TEXT NOT NULL, attribute3 TEXT NOT NULL)',
] as const;

const TRIAL_COLUMNS = ['attrib', 'target', 'number', 'rt'] as const;

function bindable(map: Readonly<Record<string, string | number | undefined>>): Record<string, SqlValue> {
  const out: Record<string, SqlValue> = {};
  for (const key of Object.keys(map)) out[key] = map[key] ?? null;
  return out;
}

export interface DBHelperOptions {
  /** The second copy of the finished tests and the history, from which a lost database is rebuilt. */
  readonly safeCopy?: SafeCopy;
  /** Hears of a failure of the safe copy (which never fails the operation that met it). */
  readonly onSafeCopyFailure?: (error: unknown) => void;
  /** The browser's estimate of the room the app has (see `platform/storage.ts`); none in tests by default. */
  readonly estimateStorage?: () => Promise<StorageRoom | undefined>;
}

/**
 * The only way into the app's database. The app creates one at start and hands it to every screen: it
 * holds the shared connection, opened on first use and kept for the life of the page; operations run in
 * issue order.
 *
 * Nothing the user cannot make again depends on the database file alone: finished tests and history rows
 * also go to the safe copy, and the test under way is kept in memory, so a file that is lost (and made
 * anew at the next open) is filled again from both.
 */
export class DBHelper {
  private _database: Connection | undefined;
  private readonly testUnderWay = new TestUnderWay();
  /** A write of the test under way failed for lack of space since it started. */
  private spaceRanOut = false;
  /** Whether the open under way has just made the file (and filled it from the copies). */
  private hasMadeFile = false;
  /** The safe copy follows a database found in place once per page: at the first open that finds one. */
  private hasSyncedCopy = false;

  /** `platform` says where the database lives (the worker in the browser, memory in tests). */
  constructor(
    private readonly platform: DatabasePlatform,
    private readonly options: DBHelperOptions = {},
  ) {}

  /**
   * The shared connection, opening the file first when it is not open yet. A failed open leaves it
   * empty, and a connection that was closed or lost its worker is dropped: the next operation opens the
   * file again from the start.
   */
  get database(): Promise<Connection> {
    if (this._database?.isOpen) return Promise.resolve(this._database);
    this._database = undefined;
    return this.initDatabase().then((connection) => {
      if (this._database !== connection) this.opened(connection);
      this._database = connection;
      return connection;
    });
  }

  /** Whether the shared connection is open now (the file opened and nothing has failed it since). */
  get isOpen(): boolean {
    return this._database?.isOpen === true;
  }

  async initDatabase(): Promise<Connection> {
    const directory = await this.platform.documentsDirectory();
    return openDatabase(this.platform, joinPath(directory, DATABASE_NAME), {
      version: DATABASE_VERSION,
      onCreate: (tx, version) => this._onCreate(tx, version),
    });
  }

  async _onCreate(db: SqlExecutor, _version: number): Promise<void> {
    for (const statement of CREATE_STATEMENTS) await db.execute(statement);
    // A file made while the app has a safe copy or a test under way is one that was lost: fill it again.
    await restoreInto(db, this.options.safeCopy, this.testUnderWay, (error) => this.copyFailed(error));
    this.hasMadeFile = true;
  }

  /** A connection has just been opened: a file found in place is what the safe copy follows. */
  private opened(connection: Connection): void {
    const isFound = !this.hasMadeFile;
    this.hasMadeFile = false;
    const safeCopy = this.options.safeCopy;
    if (!safeCopy || this.hasSyncedCopy) return;
    this.hasSyncedCopy = true;
    if (isFound) void syncSafeCopy(connection, safeCopy).catch((error) => this.copyFailed(error));
  }

  private copyFailed(error: unknown): void {
    this.options.onSafeCopyFailure?.(error);
  }

  /** Copies one change to the safe copy; its failure is heard of, never thrown. */
  private async copy(change: (copy: SafeCopy) => Promise<void>): Promise<void> {
    const safeCopy = this.options.safeCopy;
    if (!safeCopy) return;
    try {
      await change(safeCopy);
    } catch (error) {
      this.copyFailed(error);
    }
  }

  close(): void {
    void this.database.then((db) => db.close());
  }

  // Trial tables

  saveToBlock1(record: Block1Data): Promise<Block1Data> {
    return this.saveTrial('block1', record, (r, key) => (r.id = key));
  }
  saveToBlock2(record: Block2Data): Promise<Block2Data> {
    return this.saveTrial('block2', record, (r, key) => (r.id2 = key));
  }
  saveToPractice(record: PracticeData): Promise<PracticeData> {
    return this.saveTrial('practice', record, (r, key) => (r.id4 = key));
  }
  saveEAAT(record: EAATData): Promise<EAATData> {
    return this.saveTrial('eaat', record, (r, key) => (r.eaatid = key));
  }

  async saveToPrimeAverage(record: PrimeAverage): Promise<PrimeAverage> {
    record.id3 = await this.insertHanded('prime_average', bindable(record.toMap()));
    return record;
  }

  getBlock1Data(): Promise<Block1Data[]> {
    return this.listTrials('block1', 'id', Block1Data.fromMap);
  }
  getBlock2Data(): Promise<Block2Data[]> {
    return this.listTrials('block2', 'id2', Block2Data.fromMap);
  }
  getPracticeData(): Promise<PracticeData[]> {
    return this.listTrials('practice', 'id4', PracticeData.fromMap);
  }
  getEAATData(): Promise<EAATData[]> {
    return this.listTrials('eaat', 'eaatid', EAATData.fromMap);
  }

  deleteBlock1(): Promise<number> {
    return this.clear('block1');
  }
  deleteBlock2(): Promise<number> {
    return this.clear('block2');
  }
  deletePractice(): Promise<number> {
    return this.clear('practice');
  }
  deleteEAAT(): Promise<number> {
    return this.clear('eaat');
  }
  deletePrime(): Promise<number> {
    return this.clear('prime_average');
  }

  // Aggregates for scoring

  getBlock1TargetRTSum(target: string): Promise<number> {
    return this.rtSum('block1', target);
  }
  getBlock2TargetRTSum(target: string): Promise<number> {
    return this.rtSum('block2', target);
  }
  getBlock1TargetCount(target: string): Promise<number> {
    return this.rowCount('block1', 'rt', target);
  }
  getBlock2TargetCount(target: string): Promise<number> {
    return this.rowCount('block2', 'rt', target);
  }
  getEAATTargetCount(target: string): Promise<number> {
    return this.rowCount('eaat', 'target', target);
  }

  async getPrimeAverage(): Promise<PrimeAverage[]> {
    const db = await this.testTable('prime_average');
    const rows = await db.rawQuery('SELECT * FROM prime_average ORDER BY ' + 'rt3' + ' ASC LIMIT 3');
    return rows.map(PrimeAverage.fromMap);
  }

  // Test summaries

  async saveToTestData(record: TestData): Promise<TestData> {
    const db = await this.database;
    // A finished test: on the disk, and in the safe copy, before the screens go on.
    const values = bindable(record.toMap());
    record.id5 = await db.insert('testdata', values, true);
    await this.copyRecord('testdata', record.uid, { ...values, id5: record.id5 });
    return record;
  }

  async getTestData(): Promise<TestData[]> {
    const db = await this.database;
    const rows = await db.query('testdata', { columns: TEST_DATA_COLUMNS });
    return rows.map(TestData.fromMap);
  }

  async getTestDataCount(): Promise<number> {
    const db = await this.database;
    return (await db.firstIntValue('SELECT COUNT (*) from testdata')) ?? 0;
  }

  async deleteTestsData(uid: string): Promise<number> {
    const db = await this.database;
    const removed = await db.delete('testdata', 'uid = ?', [uid]);
    await this.copy((copy) => copy.deleteRecord('testdata', uid));
    return removed;
  }

  // History

  async saveToHistory(record: HistoryData): Promise<HistoryData> {
    const db = await this.database;
    const values = bindable(record.toMap());
    record.hid = await db.insert('history', values, true);
    await this.copyRecord('history', record.huid, { ...values, hid: record.hid });
    return record;
  }

  async getHistoryData(): Promise<HistoryData[]> {
    const db = await this.database;
    const rows = await db.rawQuery('SELECT * FROM history ORDER BY ' + 'hid' + ' DESC');
    return rows.map(HistoryData.fromMap);
  }

  async deleteHistory(huid: string): Promise<number> {
    const db = await this.database;
    const removed = await db.delete('history', 'huid = ?', [huid]);
    await this.copy((copy) => copy.deleteRecord('history', huid));
    return removed;
  }

  /**
   * Copies a row kept beside the app's tables (a timing record) to the safe copy once it is stored, or
   * takes its copy out (`row` undefined) once it is deleted; a failure is heard of, never thrown.
   */
  copyKept(table: SafeCopyTable, key: string, row: Row | undefined): Promise<void> {
    return row === undefined
      ? this.copy((copy) => copy.deleteRecord(table, key))
      : this.copyRecord(table, key, row);
  }

  private copyRecord(table: SafeCopyTable, key: string | undefined, row: Row): Promise<void> {
    return key === undefined ? Promise.resolve() : this.copy((copy) => copy.putRecord(table, key, row));
  }

  private async saveTrial<R extends TrialRecord>(
    table: TestTable,
    record: R,
    setKey: (r: R, key: number) => void,
  ): Promise<R> {
    setKey(record, await this.insertHanded(table, bindable(record.toMap())));
    return record;
  }

  /**
   * Inserts a row of the test under way, kept in memory from the moment it is handed over: a file lost
   * during the test gets it back, and a store that fails is made again at the table's next use.
   */
  private async insertHanded(table: TestTable, values: Record<string, SqlValue>): Promise<number> {
    const db = await this.testTable(table);
    const handed = this.testUnderWay.record(table, values);
    try {
      return await db.insert(table, values);
    } catch (error) {
      // A failure of the storage, not of the row: the row is stored again later.
      if ((error as { isStorageFault?: unknown } | undefined)?.isStorageFault === true)
        handed.isUnsure = true;
      if (table !== 'prime_average') this.noteIfFull(error);
      throw error;
    }
  }

  private noteIfFull(error: unknown): void {
    if ((error as { isFull?: unknown } | undefined)?.isFull === true) this.spaceRanOut = true;
  }

  /**
   * Whether the phone's storage ran full under the test under way and rows of its trials are still not
   * stored (a row that met a fault is stored again at its table's next use): its tables then hold less
   * than it ran, and its result would be wrong.
   */
  get hasRunOutOfSpace(): boolean {
    const trialTables = ['eaat', 'practice', 'block1', 'block2'] as const;
    return this.spaceRanOut && trialTables.some((table) => this.testUnderWay.unsure(table).length > 0);
  }

  /** Whether the storage is too nearly full for a test to be stored: asked before a test starts. */
  async isNearlyFull(): Promise<boolean> {
    return isNearlyFull(await this.options.estimateStorage?.());
  }

  /** The connection, with the failed stores of `table` issued again ahead of what the caller issues next. */
  private async testTable(table: TestTable): Promise<Connection> {
    const db = await this.database;
    storeAgain(db, table, this.testUnderWay, (error) => this.noteIfFull(error));
    return db;
  }

  private async listTrials<R>(table: TestTable, key: string, fromMap: (row: Row) => R): Promise<R[]> {
    const db = await this.testTable(table);
    const rows = await db.query(table, { columns: [key, ...TRIAL_COLUMNS] });
    return rows.map(fromMap);
  }

  private async clear(table: TestTable): Promise<number> {
    const db = await this.database;
    this.testUnderWay.clear(table);
    // The conscious-choice table is emptied when a test starts (anew): a new test, a new count of failures.
    if (table === 'eaat') this.spaceRanOut = false;
    return db.delete(table).catch((error: unknown) => {
      this.noteIfFull(error);
      throw error;
    });
  }

  private async rtSum(table: TestTable, target: string): Promise<number> {
    const db = await this.testTable(table);
    const rows = await db.query(table, { columns: ['rt'], where: 'target = ?', whereArgs: [target] });
    const values = rows.map((row) => rtAsDecimal(row.rt));
    return values.reduce((sum, value) => sum + value, 0);
  }

  private async rowCount(table: TestTable, column: string, target: string): Promise<number> {
    const db = await this.testTable(table);
    const rows = await db.query(table, { columns: [column], where: 'target = ?', whereArgs: [target] });
    return rows.length;
  }
}
