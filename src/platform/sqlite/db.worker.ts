/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { errorInfo, SqlEngine } from './engine';
import { faultError, holdNextFileHandle } from './faults';
import { retryingHandles } from './handle_retry';
import type { ErrorInfo, Reply, Request } from './protocol';

// The one SQLite connection of the app. Requests are handled strictly one at a time, in arrival order.
const POOL_NAME = 'veltrix-pool';
/** File slots the pool keeps at least: the database, its write-ahead log and spares (the library's default). */
const POOL_CAPACITY = 6;
const scope = self as unknown as DedicatedWorkerGlobalScope;

/**
 * The pool as the app installs it. A setup that fails keeps every file: without `preserveOnInitFailure`
 * the library deletes the whole pool, the database with it, whenever its setup fails, and a setup fails
 * exactly when a worker that just stopped still holds the files. A failed setup is tried again from the
 * start (`forceReinitIfPreviouslyFailed`). Both options are missing from the library's types.
 */
const POOL_OPTIONS = {
  name: POOL_NAME,
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
} as { name: string };

/**
 * What the app does with the pool: open its file, give up and take back its handles, keep its slots.
 * None of these deletes a file; the pool's deleting calls (removeVfs, wipeFiles, reduceCapacity, unlink)
 * are out of reach here and refused by lint.
 */
type Pool = Pick<SAHPoolUtil, 'OpfsSAHPoolDb' | 'pauseVfs' | 'unpauseVfs' | 'reserveMinimumCapacity'>;

/**
 * The pool's folder is gone from under a pool that is set up (the browser cleared the origin's files, or
 * the user did): this worker's copy of the library cannot set the pool up again, so the page replaces
 * the worker, whose new copy makes a new pool.
 */
class PoolGoneError extends Error {
  override readonly name = 'PoolGoneError';
}

/** Takes the pool's handles back and makes sure it has its slots; a folder that vanished says so. */
async function takeBack(pool: Pool, isPaused: boolean): Promise<void> {
  try {
    if (isPaused) await retryingHandles(() => pool.unpauseVfs());
    await pool.reserveMinimumCapacity(POOL_CAPACITY);
  } catch (error) {
    if ((error as Error | undefined)?.name === 'NotFoundError')
      throw new PoolGoneError('the storage folder has gone');
    throw error;
  }
}

function openFile(pool: Pool, path: string): Database {
  const db = new pool.OpfsSAHPoolDb(path);
  try {
    // One tab owns the database (a Web Lock says so), so the file may be held exclusively, which lets it
    // use a write-ahead log: a commit appends to the log instead of flushing a rollback journal and the
    // file. A commit is flushed to the disk only when it holds a durable write (a finished test's summary,
    // a history row; see the engine): those survive a power cut once answered, with every commit before
    // them; a trial's commit in between may be undone by one, never the file's integrity.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA synchronous = NORMAL');
    db.exec('PRAGMA temp_store = MEMORY');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

interface Storage {
  readonly engine: SqlEngine;
  readonly pool: Pool;
}

let storage: Promise<Storage> | undefined;
/** The pool's file handles were given up after a storage fault; the next request takes them again. */
let isPaused = false;

/** The storage, set up on first need; a setup that failed is tried again from the start by the next request. */
async function ready(): Promise<SqlEngine> {
  storage ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    sqlite3.config.warn = () => {};
    const pool: Pool = await retryingHandles(() => sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS));
    await takeBack(pool, false);
    return { engine: new SqlEngine(sqlite3, (path) => openFile(pool, path)), pool };
  })();
  let current: Storage;
  try {
    current = await storage;
  } catch (error) {
    storage = undefined;
    throw error;
  }
  if (isPaused) {
    await takeBack(current.pool, true);
    isPaused = false;
  }
  return current.engine;
}

/** After a storage fault: the file is closed and the pool gives up its handles, to take them anew. */
function startAgain(current: Storage): void {
  current.engine.suspend();
  try {
    current.pool.pauseVfs();
    isPaused = true;
  } catch {
    // Handles that cannot be given up stay with the pool; the next request opens the file on them.
  }
}

let queue: Request[] = [];
let isDrainScheduled = false;

/** Requests that arrive while the engine is busy run together on the next turn (see runBatch). */
function scheduleDrain(): void {
  if (isDrainScheduled) return;
  isDrainScheduled = true;
  setTimeout(() => void drain(), 0);
}

async function drain(): Promise<void> {
  let engine: SqlEngine | undefined;
  let failure: unknown;
  try {
    if (import.meta.env.DEV && queue.some((r) => r.fault === 'setup')) {
      if (storage) startAgain(await storage);
      throw faultError('setup');
    }
    // A development build's planted fault: the next pool setup meets a file handle still held.
    if (import.meta.env.DEV && queue.some((r) => r.fault === 'handles')) {
      if (storage && !isPaused) startAgain(await storage);
      holdNextFileHandle();
    }
    engine = await ready();
  } catch (error) {
    failure = error;
  }
  // Requests that arrived while the storage was being set up run in this batch too.
  const batch = queue;
  queue = [];
  if (!engine) {
    // The storage could not be set up: every request waiting for it fails; the next one tries again, in a
    // new worker when this one's pool is gone.
    const info: ErrorInfo = { ...errorInfo(failure), isStorageFault: true };
    if (failure instanceof PoolGoneError) info.needsNewWorker = true;
    scope.postMessage(batch.map((r): Reply => ({ id: r.id, error: info })));
  } else {
    let replies: Reply[];
    try {
      replies = engine.runBatch(
        import.meta.env.DEV ? batch : batch.map(({ fault: _fault, ...request }) => request),
      );
    } catch (error) {
      // Not thrown by a request (each answers for itself): the storage is set up anew all the same.
      const info = { ...errorInfo(error), isStorageFault: true };
      replies = batch.map((r): Reply => ({ id: r.id, error: info }));
      engine.suspend();
    }
    scope.postMessage(replies);
    if (engine.takeFault()) {
      startAgain(await storage!);
      // The rest of the batch runs once the storage has been set up again.
      queue = [...batch.slice(replies.length), ...queue];
    }
  }
  isDrainScheduled = false;
  if (queue.length > 0) scheduleDrain();
}

scope.onmessage = (event: MessageEvent<Request[]>) => {
  queue.push(...event.data);
  scheduleDrain();
};

// The page learns that this worker has stopped (crashed, terminated) when the browser releases this lock.
void navigator.locks?.request(scope.name, () => {
  scope.postMessage({ alive: scope.name });
  return new Promise<void>(() => {});
});
