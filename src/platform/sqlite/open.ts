import type { Connection, SqlExecutor } from './connection';

/** Where database files live and how a file is reached: the worker in the browser, memory in tests. */
export interface DatabasePlatform {
  /** The app's private documents directory. */
  documentsDirectory(): Promise<string>;
  /** Opens (creating if absent) the file at `path`. */
  connect(path: string): Promise<Connection>;
}

export interface OpenOptions {
  version: number;
  onCreate: (tx: SqlExecutor, version: number) => Promise<void>;
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

interface OpenEntry {
  readonly pending: Promise<Connection>;
  connection?: Connection;
}

// Keyed by platform, then path: an open begun on one platform is never handed out by another.
let opening = new WeakMap<DatabasePlatform, Map<string, OpenEntry>>();

/**
 * Opens the file at `path` at schema version `version`: a new file (user version 0) gets its tables from
 * `onCreate` and the version in one exclusive transaction, or nothing at all. Opens are keyed by path:
 * overlapping opens of one file share one connection and one creation. A failed open leaves nothing
 * behind, so the next open starts again; so does a connection that has been closed or lost its worker.
 */
export function openDatabase(
  platform: DatabasePlatform,
  path: string,
  options: OpenOptions,
): Promise<Connection> {
  let files = opening.get(platform);
  if (!files) opening.set(platform, (files = new Map()));
  const existing = files.get(path);
  if (existing && (existing.connection === undefined || existing.connection.isOpen)) return existing.pending;
  const pending = (async () => {
    const connection = await platform.connect(path);
    try {
      if ((await connection.getUserVersion()) !== options.version) {
        await connection.transaction(async (tx) => {
          if ((await tx.getUserVersion()) === 0) await options.onCreate(tx, options.version);
          await tx.setUserVersion(options.version);
        });
      }
      return connection;
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
  })();
  const entry: OpenEntry = { pending };
  files.set(path, entry);
  pending.then(
    (connection) => {
      entry.connection = connection;
    },
    () => {
      if (files.get(path) === entry) files.delete(path);
    },
  );
  return pending;
}

/** Forgets every open connection (unit tests start each case from a fresh database). */
export function forgetOpenDatabases(): void {
  opening = new WeakMap();
}
