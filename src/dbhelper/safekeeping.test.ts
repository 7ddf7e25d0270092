import { describe, expect, it } from 'vitest';
import { DBHelper } from './dbhelper';
import { deleteBlockData } from './delete_block_data';
import { HistoryData } from './models/history_data';
import { PrimeAverage } from './models/prime_average';
import { sampleTestData } from './sample_test_data';
import { TimingRecords } from './timing_records';
import { Block1Data, Block2Data, EAATData } from './models/trial_record';
import { MemorySafeCopy } from '../platform/fakes/fake_safe_copy';
import { MemoryDatabasePlatform } from '../platform/sqlite/memory';

const summary = (uid: string) => sampleTestData(uid);
const pair = (huid: string) =>
  new HistoryData({
    huid,
    htarget1: huid,
    htarget2: 'Other',
    hcategoryNo: '1',
    hgender: '2',
    hage: '30',
    hslug: `${huid} vs Other`,
  });

function helper(safeCopy = new MemorySafeCopy()) {
  const platform = new MemoryDatabasePlatform();
  const failures: unknown[] = [];
  const db = new DBHelper(platform, { safeCopy, onSafeCopyFailure: (error) => failures.push(error) });
  return { platform, safeCopy, db, failures };
}

const uids = async (db: DBHelper) => (await db.getTestData()).map((t) => t.uid);
const slugs = async (db: DBHelper) => (await db.getHistoryData()).map((h) => h.hslug);

describe("a database file lost under the app (the browser cleared the origin's files)", () => {
  it('is made again with the finished tests and the history from the safe copy, in their order, without what was uploaded or deleted', async () => {
    const { platform, db, safeCopy } = helper();
    for (const uid of ['T1', 'T2', 'T3']) await db.saveToTestData(summary(uid));
    for (const huid of ['A', 'B', 'C']) await db.saveToHistory(pair(huid));
    await db.deleteTestsData('T2');
    await db.deleteHistory('B');
    expect([...safeCopy.tables.testdata.keys()]).toEqual(['T1', 'T3']);

    platform.loseFiles();
    expect(await uids(db)).toEqual(['T1', 'T3']);
    expect(await slugs(db)).toEqual(['C vs Other', 'A vs Other']);
    // The file made anew is a real one: later stores go on as before.
    await db.saveToHistory(pair('D'));
    expect(await slugs(db)).toEqual(['D vs Other', 'C vs Other', 'A vs Other']);
  });

  it('gets back every trial of the test under way, also those whose store was lost with the worker, but none of a table emptied since', async () => {
    const { platform, db } = helper();
    await db.saveEAAT(new EAATData('Calm', 'ROME', '1', '600'));
    await db.saveToBlock1(new Block1Data('Old', 'ROME', '1', '500'));
    // Block 1 starts again: its table is emptied.
    await db.deleteBlock1();
    await db.saveToBlock1(new Block1Data('Fun', 'ROME', '1', '510'));
    const lost = db.saveToBlock1(new Block1Data('Bold', 'PARIS', '2', '520'));
    platform.loseFiles();
    await expect(lost).rejects.toThrow();
    await db.saveToBlock2(new Block2Data('Fun', 'ROME', '1', '530'));
    await db.saveToPrimeAverage(new PrimeAverage('Fun', 520));

    expect((await db.getEAATData()).map((r) => r.attrib)).toEqual(['Calm']);
    expect((await db.getBlock1Data()).map((r) => [r.attrib, r.number, r.rt])).toEqual([
      ['Fun', '1', '510'],
      ['Bold', '2', '520'],
    ]);
    expect((await db.getBlock2Data()).map((r) => r.attrib)).toEqual(['Fun']);
    expect((await db.getPrimeAverage()).map((p) => p.attrib3)).toEqual(['Fun']);

    // The end of the test empties the tables: a later loss brings none of it back.
    await deleteBlockData(db);
    platform.loseFiles();
    expect(await db.getBlock1Data()).toEqual([]);
    expect(await db.getEAATData()).toEqual([]);
  });

  it("a trial whose store met a storage fault is stored again at its table's next use, and never twice", async () => {
    const { platform, db } = helper();
    platform.faults.add({ op: 'insert', table: 'block1', kind: 'io' });
    await expect(db.saveToBlock1(new Block1Data('Fun', 'ROME', '1', '510'))).rejects.toThrow(
      'disk I/O error',
    );
    await db.saveToBlock1(new Block1Data('Bold', 'PARIS', '2', '520'));
    expect((await db.getBlock1Data()).map((r) => r.number).sort()).toEqual(['1', '2']);
    expect((await db.getBlock1Data()).length).toBe(2);

    // A store whose answer was lost after it was committed: the row is there, and is not stored again.
    platform.faults.add({ op: 'insert', table: 'block2', kind: 'io' });
    await expect(db.saveToBlock2(new Block2Data('Fun', 'ROME', '1', '530'))).rejects.toThrow();
    await (await db.database).insert('block2', { attrib: 'Fun', target: 'ROME', number: '1', rt: '530' });
    expect((await db.getBlock2Data()).map((r) => r.attrib)).toEqual(['Fun']);
    // A row the database refuses for itself (not the storage) is not tried again.
    await expect(
      db.saveToBlock2(new Block2Data('Warm', 'ROME', '2', undefined as unknown as string)),
    ).rejects.toThrow(/NOT NULL/);
    expect((await db.getBlock2Data()).map((r) => r.attrib)).toEqual(['Fun']);
  });

  it('a safe copy that refuses never fails a store, and the file found at the next visit is copied whole again', async () => {
    const { db, safeCopy, failures, platform } = helper();
    safeCopy.isRefusing = true;
    await db.saveToTestData(summary('T1'));
    await db.saveToHistory(pair('A'));
    // Heard of: the three reads when the file was made, and the two copies; the stores themselves held.
    expect(failures).toHaveLength(5);
    expect(await uids(db)).toEqual(['T1']);
    expect(safeCopy.tables.testdata.size).toBe(0);

    // The next visit finds the file in place: the copy follows it, stale records leave it.
    safeCopy.isRefusing = false;
    await safeCopy.putRecord('testdata', 'UPLOADED', { uid: 'UPLOADED' });
    platform.stopWorker();
    const nextVisit = new DBHelper(platform, { safeCopy });
    await nextVisit.getTestDataCount();
    await expect.poll(() => [...safeCopy.tables.testdata.keys()]).toEqual(['T1']);
    expect([...safeCopy.tables.history.keys()]).toEqual(['A']);
    expect(safeCopy.tables.testdata.get('T1')).toMatchObject({ uid: 'T1', item1: 'Rome', id5: 1 });
  });

  it('brings back each timing record with its test, without those the server accepted; a file found in place is copied with its records', async () => {
    const { platform, db, safeCopy } = helper();
    const records = new TimingRecords(db);
    for (const uid of ['T1', 'T2']) {
      await db.saveToTestData(summary(uid));
      await records.save(uid, `{"uid":"${uid}","refreshHz":60}`);
    }
    // T2's test and then its record were accepted by the survey server.
    await db.deleteTestsData('T2');
    await records.delete('T2');
    expect([...safeCopy.tables.timing_record.keys()]).toEqual(['T1']);

    platform.loseFiles();
    expect(await uids(db)).toEqual(['T1']);
    expect(await records.list()).toEqual([{ uid: 'T1', record: '{"uid":"T1","refreshHz":60}' }]);

    // A copy that missed a record (refused at the time) gets it when the next visit finds the file.
    safeCopy.tables.timing_record.clear();
    platform.stopWorker();
    await new DBHelper(platform, { safeCopy }).getTestDataCount();
    await expect
      .poll(() => safeCopy.tables.timing_record.get('T1'))
      .toEqual({ uid: 'T1', record: '{"uid":"T1","refreshHz":60}' });
  });

  it('a first start with no copy makes the seven empty tables', async () => {
    const { db } = helper();
    expect(await db.getTestDataCount()).toBe(0);
    expect(await db.getHistoryData()).toEqual([]);
  });
});
