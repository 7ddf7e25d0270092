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
  insert: { args: [table: string, values: Readonly<Record<string, SqlValue>>]; result: number };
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
}

export interface ErrorInfo {
  name: string;
  message: string;
}

export type Reply = { id: number; result: unknown } | { id: number; error: ErrorInfo };

/** Sends one operation and resolves with its result, rejects with its error. */
export type Transport = <K extends OpName>(op: K, args: Operations[K]['args']) => Promise<Operations[K]['result']>;

export class DatabaseError extends Error {
  constructor(info: ErrorInfo) {
    super(info.message);
    this.name = info.name;
  }
}
