/**
 * Backups of the results database: SQLite's online backup (a consistent copy while the server runs and
 * writes), or pg_dump's custom format for PostgreSQL; and their restore onto a stopped server's database.
 */
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';

const run = promisify(execFile);

/** A PostgreSQL client program: from `bin` when given (a directory), else from the PATH. */
const pgTool = (name: string, bin?: string) => (bin ? join(bin, name) : name);

/** Copies the SQLite file at `file` to `dest` page by page while the server may go on writing. */
export async function backupSqlite(file: string, dest: string): Promise<void> {
  const db = new Database(file, { fileMustExist: true });
  try {
    await db.backup(dest);
  } finally {
    db.close();
  }
  // The copy holds the participants' answers: owner-only, like the database itself.
  chmodSync(dest, 0o600);
}

/**
 * Puts the backup `src` in place of the SQLite file at `file`. The server must be stopped: its
 * write-ahead log and shared memory files are removed, so none of the old file's pages follow the copy.
 */
export async function restoreSqlite(src: string, file: string): Promise<void> {
  const backup = new Database(src, { readonly: true, fileMustExist: true });
  try {
    const check = backup.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`${src} is not a sound SQLite file: ${String(check)}`);
    const table = backup
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'results'")
      .get();
    if (table === undefined) throw new Error(`${src} holds no results table: not a backup of this server`);
    for (const leftover of [`${file}-wal`, `${file}-shm`]) if (existsSync(leftover)) rmSync(leftover);
    await backup.backup(file);
  } finally {
    backup.close();
  }
  chmodSync(file, 0o600);
}

/** Dumps the PostgreSQL database at `url` to `dest` (pg_dump's custom format, one consistent snapshot). */
export async function backupPostgres(url: string, dest: string, bin?: string): Promise<void> {
  await run(pgTool('pg_dump', bin), [
    '--format=custom',
    '--no-owner',
    '--no-privileges',
    `--file=${dest}`,
    url,
  ]);
  chmodSync(dest, 0o600);
}

/** Restores the dump `src` into the database at `url`, replacing its tables, in one transaction. */
export async function restorePostgres(src: string, url: string, bin?: string): Promise<void> {
  await run(pgTool('pg_restore', bin), [
    '--clean',
    '--if-exists',
    '--no-owner',
    '--no-privileges',
    '--single-transaction',
    '--exit-on-error',
    `--dbname=${url}`,
    src,
  ]);
}
