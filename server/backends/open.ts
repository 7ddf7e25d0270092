/** The backend the settings name, opened: the server's start and the command-line tools share it. */
import { resolve } from 'node:path';
import { databaseError } from '../setting_checks';
import type { ServerSettings } from '../settings';
import type { Backend } from './backend';
import { openPostgresBackend } from './postgres';
import { openSqliteBackend } from './sqlite';

/** PostgreSQL when DATABASE_URL is set, else the SQLite file in the data folder. */
export async function openBackend(
  settings: Pick<ServerSettings, 'databaseUrl' | 'dataDir'>,
): Promise<Backend> {
  if (!settings.databaseUrl) return openSqliteBackend(resolve(settings.dataDir, 'results.db'));
  const url = settings.databaseUrl;
  // A connection the database ended while it sat idle (a restart): reported, dropped, and made anew on demand.
  return openPostgresBackend(url, (error) =>
    console.error(`PostgreSQL connection lost (it is opened again when needed): ${error.message}`),
  ).catch((error: unknown) => {
    throw databaseError(error, url);
  });
}
