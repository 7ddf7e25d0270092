import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { faultError, isStorageFault, isStorageFull } from './faults';
import type { ErrorInfo, OpName, Operations, QueryOptions, Reply, Request, Row, SqlValue } from './protocol';

/** Operations that may share one commit with their neighbours: plain reads and row writes. */
const GROUPABLE: ReadonlySet<OpName> = new Set<OpName>([
  'insert',
  'delete',
  'query',
  'rawQuery',
  'firstIntValue',
]);
const WRITES: ReadonlySet<OpName> = new Set<OpName>(['insert', 'delete']);

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** SQLite's `synchronous` level that flushes every commit to the disk before it completes. */
const SYNCHRONOUS_FULL = 2;

const isDurable = (request: Request) =>
  request.op === 'insert' && (request.args as Operations['insert']['args'])[2] === true;

/** Table and column names are the app's own constants; anything else is refused, never spliced into SQL. */
function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new RangeError(`not a plain SQL identifier: ${JSON.stringify(name)}`);
  return name;
}

function plainValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value.toString();
  }
  if (value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || value === null) return value;
  throw new TypeError(`unsupported SQL value of type ${typeof value}`);
}

export function errorInfo(error: unknown): ErrorInfo {
  const e = error as Error | undefined;
  const info: ErrorInfo = { name: e?.name || 'Error', message: e?.message || String(error) };
  if (isStorageFault(error)) info.isStorageFault = true;
  if (isStorageFull(error)) info.isFull = true;
  return info;
}

function plainRow(row: Record<string, unknown>): Row {
  const out: Row = {};
  for (const key of Object.keys(row)) out[key] = plainValue(row[key]);
  return out;
}

/**
 * Runs operations synchronously on one SQLite connection. The worker owns one engine in the browser;
 * unit tests run the same engine in Node on an in-memory database.
 *
 * When the storage itself fails under a request (a file handle refused or lost, the quota used up), that
 * request fails, the requests after it wait, and the file is closed; the owner sets the storage up again
 * (`takeFault`), and the next request opens the file again from the start. What was committed stays in
 * the file.
 */
export class SqlEngine {
  private db: Database | undefined;
  /** The file the app opened and has not closed; kept while the file is closed after a storage fault. */
  private path: string | undefined;
  private hasFault = false;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly openFile: (path: string) => Database,
  ) {}

  run<K extends OpName>(op: K, args: Operations[K]['args']): Operations[K]['result'] {
    const handlers: { [N in OpName]: (...a: Operations[N]['args']) => Operations[N]['result'] } = {
      open: (path) => {
        if (this.db?.isOpen() && this.path === path) return null;
        this.closeFile();
        // A failed open sets nothing: the next open starts again.
        this.db = this.openFile(path);
        this.path = path;
        return null;
      },
      execute: (sql, bind) => {
        this.connection().exec({ sql, bind: bind ? [...bind] : undefined });
        return null;
      },
      insert: (table, values) => {
        const columns = Object.keys(values).map(identifier);
        const db = this.connection();
        const sql = `INSERT INTO ${identifier(table)} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
        db.exec({ sql, bind: columns.map((c) => values[c]) });
        return Number(this.sqlite3.capi.sqlite3_last_insert_rowid(db.pointer!));
      },
      query: (table, options: QueryOptions = {}) => {
        const columns = options.columns?.length ? options.columns.map(identifier).join(', ') : '*';
        const where = options.where ? ` WHERE ${options.where}` : '';
        return this.select(`SELECT ${columns} FROM ${identifier(table)}${where}`, options.whereArgs);
      },
      rawQuery: (sql, bind) => this.select(sql, bind),
      delete: (table, where, whereArgs) => {
        const db = this.connection();
        db.exec({
          sql: `DELETE FROM ${identifier(table)}${where ? ` WHERE ${where}` : ''}`,
          bind: whereArgs ? [...whereArgs] : undefined,
        });
        return Number(db.changes());
      },
      firstIntValue: (sql, bind) => {
        const rows = this.connection().exec({
          sql,
          bind: bind ? [...bind] : undefined,
          rowMode: 'array',
          returnValue: 'resultRows',
        }) as unknown[][];
        if (rows.length === 0 || rows[0].length === 0 || rows[0][0] === null) return null;
        const value = Number(rows[0][0]);
        return Number.isFinite(value) ? Math.trunc(value) : null;
      },
      getUserVersion: () => {
        const rows = this.connection().exec({
          sql: 'PRAGMA user_version',
          rowMode: 'array',
          returnValue: 'resultRows',
        }) as unknown[][];
        return Number(rows[0][0]);
      },
      setUserVersion: (version) => {
        if (!Number.isInteger(version)) throw new RangeError('user version must be an integer');
        this.connection().exec(`PRAGMA user_version = ${version}`);
        return null;
      },
      close: () => {
        this.closeFile();
        this.path = undefined;
        return null;
      },
    };
    return (handlers[op] as (...a: Operations[K]['args']) => Operations[K]['result'])(...args);
  }

  /**
   * Runs requests that arrived together, in order, one reply each. A run of row writes and reads outside
   * any transaction of the app's own shares one commit (each request inside its own savepoint, so each
   * still succeeds or fails alone); on a disk where every commit costs a flush this is what keeps a
   * burst of saves cheap. A reply is only made once its write has been committed.
   *
   * Stops at a storage fault: the replies cover the requests run so far (the last one failed), and the
   * caller runs the rest once the storage is set up again.
   */
  runBatch(requests: readonly Request[]): Reply[] {
    const replies: Reply[] = [];
    let i = 0;
    while (i < requests.length && !this.hasFault) {
      let end = i;
      while (end < requests.length && GROUPABLE.has(requests[end].op)) end++;
      const group = requests.slice(i, end);
      if (group.length > 1 && group.some((r) => WRITES.has(r.op)) && this.isAutocommit()) {
        const groupReplies = group.some(isDurable)
          ? this.flushed(() => this.runGroup(group))
          : this.runGroup(group);
        replies.push(...groupReplies);
        i += groupReplies.length;
      } else {
        const request = requests[i];
        replies.push(
          isDurable(request) && this.isAutocommit()
            ? this.flushed(() => this.runOne(request))
            : this.runOne(request),
        );
        i++;
      }
    }
    return replies;
  }

  /**
   * Whether a storage fault has stopped the last batch. The file is then closed (what was committed
   * stays in it); the next request opens it again.
   */
  takeFault(): boolean {
    if (!this.hasFault) return false;
    this.hasFault = false;
    this.suspend();
    return true;
  }

  /** Closes the file until the next request, which opens it again (the storage is being set up anew). */
  suspend(): void {
    this.closeFile();
  }

  private runOne(request: Request): Reply {
    try {
      // A failure of the file under this request; the storage setup's faults are planted before it runs.
      if (request.fault === 'io' || request.fault === 'full') throw faultError(request.fault);
      return { id: request.id, result: this.run(request.op, request.args) };
    } catch (error) {
      return { id: request.id, error: this.failure(error) };
    }
  }

  private failure(error: unknown): ErrorInfo {
    const info = errorInfo(error);
    if (info.isStorageFault) this.hasFault = true;
    return info;
  }

  private runGroup(group: readonly Request[]): Reply[] {
    const db = this.connection();
    const replies: Reply[] = [];
    try {
      db.exec('BEGIN');
      for (const request of group) {
        db.exec('SAVEPOINT veltrix_request');
        const reply = this.runOne(request);
        if ('error' in reply) db.exec('ROLLBACK TO veltrix_request');
        db.exec('RELEASE veltrix_request');
        replies.push(reply);
        if (this.hasFault) break;
      }
      db.exec('COMMIT');
      return replies;
    } catch (error) {
      try {
        if (db.isOpen() && !this.isAutocommit()) db.exec('ROLLBACK');
      } catch {
        // The file is closed and opened again below when the storage failed.
      }
      const info = this.failure(error);
      // Nothing of the group was committed: every request run so far, and the one under way, failed.
      const ran = group.slice(0, Math.min(group.length, replies.length + 1));
      return ran.map((r) => {
        const earlier = replies.find((reply) => reply.id === r.id);
        return earlier && 'error' in earlier ? earlier : { id: r.id, error: info };
      });
    }
  }

  /**
   * Runs `body`, whose commit holds a durable write, with every commit flushed to the disk (synchronous
   * FULL): once answered, that write survives a power cut, with every commit before it (they are in the
   * same log). The file's own level (NORMAL, cheaper for the trials of a running task) is set back after.
   */
  private flushed<T>(body: () => T): T {
    const db = this.connection();
    const level = Number(
      (
        db.exec({ sql: 'PRAGMA synchronous', rowMode: 'array', returnValue: 'resultRows' }) as unknown[][]
      )[0][0],
    );
    if (level >= SYNCHRONOUS_FULL) return body();
    db.exec(`PRAGMA synchronous = ${SYNCHRONOUS_FULL}`);
    try {
      return body();
    } finally {
      if (db.isOpen()) db.exec(`PRAGMA synchronous = ${level}`);
    }
  }

  private closeFile(): void {
    const db = this.db;
    this.db = undefined;
    try {
      if (db?.isOpen()) db.close();
    } catch {
      // A file whose storage failed may refuse to close cleanly; its handle is given up all the same.
    }
  }

  private isAutocommit(): boolean {
    const db = this.db;
    return !!db && db.isOpen() && this.sqlite3.capi.sqlite3_get_autocommit(db.pointer!) !== 0;
  }

  private connection(): Database {
    // Closed after a storage fault: opened again from the start.
    if (!this.db && this.path !== undefined) this.db = this.openFile(this.path);
    if (!this.db) throw new Error('the database is not open');
    if (!this.db.isOpen()) throw new Error('the database is closed');
    return this.db;
  }

  private select(sql: string, bind?: readonly SqlValue[]): Row[] {
    const rows = this.connection().exec({
      sql,
      bind: bind ? [...bind] : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as Record<string, unknown>[];
    return rows.map(plainRow);
  }
}
