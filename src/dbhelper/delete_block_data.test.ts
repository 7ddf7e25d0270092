/*
 * Guards the ordering that deleteBlockData relies on. One row goes into each table, then the
 * clears and a new block1 save are issued back to back with no await between them. Only the row
 * saved after the clears may remain.
 */
import { describe, expect, it } from 'vitest';
import { deleteBlockData } from './delete_block_data';
import { PrimeAverage } from './models/prime_average';
import { Block1Data, Block2Data, EAATData, PracticeData } from './models/trial_record';
import { freshDatabase } from './memory_database';

describe('deleteBlockData', () => {
  it('empties all five test tables, and a save issued right after it survives', async () => {
    const db = freshDatabase();
    await Promise.all([
      db.saveEAAT(new EAATData('a', 'x', '1', '400')),
      db.saveToPractice(new PracticeData('a', 'x', '1', '400')),
      db.saveToBlock1(new Block1Data('a', 'x', '1', '400')),
      db.saveToBlock2(new Block2Data('a', 'x', '1', '400')),
      db.saveToPrimeAverage(new PrimeAverage('a', 400)),
    ]);
    // Left unawaited on purpose: awaiting here would no longer test a save queued behind clears
    // still under way.
    const cleared = deleteBlockData(db);
    const saved = db.saveToBlock1(new Block1Data('b', 'y', '2', '600'));
    await Promise.all([cleared, saved]);
    expect((await db.getBlock1Data()).map((r) => r.attrib)).toEqual(['b']);
    expect(await db.getEAATData()).toEqual([]);
    expect(await db.getPracticeData()).toEqual([]);
    expect(await db.getBlock2Data()).toEqual([]);
    expect(await db.getPrimeAverage()).toEqual([]);
  });
});
