import type { FaultKind, OpName, Operations } from './protocol';

/** Which requests meet an injected storage failure (development builds and unit tests only). */
export interface FaultRule {
  readonly op: OpName;
  /** For table operations the table; for statements a table the statement names. Any when absent. */
  readonly table?: string;
  readonly kind: FaultKind;
  /** How many matching requests meet it; 1 when absent. */
  readonly times?: number;
}

const TABLE_OPS: ReadonlySet<OpName> = new Set<OpName>(['insert', 'query', 'delete']);

function names(op: OpName, args: readonly unknown[], table: string): boolean {
  const first = args[0];
  if (typeof first !== 'string') return false;
  if (TABLE_OPS.has(op)) return first === table;
  return new RegExp(`\\b${table}\\b`, 'i').test(first);
}

/**
 * The failures still to be met, in the order they were planned. The page attaches a planned fault to
 * the request it matches, so it reaches whichever worker runs that request, also one started anew.
 */
export class FaultPlan {
  private rules: { rule: FaultRule; left: number }[] = [];

  add(rule: FaultRule): void {
    this.rules.push({ rule, left: rule.times ?? 1 });
  }

  clear(): void {
    this.rules = [];
  }

  get isEmpty(): boolean {
    return this.rules.length === 0;
  }

  /** The fault this request meets, if a rule matches it; uses up one of that rule's times. */
  take<K extends OpName>(op: K, args: Operations[K]['args']): FaultKind | undefined {
    const entry = this.rules.find(
      ({ rule }) => rule.op === op && (rule.table === undefined || names(op, args, rule.table)),
    );
    if (!entry) return undefined;
    entry.left -= 1;
    if (entry.left <= 0) this.rules.splice(this.rules.indexOf(entry), 1);
    return entry.rule.kind;
  }
}

/** SQLite's primary result codes that say the storage itself failed, not the statement. */
const STORAGE_FAULT_CODES: ReadonlySet<number> = new Set([
  7, // SQLITE_NOMEM
  8, // SQLITE_READONLY: the file could not be written
  10, // SQLITE_IOERR: a read, write, sync or lock of the file failed
  11, // SQLITE_CORRUPT
  13, // SQLITE_FULL: the quota is used up
  14, // SQLITE_CANTOPEN
  15, // SQLITE_PROTOCOL
  26, // SQLITE_NOTADB
]);

/** Errors of the browser's file system and storage, met while the storage is set up. */
const STORAGE_ERROR_NAMES: ReadonlySet<string> = new Set([
  'NoModificationAllowedError',
  'QuotaExceededError',
  'InvalidStateError',
  'NotFoundError',
  'NotReadableError',
  'SecurityError',
  'UnknownError',
]);

/** Whether `error` says the storage has no room left: SQLite's "database or disk is full", or the quota. */
export function isStorageFull(error: unknown): boolean {
  const e = error as { resultCode?: unknown; name?: unknown } | null | undefined;
  if (typeof e?.resultCode === 'number') return (e.resultCode & 0xff) === 13;
  return e?.name === 'QuotaExceededError';
}

/** Whether `error` is a failure of the storage (the file, the quota, memory) rather than of a statement. */
export function isStorageFault(error: unknown): boolean {
  const e = error as { resultCode?: unknown; name?: unknown } | null | undefined;
  if (typeof e?.resultCode === 'number') return STORAGE_FAULT_CODES.has(e.resultCode & 0xff);
  return typeof e?.name === 'string' && STORAGE_ERROR_NAMES.has(e.name);
}

/**
 * Plants the `handles` fault in the database worker: the next handle the pool asks for one of its files
 * is refused as when a worker that has just stopped still holds it, so the pool's next setup fails as it
 * does then. (The library's check of the browser's file API, on a file of its own, goes through.) Nothing
 * is held really: whatever that failed setup deletes is gone for good.
 */
export function holdNextFileHandle(): void {
  type Handle = { readonly name: string; createSyncAccessHandle(): Promise<unknown> };
  const prototype = FileSystemFileHandle.prototype as unknown as Handle;
  const original = prototype.createSyncAccessHandle;
  prototype.createSyncAccessHandle = function refusedOnce(this: Handle) {
    if (this.name.startsWith('.opfs-sahpool-sync-check-')) return original.call(this);
    prototype.createSyncAccessHandle = original;
    return Promise.reject(
      new DOMException(
        'Access Handles cannot be created while another is open (injected)',
        'NoModificationAllowedError',
      ),
    );
  };
}

/** The error an injected fault raises: shaped as SQLite's own, so it takes the real error's path. */
export function faultError(kind: Exclude<FaultKind, 'handles'>): Error {
  const error = new Error(
    kind === 'full'
      ? 'database or disk is full (injected)'
      : kind === 'io'
        ? 'disk I/O error (injected)'
        : 'the storage could not be set up (injected)',
  ) as Error & { resultCode?: number };
  if (kind === 'setup') {
    error.name = 'NoModificationAllowedError';
  } else {
    error.name = 'SQLite3Error';
    // SQLITE_FULL; SQLITE_IOERR_WRITE.
    error.resultCode = kind === 'full' ? 13 : 778;
  }
  return error;
}
