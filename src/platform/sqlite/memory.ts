import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { RequestConnection } from './connection';
import { SqlEngine } from './engine';
import type { DatabasePlatform } from './open';
import { DatabaseError, type Request, type Transport } from './protocol';

let sqlite3: Promise<Sqlite3Static> | undefined;

/** The real SQLite engine, loaded once per process (Node in unit tests). */
export function loadSqlite(): Promise<Sqlite3Static> {
  sqlite3 ??= sqlite3InitModule().then((s) => {
    // The library logs every failing statement; the failure itself reaches the caller anyway.
    s.config.warn = () => {};
    s.config.error = () => {};
    return s;
  });
  return sqlite3;
}

/**
 * Databases held in memory by the real engine, one per path, answering asynchronously as the worker
 * does. A "file" outlives its connections, like a file on disk, until the platform is dropped.
 */
export class MemoryDatabasePlatform implements DatabasePlatform {
  private readonly engines = new Map<string, SqlEngine>();
  /** Number of connections made, to check that overlapping opens share one. */
  connectCount = 0;

  async documentsDirectory(): Promise<string> {
    return '/documents';
  }

  async connect(path: string): Promise<RequestConnection> {
    const s = await loadSqlite();
    this.connectCount += 1;
    let engine = this.engines.get(path);
    if (!engine) {
      engine = new SqlEngine(s, () => new s.oo1.DB(':memory:', 'c'));
      engine.run('open', [path]);
      this.engines.set(path, engine);
    }
    const open = engine;
    // Like the worker: requests issued in one turn are run together, in order.
    let outbox: { request: Request; resolve: (v: unknown) => void; reject: (e: Error) => void }[] = [];
    let nextId = 1;
    const flush = () => {
      const batch = outbox;
      outbox = [];
      const live = batch.filter((entry) => entry.request.op !== 'close');
      const replies = new Map(open.runBatch(live.map((e) => e.request)).map((r) => [r.id, r]));
      for (const entry of batch) {
        const reply = replies.get(entry.request.id);
        // Closing a connection leaves the in-memory "file" in place.
        if (!reply) entry.resolve(null);
        else if ('error' in reply) entry.reject(new DatabaseError(reply.error));
        else entry.resolve(reply.result);
      }
    };
    const transport = ((op, args) =>
      new Promise((resolve, reject) => {
        if (outbox.length === 0) queueMicrotask(flush);
        outbox.push({ request: { id: nextId++, op, args }, resolve: resolve as (v: unknown) => void, reject });
      })) as Transport;
    return new RequestConnection(path, transport);
  }
}
