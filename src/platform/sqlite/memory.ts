import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { RequestConnection } from './connection';
import { SqlEngine } from './engine';
import { FaultPlan } from './faults';
import type { DatabasePlatform } from './open';
import { ConnectionLostError, DatabaseError, type ErrorInfo, type Request, type Transport } from './protocol';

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

let platforms = 0;

interface Entry {
  readonly request: Request;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/** One "worker": an engine on the file, and the requests it has not answered yet. */
interface Link {
  isLost: boolean;
  readonly waiting: Set<Entry>;
}

/**
 * Databases held in memory by the real engine, answering asynchronously and failing as the worker
 * does: one engine per file that runs the requests of one turn together, in order; a closed connection
 * runs nothing more; planned faults (`faults`) take the same path as the worker's, a storage fault
 * closing the file for the next request to open again; `stopWorker` loses every connection and its
 * unanswered requests, as a stopped worker does. A "file" outlives its connections and its worker, like
 * a file on disk, until the platform is dropped.
 */
export class MemoryDatabasePlatform implements DatabasePlatform {
  private readonly id = ++platforms;
  private readonly engines = new Map<string, SqlEngine>();
  /** Each file stays open here while the engine's own connection to it is closed and opened again. */
  private readonly keepers = new Map<string, Database>();
  /** Files lost so far: a file made again after a loss is a new one. */
  private losses = 0;
  private link: Link = { isLost: false, waiting: new Set() };
  /** Number of connections made, to check that overlapping opens share one. */
  connectCount = 0;
  /** Storage failures planned by a test. */
  readonly faults = new FaultPlan();
  /** Every request sent to a file, in order, as the worker would receive it (for tests to read). */
  readonly sent: Request[] = [];

  async documentsDirectory(): Promise<string> {
    return '/documents';
  }

  async connect(path: string): Promise<RequestConnection> {
    const s = await loadSqlite();
    this.connectCount += 1;
    const engine = this.engine(s, path);
    const link = this.link;
    let outbox: Entry[] = [];
    let nextId = 1;
    const flush = () => {
      const batch = outbox;
      outbox = [];
      if (link.isLost) return;
      // Like the worker's setup: when it fails, every request waiting for it fails.
      if (batch.some((e) => e.request.fault === 'setup')) {
        for (const entry of batch)
          this.answer(link, entry, {
            name: 'NoModificationAllowedError',
            message: 'the storage could not be set up (injected)',
            isStorageFault: true,
          });
        return;
      }
      const replies = engine.runBatch(batch.map((e) => e.request));
      replies.forEach((reply, i) =>
        this.answer(
          link,
          batch[i],
          'error' in reply ? reply.error : undefined,
          'error' in reply ? undefined : reply.result,
        ),
      );
      // After a storage fault the rest runs on the file opened again.
      if (engine.takeFault() && replies.length < batch.length) {
        const rest = batch.slice(replies.length);
        outbox = [...rest, ...outbox];
        queueMicrotask(flush);
      }
    };
    const transport = ((op, args) =>
      new Promise((resolve, reject) => {
        if (link.isLost) {
          reject(new ConnectionLostError());
          return;
        }
        if (outbox.length === 0) queueMicrotask(flush);
        const fault = this.faults.isEmpty ? undefined : this.faults.take(op, args);
        const id = nextId++;
        const entry: Entry = {
          request: fault ? { id, op, args, fault } : { id, op, args },
          resolve: resolve as (v: unknown) => void,
          reject,
        };
        link.waiting.add(entry);
        outbox.push(entry);
        this.sent.push(entry.request);
      })) as Transport;
    await transport('open', [path]);
    return new RequestConnection(path, transport, () => !link.isLost);
  }

  /**
   * As when the worker stops: every connection is lost, its unanswered requests fail, and the file is
   * closed. The next connection works on the same file.
   */
  stopWorker(): void {
    const lost = this.link;
    lost.isLost = true;
    for (const entry of lost.waiting) entry.reject(new ConnectionLostError());
    lost.waiting.clear();
    for (const engine of this.engines.values()) engine.run('close', []);
    this.link = { isLost: false, waiting: new Set() };
  }

  /**
   * As when the browser clears the origin's files under a running worker: the worker stops and every
   * file is gone; the next connection makes its file anew.
   */
  loseFiles(): void {
    this.stopWorker();
    for (const keeper of this.keepers.values()) keeper.close();
    this.keepers.clear();
    this.engines.clear();
    this.losses += 1;
  }

  private answer(link: Link, entry: Entry, error: ErrorInfo | undefined, result?: unknown): void {
    link.waiting.delete(entry);
    if (error) entry.reject(new DatabaseError(error));
    else entry.resolve(result ?? null);
  }

  private engine(s: Sqlite3Static, path: string): SqlEngine {
    let engine = this.engines.get(path);
    if (!engine) {
      // A named in-memory file, shared by every connection of this platform to `path`.
      const uri = `file:/veltrix-${this.id}-${this.losses}${path}?vfs=memdb`;
      this.keepers.set(path, new s.oo1.DB(uri, 'c'));
      engine = new SqlEngine(s, () => new s.oo1.DB(uri, 'c'));
      this.engines.set(path, engine);
    }
    return engine;
  }
}
