import { RequestConnection } from './connection';
import { FaultPlan } from './faults';
import type { DatabasePlatform } from './open';
import { ConnectionLostError, DatabaseError, type Reply, type Request, type Transport } from './protocol';

/** What the page needs of a worker (a `Worker` in the browser, a stand-in in unit tests). */
export interface WorkerPort {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

/** Resolves once the worker holding the lock `name` has stopped (the browser releases a stopped worker's locks). */
export type StopWatch = (name: string) => Promise<unknown>;

const startBrowserWorker = (name: string): WorkerPort =>
  new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module', name }) as unknown as WorkerPort;

const browserStopWatch: StopWatch | undefined =
  typeof navigator !== 'undefined' && navigator.locks
    ? (name) => navigator.locks.request(name, () => undefined)
    : undefined;

interface Waiter {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** One started worker and the requests it has not answered yet. */
class WorkerLink {
  isLost = false;
  private nextId = 1;
  private outbox: Request[] = [];
  private readonly pending = new Map<number, Waiter>();

  constructor(
    readonly name: string,
    readonly worker: WorkerPort,
    private readonly faults: FaultPlan,
    private readonly onLost: (link: WorkerLink) => void,
    stopWatch: StopWatch | undefined,
  ) {
    worker.onmessage = (event: MessageEvent<Reply[] | { alive: string }>) => {
      const data = event.data;
      if (!Array.isArray(data)) {
        // The worker holds its lock now: the lock comes free when the worker stops, whatever stops it.
        if (data.alive === name) void stopWatch?.(name).then(() => this.lose('the database worker stopped'));
        return;
      }
      let needsNewWorker = false;
      for (const reply of data) {
        if ('error' in reply && reply.error.needsNewWorker) needsNewWorker = true;
        const waiter = this.pending.get(reply.id);
        if (!waiter) continue;
        this.pending.delete(reply.id);
        if ('error' in reply) waiter.reject(new DatabaseError(reply.error));
        else waiter.resolve(reply.result);
      }
      // This worker cannot set its storage up again: the next request starts a new one.
      if (needsNewWorker) this.lose('the storage is set up anew');
    };
    // The script could not be fetched (offline before it was cached) or the worker failed outside any request.
    worker.onerror = (event) => this.lose(event.message || 'the database worker failed');
  }

  /** Requests issued in one turn travel in one message. */
  readonly send: Transport = ((op, args) =>
    new Promise((resolve, reject) => {
      if (this.isLost) {
        reject(new ConnectionLostError());
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      if (this.outbox.length === 0) queueMicrotask(() => this.flush());
      const fault = this.faults.isEmpty ? undefined : this.faults.take(op, args);
      this.outbox.push(fault ? { id, op, args, fault } : { id, op, args });
    })) as Transport;

  private flush(): void {
    const batch = this.outbox;
    this.outbox = [];
    if (this.isLost || batch.length === 0) return;
    this.worker.postMessage(batch);
  }

  /**
   * The worker is gone: it is stopped for good, and every request it has not answered fails (it may not
   * have run). The next operation starts a new worker and opens the file again.
   */
  lose(message: string): void {
    if (this.isLost) return;
    this.isLost = true;
    this.worker.terminate();
    const error = new ConnectionLostError(message);
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
    this.outbox = [];
    this.onLost(this);
  }
}

/**
 * The browser's database: SQLite in a dedicated worker, on a file in the origin-private file system.
 * A worker that stops is replaced by a new one at the next operation.
 */
export class WorkerDatabasePlatform implements DatabasePlatform {
  private link: WorkerLink | undefined;
  private started = 0;
  /** Storage failures planned by a development build's browser tests (see faults.ts). */
  readonly faults = new FaultPlan();

  constructor(
    private readonly startWorker: (name: string) => WorkerPort = startBrowserWorker,
    private readonly stopWatch: StopWatch | undefined = browserStopWatch,
  ) {}

  async documentsDirectory(): Promise<string> {
    return '/';
  }

  async connect(path: string): Promise<RequestConnection> {
    const link = this.currentLink();
    await link.send('open', [path]);
    return new RequestConnection(path, link.send, () => !link.isLost);
  }

  /** How many workers have been started (each stopped one is replaced at the next operation). */
  get startedWorkers(): number {
    return this.started;
  }

  /** For browser tests: stops the worker as the browser would, without telling anything here. */
  stopWorkerForTest(): void {
    this.link?.worker.terminate();
  }

  private currentLink(): WorkerLink {
    if (!this.link || this.link.isLost) {
      this.started += 1;
      const name = `veltrix-db-${this.started}-${Math.random().toString(36).slice(2, 10)}`;
      this.link = new WorkerLink(
        name,
        this.startWorker(name),
        this.faults,
        (lost) => {
          if (this.link === lost) this.link = undefined;
        },
        this.stopWatch,
      );
    }
    return this.link;
  }
}
