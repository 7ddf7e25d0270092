/*
 * Exercises `DBHelper` against a database held in memory, from opening and table creation through
 * trial rows, scoring queries, summaries and history. Each test starts on a new platform, so keys,
 * rows and recorded requests start afresh. Many tests issue saves with `void` and then await a
 * read: this relies on the helper running operations in issue order, so the read sees the rows
 * issued before it. The helpers are built without options, so no safe copy takes part.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HistoryData } from './models/history_data';
import { forgetOpenDatabases, type DatabasePlatform } from '../platform/sqlite/open';
import { MemoryDatabasePlatform } from '../platform/sqlite/memory';
import { CREATE_STATEMENTS, DBHelper } from './dbhelper';
import { PrimeAverage } from './models/prime_average';
import { sampleTestData } from './sample_test_data';
import {
  Block1Data,
  Block2Data,
  EAATData,
  PracticeData,
  rtAsDecimal,
  rtAsWholeNumber,
  trialListText,
} from './models/trial_record';

let platform: MemoryDatabasePlatform;
beforeEach(() => {
  platform = new MemoryDatabasePlatform();
});

describe('opening and schema', () => {
  it('creates the seven tables in order with user version 1', async () => {
    const db = await new DBHelper(platform).database;
    expect(await db.getUserVersion()).toBe(1);
    // SQLite keeps the text of each CREATE statement in `sqlite_master`, and its rowid order is
    // the order of creation, so one comparison checks both the wording and the sequence.
    const rows = await db.rawQuery("SELECT sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    expect(rows.map((r) => r.sql)).toEqual([...CREATE_STATEMENTS]);
  });

  it('shares one connection between overlapping first requests and creates the tables once', async () => {
    // Three separate helpers, none with a connection of its own yet: the sharing has to come from
    // `openDatabase`, not from the field inside one helper.
    const [a, b, c] = await Promise.all([
      new DBHelper(platform).database,
      new DBHelper(platform).database,
      new DBHelper(platform).saveToBlock1(new Block1Data('Fun', 'ROME', '1', '612')),
    ]);
    expect(a).toBe(b);
    // Key 1 shows that the insert waited for table creation, although it was issued while the open
    // was under way.
    expect(c.id).toBe(1);
    expect(platform.connectCount).toBe(1);
  });

  it('an open still under way on one database never becomes the connection of another', async () => {
    // Deliberately not awaited, so this open is still pending when the second helper is made. Both
    // use the same database name on different platforms; if the pending open were matched by name
    // alone, the row ROME would turn up in the second helper's list.
    const stale = new DBHelper(platform).saveToBlock1(new Block1Data('Fun', 'ROME', '1', '612'));
    const other = new DBHelper(new MemoryDatabasePlatform());
    await stale;
    expect(await other.getBlock1Data()).toEqual([]);
  });

  it('a second start opens the file without creating anything and keeps the rows', async () => {
    await new DBHelper(platform).saveToHistory(history('A'));
    // Helpers on one platform can share an open connection. Without this call the second helper
    // could be handed the first one's, and reopening the file would go untested.
    forgetOpenDatabases(); // a new page on the same file
    const creations: string[] = [];
    const helper = new DBHelper(platform);
    // Replacing the method on the instance takes effect because `initDatabase` passes a closure
    // that looks up `_onCreate` only when it is called.
    helper._onCreate = async () => {
      creations.push('ran');
    };
    expect((await helper.getHistoryData()).map((h) => h.htarget1)).toEqual(['A']);
    expect(creations).toEqual([]);
  });

  it('a failed creation leaves no tables and version 0, and the next operation retries', async () => {
    let failNext = true;
    // A separate platform object over the same files, so the helper's open goes through this
    // wrapper while the test can still reach the file through `platform`.
    const flaky: DatabasePlatform = {
      documentsDirectory: () => platform.documentsDirectory(),
      connect: (path) => platform.connect(path),
    };
    const helper = new DBHelper(flaky);
    // Bound before the replacement below, so the retry can still run the real creation with the
    // right `this`.
    const original = helper._onCreate.bind(helper);
    helper._onCreate = async (tx, version) => {
      if (failNext) {
        failNext = false;
        // One valid table is made before the malformed statement, so the rollback has something to
        // undo. With the bad statement alone, an empty schema would prove nothing.
        await tx.execute(CREATE_STATEMENTS[0]);
        await tx.execute('CREATE TABLE broken (');
      }
      return original(tx, version);
    };
    await expect(helper.getBlock1Data()).rejects.toThrow();
    // Connects past the helper, because asking the helper for its connection would start the
    // creation again and hide the state left by the failure.
    const raw = await platform.connect('/documents/orlavo.db');
    expect(await raw.getUserVersion()).toBe(0);
    expect(await raw.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    // The same helper succeeds now: the failed open left its connection field empty, so this call
    // opens from the start, and `failNext` is already false.
    expect(await helper.getBlock1Data()).toEqual([]);
    expect(await raw.getUserVersion()).toBe(1);
  });
});

/**
 * Derives the id from the first target, so `history('B')` is deleted by `idB`. Images left out
 * stay undefined, which stands for a row without pictures.
 */
function history(target1: string, images: [string?, string?] = []): HistoryData {
  return new HistoryData({
    huid: `id${target1}`,
    htarget1: target1,
    htarget2: 'Other',
    htargetimage1: images[0],
    htargetimage2: images[1],
    hcategoryNo: '1',
    hgender: '2',
    hage: '30',
    hslug: `${target1} vs Other`,
  });
}

describe('trial tables', () => {
  // Each entry gives a table's record class, the names of its save, list and clear methods, and
  // the property that receives its key. The key property differs by table, so the shared test
  // reads it by name.
  const tables = [
    {
      name: 'block1',
      make: (...f: string[]) => new Block1Data(...f),
      save: 'saveToBlock1',
      list: 'getBlock1Data',
      clear: 'deleteBlock1',
      key: 'id',
    },
    {
      name: 'block2',
      make: (...f: string[]) => new Block2Data(...f),
      save: 'saveToBlock2',
      list: 'getBlock2Data',
      clear: 'deleteBlock2',
      key: 'id2',
    },
    {
      name: 'practice',
      make: (...f: string[]) => new PracticeData(...f),
      save: 'saveToPractice',
      list: 'getPracticeData',
      clear: 'deletePractice',
      key: 'id4',
    },
    {
      name: 'eaat',
      make: (...f: string[]) => new EAATData(...f),
      save: 'saveEAAT',
      list: 'getEAATData',
      clear: 'deleteEAAT',
      key: 'eaatid',
    },
  ] as const;

  it.each(tables)(
    '$name: save yields the same record with its key; list in issue order without keys; clear counts and keys restart',
    async (t) => {
      const db = new DBHelper(platform) as unknown as Record<string, (arg?: unknown) => Promise<unknown>>;
      const records = [
        t.make('Fun', 'ROME', '1', '612'),
        t.make('Cool', 'PARIS', '2', '745'),
        t.make('Nice', 'ROME', '3', '401'),
      ];
      // Issued back to back without waiting: the database runs them in issue order.
      const saved = await Promise.all(records.map((r) => db[t.save](r)));
      saved.forEach((s, i) => {
        // Identity, not equality: saving writes the key into the record it was given and returns
        // that same object.
        expect(s).toBe(records[i]);
        expect((s as Record<string, unknown>)[t.key]).toBe(i + 1);
      });
      const listed = (await db[t.list]()) as Record<string, unknown>[];
      expect(listed.map((r) => r.attrib)).toEqual(['Fun', 'Cool', 'Nice']);
      // The list query selects the key column too, but the records built from the rows don't carry
      // it.
      expect(listed.every((r) => r[t.key] === undefined)).toBe(true);
      expect(await db[t.clear]()).toBe(3);
      expect(await db[t.clear]()).toBe(0);
      const again = t.make('Bold', 'ROME', '4', '500');
      await db[t.save](again);
      // The key column is INTEGER PRIMARY KEY without AUTOINCREMENT, so SQLite takes the largest
      // key plus one, and starts again at 1 once the table is empty.
      expect((again as unknown as Record<string, unknown>)[t.key]).toBe(1);
    },
  );

  it('rejects a record with an absent field and leaves its key absent', async () => {
    // The undefined target is bound as NULL, which the column refuses. The key is set only after
    // the insert resolves, so the record stays without one.
    const record = new Block1Data('Fun', undefined, '1', '612');
    await expect(new DBHelper(platform).saveToBlock1(record)).rejects.toThrow(/NOT NULL/);
    expect(record.id).toBeUndefined();
    const average = new PrimeAverage('Fun', undefined);
    await expect(new DBHelper(platform).saveToPrimeAverage(average)).rejects.toThrow(/NOT NULL/);
  });

  it('writes the trial list text unquoted, with the comma-space separators', async () => {
    const db = new DBHelper(platform);
    expect(trialListText(Block1Data.encondeBlock1(await db.getBlock1Data()))).toBe('[]');
    await db.saveToBlock1(new Block1Data('Fun', 'ROME', '1', '612'));
    await db.saveToBlock1(new Block1Data('Feel good, really', 'PARIS', '2', '745'));
    const rows = await db.getBlock1Data();
    // Values are written as they stand: the comma inside `Feel good, really` gets no quotes or
    // escape.
    expect(trialListText(Block1Data.encondeBlock1(rows))).toBe(
      '[{attrib: Fun, target: ROME, number: 1, rt: 612}, {attrib: Feel good, really, target: PARIS, number: 2, rt: 745}]',
    );
    // An absent field is written as the word null, not left out.
    expect(trialListText([{ attrib: 'x', target: undefined, number: '1', rt: '2' }])).toBe(
      '[{attrib: x, target: null, number: 1, rt: 2}]',
    );
    expect(EAATData.encondeEAAT([]), 'encoding an empty list').toEqual([]);
    expect(PracticeData.encondeToJson([new PracticeData('a', 'B', '1', '2')])).toEqual([
      { attrib: 'a', target: 'B', number: '1', rt: '2' },
    ]);
    expect(Block2Data.encodeBlock2([new Block2Data('a', 'B', '1', '2')])[0]).toEqual({
      attrib: 'a',
      target: 'B',
      number: '1',
      rt: '2',
    });
  });
});

describe('aggregate queries', () => {
  it('sums and counts reaction times per item, case-sensitively, as real numbers; 0 on no rows', async () => {
    const db = new DBHelper(platform);
    expect(await db.getBlock1TargetRTSum('ROME')).toBe(0);
    expect(await db.getBlock1TargetCount('ROME')).toBe(0);
    // 400 + 500 + 612 = 1512, over 3 rows. The saves aren't awaited; the sum issued after them
    // still includes them.
    for (const rt of ['400', '500', '612']) void db.saveToBlock1(new Block1Data('w', 'ROME', '1', rt));
    void db.saveToBlock2(new Block2Data('w', 'ROME', '1', '512.5'));
    expect(await db.getBlock1TargetRTSum('ROME')).toBe(1512);
    expect(await db.getBlock1TargetCount('ROME')).toBe(3);
    // SQLite's `=` compares text case-sensitively by default, so `Rome` matches none of the `ROME`
    // rows.
    expect(await db.getBlock1TargetRTSum('Rome')).toBe(0);
    expect(await db.getBlock1TargetCount('Rome')).toBe(0);
    expect(await db.getBlock2TargetRTSum('ROME')).toBe(512.5);
    expect(await db.getBlock2TargetCount('ROME')).toBe(1);
    expect(await db.getEAATTargetCount('ROME')).toBe(0);
    void db.saveEAAT(new EAATData('Fun', 'ROME', '1', '300'));
    void db.saveEAAT(new EAATData('Cool', 'ROME', '2', '300'));
    expect(await db.getEAATTargetCount('ROME')).toBe(2);
  });

  // Each case is the text, its decimal reading and its whole-number reading. Surrounding spaces
  // are accepted by both; `1e3` is a decimal of 1000 but not a whole number, and the empty text is
  // an error, not 0.
  it.each([
    ['523', 523, 523],
    [' 401 ', 401, 401],
    ['-12', -12, -12],
    ['512.5', 512.5, 'throws'],
    ['1e3', 1000, 'throws'],
    ['4x0', 'throws', 'throws'],
    ['', 'throws', 'throws'],
  ] as const)('the stored rt %j reads as the decimal %s and the whole number %s', (text, decimal, whole) => {
    // Turns a failure into the word `throws` so that it can stand in the table, while an error of
    // another class than SyntaxError still fails the test.
    const read = (parse: (t: string) => number) => {
      try {
        return parse(text);
      } catch (error) {
        expect(error).toBeInstanceOf(SyntaxError);
        return 'throws';
      }
    };
    expect(read(rtAsDecimal)).toBe(decimal);
    expect(read(rtAsWholeNumber)).toBe(whole);
  });

  it('fails a sum over an rt that is not a decimal number, naming the text', async () => {
    const db = new DBHelper(platform);
    // The save succeeds because `rt` is a TEXT column; the text is parsed only when the sum is
    // taken.
    await db.saveToBlock1(new Block1Data('w', 'ROME', '1', '4x0'));
    await expect(db.getBlock1TargetRTSum('ROME')).rejects.toThrow(/4x0/);
  });

  it('returns the three fastest prime averages, fastest first', async () => {
    const db = new DBHelper(platform);
    expect(await db.getPrimeAverage()).toEqual([]);
    for (const [w, rt] of [
      ['a', 700],
      ['b', 450],
    ] as const)
      void db.saveToPrimeAverage(new PrimeAverage(w, rt));
    // With fewer than three rows the list is simply shorter.
    expect((await db.getPrimeAverage()).map((p) => p.rt3)).toEqual([450, 700]);
    for (const [w, rt] of [
      ['c', 820],
      ['d', 450],
      ['e', 610],
    ] as const)
      void db.saveToPrimeAverage(new PrimeAverage(w, rt));
    const fastest = await db.getPrimeAverage();
    // Of 450, 450, 610, 700 and 820 the first three remain: equal times each take a place.
    expect(fastest.map((p) => p.rt3)).toEqual([450, 450, 610]);
    // Only the third name is checked, since the query sets no order between the two rows at 450.
    expect(fastest[2].attrib3).toBe('e');
    expect(fastest.every((p) => p.id3 === undefined)).toBe(true);
  });
});

describe('test summaries and history', () => {
  const summary = (uid: string) => sampleTestData(uid);

  it('stores, counts, lists and deletes summaries by uid', async () => {
    const db = new DBHelper(platform);
    expect(await db.getTestDataCount()).toBe(0);
    expect(await db.getTestData()).toEqual([]);
    const first = summary('u1');
    expect(await db.saveToTestData(first)).toBe(first);
    expect(first.id5).toBe(1);
    void db.saveToTestData(summary('u2'));
    // The same uid twice is accepted: the column has no unique constraint, and deleting by uid
    // below removes both rows.
    void db.saveToTestData(summary('u2'));
    expect(await db.getTestDataCount()).toBe(3);
    const listed = await db.getTestData();
    expect(listed.map((t) => t.uid)).toEqual(['u1', 'u2', 'u2']);
    expect(listed[0].toMap()).toEqual(first.toMap());
    expect(listed[0].id5).toBeUndefined();
    expect(await db.deleteTestsData('nope')).toBe(0);
    expect(await db.deleteTestsData('u2')).toBe(2);
    expect(await db.getTestDataCount()).toBe(1);
  });

  it('asks for a durable commit for a summary and a history row, and for none for a trial or a prime average', async () => {
    const db = new DBHelper(platform);
    await Promise.all([
      db.saveToTestData(summary('u1')),
      db.saveToHistory(history('A')),
      db.saveToBlock1(new Block1Data('Fun', 'ROME', '1', '612')),
      db.saveToBlock2(new Block2Data('Fun', 'ROME', '1', '612')),
      db.saveToPractice(new PracticeData('Fun', 'ROME', '1', '612')),
      db.saveEAAT(new EAATData('Fun', 'ROME', '1', '612')),
      db.saveToPrimeAverage(new PrimeAverage('Fun', 612)),
    ]);
    // Reads the requests the platform recorded: the first argument is the table, the third the
    // durable flag. Comparing with `true` makes an omitted flag count as false.
    const inserts = platform.sent
      .filter((r) => r.op === 'insert')
      .map((r) => [r.args[0], r.args[2] === true]);
    expect(inserts).toEqual([
      ['testdata', true],
      ['history', true],
      ['block1', false],
      ['block2', false],
      ['practice', false],
      ['eaat', false],
      ['prime_average', false],
    ]);
  });

  it('refuses a summary with an absent field', async () => {
    const record = summary('u1');
    // One missing field is enough to refuse the whole row, and `id5` stays unset because it is
    // assigned after the insert.
    record.age = undefined;
    await expect(new DBHelper(platform).saveToTestData(record)).rejects.toThrow(/NOT NULL/);
    expect(record.id5).toBeUndefined();
  });

  it('lists history newest first, keeps absent pictures absent, deletes by huid', async () => {
    const db = new DBHelper(platform);
    void db.saveToHistory(history('A', ['/p/a1.jpg', '/p/a2.jpg']));
    void db.saveToHistory(history('B'));
    void db.saveToHistory(history('C'));
    const listed = await db.getHistoryData();
    // Keys 1, 2, 3 went to A, B, C, and the list is sorted by key downwards.
    expect(listed.map((h) => h.htarget1)).toEqual(['C', 'B', 'A']);
    // The picture columns allow NULL, so an absent path is stored as NULL and must come back as
    // undefined.
    expect(listed[1].htargetimage1).toBeUndefined();
    expect(listed[1].htargetimage2).toBeUndefined();
    expect(listed[2].htargetimage2).toBe('/p/a2.jpg');
    expect(listed[0].toMap()).toEqual(history('C').toMap());
    expect(await db.deleteHistory('idB')).toBe(1);
    expect((await db.getHistoryData()).map((h) => h.htarget1)).toEqual(['C', 'A']);
  });
});
