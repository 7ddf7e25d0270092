import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { OpName, Operations, QueryOptions, Row, SqlValue } from './protocol';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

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

function plainRow(row: Record<string, unknown>): Row {
  const out: Row = {};
  for (const key of Object.keys(row)) out[key] = plainValue(row[key]);
  return out;
}

/**
 * Runs operations synchronously on one SQLite connection. The worker owns one engine in the browser;
 * unit tests run the same engine in Node on an in-memory database.
 */
export class SqlEngine {
  private db: Database | undefined;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly openFile: (path: string) => Database,
  ) {}

  run<K extends OpName>(op: K, args: Operations[K]['args']): Operations[K]['result'] {
    const handlers: { [N in OpName]: (...a: Operations[N]['args']) => Operations[N]['result'] } = {
      open: (path) => {
        if (!this.db) this.db = this.openFile(path);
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
        db.exec({ sql: `DELETE FROM ${identifier(table)}${where ? ` WHERE ${where}` : ''}`, bind: whereArgs ? [...whereArgs] : undefined });
        return Number(db.changes());
      },
      firstIntValue: (sql, bind) => {
        const rows = this.connection().exec({ sql, bind: bind ? [...bind] : undefined, rowMode: 'array', returnValue: 'resultRows' }) as unknown[][];
        if (rows.length === 0 || rows[0].length === 0 || rows[0][0] === null) return null;
        const value = Number(rows[0][0]);
        return Number.isFinite(value) ? Math.trunc(value) : null;
      },
      getUserVersion: () => {
        const rows = this.connection().exec({ sql: 'PRAGMA user_version', rowMode: 'array', returnValue: 'resultRows' }) as unknown[][];
        return Number(rows[0][0]);
      },
      setUserVersion: (version) => {
        if (!Number.isInteger(version)) throw new RangeError('user version must be an integer');
        this.connection().exec(`PRAGMA user_version = ${version}`);
        return null;
      },
      close: () => {
        this.db?.close();
        return null;
      },
    };
    return (handlers[op] as (...a: Operations[K]['args']) => Operations[K]['result'])(...args);
  }

  private connection(): Database {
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
