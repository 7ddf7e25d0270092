import { RequestConnection } from './connection';
import type { DatabasePlatform } from './open';
import { DatabaseError, type Reply, type Request, type Transport } from './protocol';

/** The browser's database: SQLite in a dedicated worker, on a file in the origin-private file system. */
export class WorkerDatabasePlatform implements DatabasePlatform {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly outbox: Request[] = [];
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  async documentsDirectory(): Promise<string> {
    return '/';
  }

  async connect(path: string): Promise<RequestConnection> {
    const transport = this.transport();
    await transport('open', [path]);
    return new RequestConnection(path, transport);
  }

  private transport(): Transport {
    if (!this.worker) {
      this.worker = new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module', name: 'veltrix-db' });
      this.worker.onmessage = (event: MessageEvent<Reply[]>) => {
        for (const reply of event.data) {
          const waiter = this.pending.get(reply.id);
          if (!waiter) continue;
          this.pending.delete(reply.id);
          if ('error' in reply) waiter.reject(new DatabaseError(reply.error));
          else waiter.resolve(reply.result);
        }
      };
      this.worker.onerror = (event) => {
        const error = new DatabaseError({ name: 'WorkerError', message: event.message || 'the database worker failed' });
        for (const waiter of this.pending.values()) waiter.reject(error);
        this.pending.clear();
      };
    }
    const worker = this.worker;
    return ((op, args) =>
      new Promise((resolve, reject) => {
        const id = this.nextId++;
        this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        // Requests issued in one turn travel in one message.
        if (this.outbox.length === 0) queueMicrotask(() => worker.postMessage(this.outbox.splice(0)));
        this.outbox.push({ id, op, args });
      })) as Transport;
  }
}
