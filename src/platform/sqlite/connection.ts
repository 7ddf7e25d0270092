import type { Operations, QueryOptions, Row, SqlValue, Transport } from './protocol';

/** What the storage layer needs from SQLite. Every operation is asynchronous and runs in issue order. */
export interface SqlExecutor {
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /**
   * Inserts one row and yields its row id. A durable insert is on the disk once it has been answered:
   * it survives a power cut (every earlier commit with it); other commits may be undone by one.
   */
  insert(table: string, values: Readonly<Record<string, SqlValue>>, isDurable?: boolean): Promise<number>;
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  /** Deletes rows (all of them without a condition) and yields how many went. */
  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number>;
  /** The first column of the first row as an integer, or null when there is none. */
  firstIntValue(sql: string, args?: readonly SqlValue[]): Promise<number | null>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
}

export interface Connection extends SqlExecutor {
  readonly path: string;
  /** False once closed, or once the worker behind it has stopped: operations on it then fail. */
  readonly isOpen: boolean;
  /** Runs `body` inside BEGIN EXCLUSIVE ... COMMIT, rolling back when it fails. */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

function executor(send: Transport): SqlExecutor {
  return {
    execute: async (sql, args) => {
      await send('execute', [sql, args]);
    },
    insert: (table, values, isDurable) => send('insert', isDurable ? [table, values, true] : [table, values]),
    query: (table, options) => send('query', [table, options]),
    rawQuery: (sql, args) => send('rawQuery', [sql, args]),
    delete: (table, where, whereArgs) => send('delete', [table, where, whereArgs]),
    firstIntValue: (sql, args) => send('firstIntValue', [sql, args]),
    getUserVersion: () => send('getUserVersion', []),
    setUserVersion: async (version) => {
      await send('setUserVersion', [version]);
    },
  };
}

/**
 * A connection over a transport that executes requests one at a time in arrival order (the worker).
 * While a transaction runs, operations issued from outside it wait and are sent, in issue order, after it.
 */
export class RequestConnection implements Connection {
  private readonly direct: SqlExecutor;
  private readonly queued: SqlExecutor;
  private held: (() => void)[] | null = null;
  private isClosed = false;

  constructor(
    readonly path: string,
    private readonly transport: Transport,
    private readonly isAlive: () => boolean = () => true,
  ) {
    this.direct = executor(this.openSend);
    this.queued = executor(this.gatedSend);
  }

  get isOpen(): boolean {
    return !this.isClosed && this.isAlive();
  }

  /** A closed connection runs nothing more, even when the file behind it has been opened again. */
  private readonly openSend: Transport = <K extends keyof Operations>(op: K, args: Operations[K]['args']) => {
    if (this.isClosed) return Promise.reject(new Error('the database is closed'));
    return this.transport(op, args);
  };

  private readonly gatedSend: Transport = <K extends keyof Operations>(
    op: K,
    args: Operations[K]['args'],
  ) => {
    if (!this.held) return this.openSend(op, args);
    const held = this.held;
    return new Promise<Operations[K]['result']>((resolve, reject) => {
      held.push(() => this.openSend(op, args).then(resolve, reject));
    });
  };

  execute = (sql: string, args?: readonly SqlValue[]) => this.queued.execute(sql, args);
  insert = (table: string, values: Readonly<Record<string, SqlValue>>, isDurable?: boolean) =>
    this.queued.insert(table, values, isDurable);
  query = (table: string, options?: QueryOptions) => this.queued.query(table, options);
  rawQuery = (sql: string, args?: readonly SqlValue[]) => this.queued.rawQuery(sql, args);
  delete = (table: string, where?: string, whereArgs?: readonly SqlValue[]) =>
    this.queued.delete(table, where, whereArgs);
  firstIntValue = (sql: string, args?: readonly SqlValue[]) => this.queued.firstIntValue(sql, args);
  getUserVersion = () => this.queued.getUserVersion();
  setUserVersion = (version: number) => this.queued.setUserVersion(version);

  async transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    while (this.held) await new Promise<void>((resolve) => this.held!.push(resolve));
    this.held = [];
    try {
      await this.direct.execute('BEGIN EXCLUSIVE');
      let result: T;
      try {
        result = await body(this.direct);
      } catch (error) {
        await this.direct.execute('ROLLBACK').catch(() => undefined);
        throw error;
      }
      await this.direct.execute('COMMIT');
      return result;
    } finally {
      const held = this.held;
      this.held = null;
      for (const release of held) release();
    }
  }

  /** Closes after every operation issued before it; operations issued after it fail. */
  async close(): Promise<void> {
    if (this.isClosed) return;
    const earlier = this.queued.execute('SELECT 1').catch(() => undefined);
    this.isClosed = true;
    await earlier;
    await this.transport('close', []);
  }
}
