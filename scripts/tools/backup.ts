/**
 * `npm run backup [-- FILE]` and `npm run restore -- FILE`: the survey server's results, with the
 * server's own settings (DATA_DIR, DATABASE_URL; PG_BIN for a PostgreSQL client not on the PATH).
 * A backup may be taken while the server runs; a restore wants it stopped.
 */
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { backupPostgres, backupSqlite, restorePostgres, restoreSqlite } from '../../server/backup';

async function main(): Promise<void> {
  const [verb, file] = process.argv.slice(2);
  const url = process.env.DATABASE_URL || undefined;
  const database = resolve(process.env.DATA_DIR || 'data', 'results.db');
  const bin = process.env.PG_BIN || undefined;
  if (verb === 'backup') {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const dest = resolve(file ?? `backups/veltrix-${stamp}.${url ? 'pgdump' : 'sqlite'}`);
    mkdirSync(dirname(dest), { recursive: true, mode: 0o700 });
    await (url ? backupPostgres(url, dest, bin) : backupSqlite(database, dest));
    console.log(`Backed up ${url ? 'the PostgreSQL database (DATABASE_URL)' : database} to ${dest}`);
  } else if (verb === 'restore' && file) {
    await (url ? restorePostgres(resolve(file), url, bin) : restoreSqlite(resolve(file), database));
    console.log(
      `Restored ${resolve(file)} into ${url ? 'the PostgreSQL database (DATABASE_URL)' : database}`,
    );
  } else {
    throw new Error('usage: npm run backup [-- FILE] | npm run restore -- FILE');
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
