/** The message protocol between the page and the database worker: one request, one reply, in order. */
export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

export interface QueryOptions {
  columns?: readonly string[];
  where?: string;
  whereArgs?: readonly SqlValue[];
}

/** Every operation the database understands, with its arguments and its result. */
export interface Operations {
  open: { args: [path: string]; result: null };
  execute: { args: [sql: string, args?: readonly SqlValue[]]; result: null };
  /** `isDurable`: the commit that holds this row is flushed to the disk before the reply (see the engine). */
  insert: {
    args: [table: string, values: Readonly<Record<string, SqlValue>>, isDurable?: boolean];
    result: number;
  };
  query: { args: [table: string, options?: QueryOptions]; result: Row[] };
  rawQuery: { args: [sql: string, args?: readonly SqlValue[]]; result: Row[] };
  delete: { args: [table: string, where?: string, whereArgs?: readonly SqlValue[]]; result: number };
  firstIntValue: { args: [sql: string, args?: readonly SqlValue[]]; result: number | null };
  getUserVersion: { args: []; result: number };
  setUserVersion: { args: [version: number]; result: null };
  close: { args: []; result: null };
}

export type OpName = keyof Operations;

export interface Request<K extends OpName = OpName> {
  id: number;
  op: K;
  args: Operations[K]['args'];
  /** Development builds only: the failure this request meets instead of running (see faults.ts). */
  fault?: FaultKind;
}

/**
 * The storage failures a development build can inject at the worker boundary: `io` (the file system
 * refuses a handle, as SQLite's I/O error), `full` (the browser's storage quota is used up), `setup`
 * (the storage setup the request needs fails), `handles` (the next setup of the pool finds a file handle
 * still held, as after a worker stopped; the setup is tried again). Each goes through the same recovery
 * as the real one.
 */
export type FaultKind = 'io' | 'full' | 'setup' | 'handles';

export interface ErrorInfo {
  name: string;
  message: string;
  /**
   * Set when the failure was the storage's own (a file handle refused or lost, the quota used up, the
   * setup failed), not the statement's: the worker has already begun again from the start, so the next
   * request reopens the file.
   */
  isStorageFault?: boolean;
  /** Set when the storage has no room left (a full disk or the browser's quota used up). */
  isFull?: boolean;
  /**
   * The worker can no longer set its storage up (the pool's folder vanished under it): the page replaces
   * it, and the new worker sets the storage up from the start.
   */
  needsNewWorker?: boolean;
}

export type Reply = { id: number; result: unknown } | { id: number; error: ErrorInfo };

/** Sends one operation and resolves with its result, rejects with its error. */
export type Transport = <K extends OpName>(
  op: K,
  args: Operations[K]['args'],
) => Promise<Operations[K]['result']>;

export class DatabaseError extends Error {
  readonly isStorageFault: boolean;
  readonly isFull: boolean;
  constructor(info: ErrorInfo) {
    super(info.message);
    this.name = info.name;
    this.isStorageFault = info.isStorageFault === true;
    this.isFull = info.isFull === true;
  }
}

/** The page lost the database worker (it stopped, or could not be started): the request may not have run. */
export class ConnectionLostError extends DatabaseError {
  constructor(message = 'the database worker stopped') {
    super({ name: 'ConnectionLostError', message, isStorageFault: true });
  }
}
