/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { errorInfo, SqlEngine } from './engine';
import type { Reply, Request } from './protocol';

// The one SQLite connection of the app. Requests are handled strictly one at a time, in arrival order.
const POOL_NAME = 'veltrix-pool';

const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  sqlite3.config.warn = () => {};
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME });
  return new SqlEngine(sqlite3, (path) => {
    const db = new pool.OpfsSAHPoolDb(path);
    // One tab owns the database (a Web Lock says so), so the file may be held exclusively, which lets it
    // use a write-ahead log: a commit appends to the log instead of flushing a rollback journal and the
    // file. A power cut may lose the last commits, never the file's integrity.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA synchronous = NORMAL');
    db.exec('PRAGMA temp_store = MEMORY');
    return db;
  });
})();

let queue: Request[] = [];
let isDrainScheduled = false;

// Requests that arrive while the engine is busy are run together on the next turn (see runBatch).
function drain(engine: SqlEngine): void {
  isDrainScheduled = false;
  const batch = queue;
  queue = [];
  (self as unknown as DedicatedWorkerGlobalScope).postMessage(engine.runBatch(batch));
}

self.onmessage = (event: MessageEvent<Request | Request[]>) => {
  const data = event.data;
  if (Array.isArray(data)) queue.push(...data);
  else queue.push(data);
  if (isDrainScheduled) return;
  isDrainScheduled = true;
  ready.then(
    (engine) => setTimeout(() => drain(engine), 0),
    (error: unknown) => {
      isDrainScheduled = false;
      const batch = queue;
      queue = [];
      const info = errorInfo(error);
      (self as unknown as DedicatedWorkerGlobalScope).postMessage(batch.map((r): Reply => ({ id: r.id, error: info })));
    },
  );
};
