/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqlEngine } from './engine';
import type { Reply, Request } from './protocol';

// The one SQLite connection of the app. Requests are handled strictly one at a time, in arrival order.
const POOL_NAME = 'veltrix-pool';

const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  sqlite3.config.warn = () => {};
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME });
  return new SqlEngine(sqlite3, (path) => new pool.OpfsSAHPoolDb(path));
})();

let chain: Promise<unknown> = Promise.resolve();

self.onmessage = (event: MessageEvent<Request>) => {
  const request = event.data;
  chain = chain.then(async () => {
    let reply: Reply;
    try {
      const engine = await ready;
      reply = { id: request.id, result: engine.run(request.op, request.args) };
    } catch (error) {
      const e = error as Error;
      reply = { id: request.id, error: { name: e?.name || 'Error', message: e?.message || String(error) } };
    }
    (self as unknown as DedicatedWorkerGlobalScope).postMessage(reply);
  });
};
