/*
 * Checks how storage fails and comes back at three levels: DBHelper over the in-memory platform,
 * SqlEngine on real SQLite handles, and WorkerDatabasePlatform against a scripted worker. A fault
 * is planned before the request it should hit; the tests then look at which promises reject, which
 * rows remain and how many connections or workers were started. The worker tests run no SQL:
 * requests wait in FakeWorker until a test answers them, so each test must let them be posted
 * before it replies.
 */
import { describe, expect, it } from 'vitest';
import { DBHelper } from './dbhelper';
import { HistoryData } from './models/history_data';
import { Block1Data } from './models/trial_record';
import { SqlEngine } from '../platform/sqlite/engine';
import { FaultPlan } from '../platform/sqlite/faults';
import { loadSqlite, MemoryDatabasePlatform } from '../platform/sqlite/memory';
import { ConnectionLostError, type Reply, type Request } from '../platform/sqlite/protocol';
import { WorkerDatabasePlatform, type WorkerPort } from '../platform/sqlite/worker-platform';

const row = (name: string) =>
  new HistoryData({
    huid: name,
    htarget1: name,
    htarget2: 'Other',
    hcategoryNo: '1',
    hgender: '2',
    hage: '30',
    hslug: `${name} vs Other`,
  });
/**
 * Names come back newest first, which is why 'After' stands before 'Before' in an expectation
 * below.
 */
const names = async (db: DBHelper) => (await db.getHistoryData()).map((h) => h.htarget1);

describe('the in-memory database fails as the worker does', () => {
  it('a closed connection runs nothing more; the file keeps its rows for the next connection', async () => {
    const platform = new MemoryDatabasePlatform();
    const first = await platform.connect('/f.db');
    await first.execute('CREATE TABLE t (v TEXT)');
    await first.insert('t', { v: 'kept' });
    await first.close();
    expect(first.isOpen).toBe(false);
    await expect(first.query('t')).rejects.toThrow('the database is closed');
    // Same path as the first connection, so finding the row shows that close ends the connection
    // and not the file's contents.
    const second = await platform.connect('/f.db');
    expect(await second.query('t')).toEqual([{ v: 'kept' }]);
    // The first connection stays closed even though the file is open again.
    await expect(first.insert('t', { v: 'late' })).rejects.toThrow('the database is closed');
  });

  it('a stopped worker fails what it had not answered and loses its connections; committed rows stay', async () => {
    const platform = new MemoryDatabasePlatform();
    const db = new DBHelper(platform);
    await db.saveToHistory(row('Kept'));
    // Not awaited, so the request is still open when the worker stops on the next line. Awaiting
    // it would commit the row and leave nothing to fail.
    const unanswered = db.saveToHistory(row('Lost'));
    platform.stopWorker();
    await expect(unanswered).rejects.toBeInstanceOf(ConnectionLostError);
    expect(db.isOpen).toBe(false);
    // This read makes the helper connect again, which accounts for the second connect counted
    // below.
    expect(await names(db)).toEqual(['Kept']);
    expect(platform.connectCount).toBe(2);
  });

  it.each([
    ['the quota used up under an insert', 'full', 'database or disk is full (injected)'],
    ['a file handle refused under an insert', 'io', 'disk I/O error (injected)'],
    ['the storage setup failing', 'setup', 'the storage could not be set up (injected)'],
  ] as const)(
    '%s fails that request only; the requests around it are stored',
    async (_name, kind, message) => {
      const platform = new MemoryDatabasePlatform();
      const db = new DBHelper(platform);
      await db.saveToHistory(row('Before'));
      // Planned without a count, the fault is used up by one matching insert, so 'After' goes
      // through.
      platform.faults.add({ op: 'insert', table: 'history', kind });
      const failed = db.saveToHistory(row('Refused'));
      await expect(failed).rejects.toThrow(message);
      // Looks at the same rejected promise a second time; no second insert is issued.
      await expect(failed).rejects.toMatchObject({ isStorageFault: true });
      await db.saveToHistory(row('After'));
      expect(await names(db)).toEqual(['After', 'Before']);
      // Still one connect: a storage fault, unlike a stopped worker, does not cost the helper its
      // connection.
      expect(platform.connectCount).toBe(1);
    },
  );

  it('a storage fault in a burst: what ran before it is committed, what came after runs on the file opened again, and the failed store is made again at the next use', async () => {
    const platform = new MemoryDatabasePlatform();
    const db = new DBHelper(platform);
    // Waits until the file is open, so that opening it is not mixed into the burst.
    await db.database;
    platform.faults.add({ op: 'insert', table: 'block1', kind: 'io' });
    // allSettled keeps the outcome of each save; Promise.all would reject at the first failure and
    // hide the other two.
    const outcomes = await Promise.allSettled(
      ['1', '2', '3'].map((n) => db.saveToBlock1(new Block1Data('w', 'ROME', n, '500'))),
    );
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    // Row '1' is stored again through execute, not insert, so this fault passes it by and hits
    // '4'.
    platform.faults.add({ op: 'insert', table: 'block1', kind: 'io' });
    const second = await Promise.allSettled(
      ['4', '5', '6'].map((n) => db.saveToBlock1(new Block1Data('w', 'ROME', n, '500'))),
    );
    expect(second.map((o) => o.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    // The first burst's failed row goes ahead of the second burst; the second's ahead of the read.
    expect((await db.getBlock1Data()).map((r) => r.number)).toEqual(['2', '3', '1', '5', '6', '4']);
  });

  it('a failed open is tried again by the next operation, from the start', async () => {
    const platform = new MemoryDatabasePlatform();
    const db = new DBHelper(platform);
    platform.faults.add({ op: 'open', kind: 'io' });
    await expect(db.getHistoryData()).rejects.toThrow('disk I/O error');
    expect(db.isOpen).toBe(false);
    // The one planned fault is spent, so this save can open the file; the failed attempt must not
    // have been kept as the helper's database.
    await db.saveToHistory(row('A'));
    expect(await names(db)).toEqual(['A']);
  });
});

describe('the engine', () => {
  it('a failed open sets nothing, and an open after a close opens the file again', async () => {
    const s = await loadSqlite();
    let refuse = true;
    // Runs at each open, so flipping `refuse` changes the result of the next open on the same
    // engine.
    const engine = new SqlEngine(s, () => {
      if (refuse) throw Object.assign(new Error('unable to open database file'), { resultCode: 14 });
      return new s.oo1.DB(':memory:', 'c');
    });
    expect(() => engine.run('open', ['/x.db'])).toThrow('unable to open');
    expect(() => engine.run('getUserVersion', [])).toThrow('the database is not open');
    refuse = false;
    engine.run('open', ['/x.db']);
    engine.run('close', []);
    expect(() => engine.run('getUserVersion', [])).toThrow('the database is not open');
    engine.run('open', ['/x.db']);
    // Each ':memory:' handle is a new, empty database with user version 0. This shows that the
    // reopened engine answers, not that contents were kept.
    expect(engine.run('getUserVersion', [])).toBe(0);
  });
});

describe('durable commits', () => {
  it("a summary or history insert commits with every commit flushed; trial inserts keep the file's cheaper level", async () => {
    const s = await loadSqlite();
    const statements: string[] = [];
    const engine = new SqlEngine(s, () => {
      const db = new s.oo1.DB(':memory:', 'c');
      db.exec('CREATE TABLE t (v TEXT)');
      // Runs before exec is wrapped, so neither this nor the CREATE is recorded. NORMAL reads back
      // as 1, the level the expected lists end with.
      db.exec('PRAGMA synchronous = NORMAL');
      const exec = db.exec.bind(db) as (arg: unknown) => unknown;
      (db as unknown as { exec: (arg: unknown) => unknown }).exec = (arg) => {
        const sql = typeof arg === 'string' ? arg : (arg as { sql: string }).sql;
        // Cuts the text from the first space and opening parenthesis, so an insert is recorded as
        // 'INSERT INTO t' whatever its columns and values.
        if (/synchronous|BEGIN|COMMIT|INSERT/.test(sql)) statements.push(sql.replace(/ \(.*$/, ''));
        return exec(arg);
      };
      return db;
    });
    engine.run('open', ['/d.db']);
    const insert = (id: number, isDurable?: boolean): Request => ({
      id,
      op: 'insert',
      args: isDurable ? ['t', { v: String(id) }, true] : ['t', { v: String(id) }],
    });
    // A lone insert is its own transaction, so no BEGIN or COMMIT is expected.
    engine.runBatch([insert(1)]);
    expect(statements).toEqual(['INSERT INTO t']);
    // Empties the array in place, because the recorder goes on pushing into this same one.
    statements.length = 0;
    engine.runBatch([insert(2, true)]);
    // The old level is read first so that it can be put back; otherwise later trial inserts would
    // pay for the costlier flush too.
    expect(statements).toEqual([
      'PRAGMA synchronous',
      'PRAGMA synchronous = 2',
      'INSERT INTO t',
      'PRAGMA synchronous = 1',
    ]);
    statements.length = 0;
    // In a group the one commit of all of them is flushed.
    engine.runBatch([insert(3), insert(4, true)]);
    // One durable insert raises the level for the whole group. The level changes outside BEGIN and
    // COMMIT because SQLite does not let it change inside a transaction.
    expect(statements).toEqual([
      'PRAGMA synchronous',
      'PRAGMA synchronous = 2',
      'BEGIN',
      'INSERT INTO t',
      'INSERT INTO t',
      'COMMIT',
      'PRAGMA synchronous = 1',
    ]);
    // One row from each of the two single batches and two from the group make 4.
    expect(engine.run('rawQuery', ['SELECT count(*) AS n FROM t'])).toEqual([{ n: 4 }]);
  });
});

describe('the fault plan', () => {
  it('matches op and table (or a table named in a statement), as many times as planned, in order', () => {
    const plan = new FaultPlan();
    // Serves two takes: the first history insert and the one after the rawQuery fault. The third
    // finds nothing left.
    plan.add({ op: 'insert', table: 'history', kind: 'full', times: 2 });
    plan.add({ op: 'rawQuery', table: 'history', kind: 'io' });
    // A request that does not match uses nothing up; both planned inserts are still there for
    // history.
    expect(plan.take('insert', ['block1', {}])).toBeUndefined();
    expect(plan.take('insert', ['history', {}])).toBe('full');
    // The table name has to match whole, so history_old does not set off a fault planned for
    // history.
    expect(plan.take('rawQuery', ['SELECT * FROM history_old', []])).toBeUndefined();
    expect(plan.take('rawQuery', ['SELECT * FROM history ORDER BY hid DESC', []])).toBe('io');
    expect(plan.take('insert', ['history', {}])).toBe('full');
    expect(plan.take('insert', ['history', {}])).toBeUndefined();
    expect(plan.isEmpty).toBe(true);
  });
});

/** A worker that records what the page sends and answers as a test tells it. */
class FakeWorker implements WorkerPort {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly sent: Request[] = [];
  isTerminated = false;
  constructor(readonly name: string) {}
  postMessage(message: unknown): void {
    // Each message is an array of requests. They are flattened here, so `sent` keeps their order
    // but not how they were grouped.
    this.sent.push(...(message as Request[]));
  }
  terminate(): void {
    this.isTerminated = true;
  }
  answer(replies: Reply[]): void {
    // Calls the platform's handler directly, so the replies have been handled by the time this
    // returns.
    this.onmessage?.({ data: replies } as MessageEvent);
  }
  answerAll(result: unknown = null): void {
    // splice empties `sent` as it answers, so a later call does not answer the same request twice.
    this.answer(this.sent.splice(0).map((r) => ({ id: r.id, result })));
  }
}

/**
 * A timer runs after the pending promise callbacks, giving the platform time to start its worker
 * and post what was queued.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

function workerPlatform() {
  const workers: FakeWorker[] = [];
  // Holds one resolver per worker name. Calling it plays the browser freeing that worker's lock.
  const stops = new Map<string, () => void>();
  const platform = new WorkerDatabasePlatform(
    (name) => {
      const worker = new FakeWorker(name);
      workers.push(worker);
      return worker;
    },
    (name) => new Promise<void>((resolve) => stops.set(name, resolve)),
  );
  return { platform, workers, stops };
}

async function connected(platform: WorkerDatabasePlatform, workers: FakeWorker[]) {
  // Awaiting this directly would hang, since the fake worker replies only when told to. The open
  // request is posted, answered, and only then awaited.
  const connecting = platform.connect('/orlavo.db');
  await turn();
  // Takes the newest worker, so the helper also works after an earlier one was replaced.
  workers.at(-1)!.answerAll();
  return connecting;
}

describe('the page side of the worker', () => {
  it('a worker that fails (its script could not load) fails what it had not answered; the next connection starts a new one', async () => {
    const { platform, workers } = workerPlatform();
    const connection = await connected(platform, workers);
    const pending = connection.query('history');
    await turn();
    workers[0].onerror?.({ message: 'the script could not be fetched' } as ErrorEvent);
    await expect(pending).rejects.toThrow('the script could not be fetched');
    expect(workers[0].isTerminated).toBe(true);
    expect(connection.isOpen).toBe(false);
    // The old connection stays dead even though a new worker could be started; only another
    // connect brings one.
    await expect(connection.query('history')).rejects.toBeInstanceOf(ConnectionLostError);
    await connected(platform, workers);
    expect(workers).toHaveLength(2);
    expect(platform.startedWorkers).toBe(2);
  });

  it('a worker stopped from outside is noticed when the browser frees its lock', async () => {
    const { platform, workers, stops } = workerPlatform();
    const connection = await connected(platform, workers);
    // The lock is watched only once the worker says it holds it.
    workers[0].onmessage?.({ data: { alive: workers[0].name } } as MessageEvent);
    const pending = connection.insert('history', { huid: 'x' });
    await turn();
    // The freed lock is the only sign here: no error event is fired and no reply is sent.
    stops.get(workers[0].name)!();
    await expect(pending).rejects.toThrow('the database worker stopped');
    expect(connection.isOpen).toBe(false);
  });

  it('a storage fault the worker recovered from fails that request only; the connection stays', async () => {
    const { platform, workers } = workerPlatform();
    const connection = await connected(platform, workers);
    const refused = connection.insert('prime_average', { attrib3: 'Fun', rt3: 400 });
    const next = connection.query('prime_average');
    await turn();
    // Takes both requests out so that one message can carry a failure for the first and a result
    // for the second.
    const [first, second] = workers[0].sent.splice(0);
    workers[0].answer([
      {
        id: first.id,
        error: { name: 'SQLite3Error', message: 'database or disk is full', isStorageFault: true },
      },
      { id: second.id, result: [] },
    ]);
    await expect(refused).rejects.toMatchObject({
      message: 'database or disk is full',
      isStorageFault: true,
    });
    expect(await next).toEqual([]);
    expect(connection.isOpen).toBe(true);
    expect(workers).toHaveLength(1);
  });

  it('a worker whose pool vanished under it is replaced: the next request runs in a new worker', async () => {
    const { platform, workers } = workerPlatform();
    const connection = await connected(platform, workers);
    const refused = connection.query('history');
    const behind = connection.query('testdata');
    await turn();
    // Only the first request gets a reply; `behind` is left open, as if the worker never reached
    // it.
    const [first] = workers[0].sent.splice(0);
    workers[0].answer([
      {
        id: first.id,
        error: {
          name: 'PoolGoneError',
          message: 'the storage folder has gone',
          isStorageFault: true,
          needsNewWorker: true,
        },
      },
    ]);
    await expect(refused).rejects.toThrow('the storage folder has gone');
    // What the old worker had not answered may not have run: it fails, and the old worker is stopped.
    await expect(behind).rejects.toBeInstanceOf(ConnectionLostError);
    expect(workers[0].isTerminated).toBe(true);
    expect(connection.isOpen).toBe(false);
    await connected(platform, workers);
    expect(workers).toHaveLength(2);
  });

  it('a planned fault travels with the request it matches, to whichever worker runs it', async () => {
    const { platform, workers } = workerPlatform();
    platform.faults.add({ op: 'open', kind: 'io' });
    // Nobody answers this open, so it is not awaited; the catch keeps a late rejection from
    // surfacing as unhandled.
    void platform.connect('/orlavo.db').catch(() => undefined);
    await turn();
    // The fault's kind is sent as a field of the request itself, so the worker needs no plan of
    // its own.
    expect(workers[0].sent.map((r) => [r.op, r.fault])).toEqual([['open', 'io']]);
  });
});
