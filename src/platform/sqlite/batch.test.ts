/*
 * Checks how requests issued in one go succeed or fail, alone or together, through a connection of
 * the in-memory platform. The tests start several operations without awaiting each one, gather the
 * outcomes, then read the table back to see what was really stored. They cover a failing statement
 * among good ones, an app transaction that rolls back, and a commit that fails for a whole group.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDatabasePlatform } from './memory';

async function table() {
  const db = await new MemoryDatabasePlatform().connect(`/t${Math.random()}.db`);
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT NOT NULL)');
  return db;
}

describe('requests issued together', () => {
  it('keep their order and fail alone: a rejected insert in a burst leaves its neighbours stored', async () => {
    const db = await table();
    // The null breaks NOT NULL, so only the second request rejects. The query after it sees row 1
    // alone, 'c' gets id 2, and the delete matches nothing yet still succeeds.
    const results = await Promise.allSettled([
      db.insert('t', { v: 'a' }),
      db.insert('t', { v: null }),
      db.query('t'),
      db.insert('t', { v: 'c' }),
      db.delete('t', 'v = ?', ['zzz']),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    expect((results[2] as PromiseFulfilledResult<unknown>).value).toEqual([{ id: 1, v: 'a' }]);
    expect((results[3] as PromiseFulfilledResult<unknown>).value).toBe(2);
    expect(await db.rawQuery('SELECT v FROM t ORDER BY id')).toEqual([{ v: 'a' }, { v: 'c' }]);
  });

  it('inside an app transaction stay part of it, so its rollback takes them back', async () => {
    const db = await table();
    await expect(
      db.transaction(async (tx) => {
        await Promise.all([tx.insert('t', { v: 'x' }), tx.insert('t', { v: 'y' })]);
        throw new Error('abandon');
      }),
    ).rejects.toThrow('abandon');
    const outside = db.insert('t', { v: 'after' });
    // The id is 1 again because the rollback also undoes the AUTOINCREMENT counter, which SQLite
    // keeps in an ordinary table.
    expect(await outside).toBe(1);
    expect(await db.rawQuery('SELECT v FROM t')).toEqual([{ v: 'after' }]);
  });
});

describe('a group of writes whose commit fails', () => {
  it('reports every write of the group as failed and keeps none of them', async () => {
    const db = await new MemoryDatabasePlatform().connect(`/t${Math.random()}.db`);
    await db.execute('PRAGMA foreign_keys = ON');
    await db.execute('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
    // A deferred reference is checked at COMMIT, so each insert succeeds alone and the commit fails.
    await db.execute(
      'CREATE TABLE child (id INTEGER PRIMARY KEY, parent INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)',
    );
    // No parent 1 exists, while a null reference is valid by itself: the second insert can only
    // fail through the commit it shares with the first.
    const results = await Promise.allSettled([
      db.insert('child', { parent: 1 }),
      db.insert('child', { parent: null }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(String((results[0] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
    expect(await db.rawQuery('SELECT id FROM child')).toEqual([]);
    // The connection is usable again afterwards, outside any transaction.
    expect(await db.insert('child', { parent: null })).toBe(1);
  });
});
