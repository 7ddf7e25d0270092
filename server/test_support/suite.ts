/** What a server test file sets up around its tests: a throwaway PostgreSQL, the settings of a test server. */
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Backend } from '../backends/backend';
import { openPostgresBackend } from '../backends/postgres';
import { openSqliteBackend } from '../backends/sqlite';
import { readServerSettings, type ServerSettings } from '../settings';
import { RESULTS_TOKEN, UPLOAD_TOKEN } from './fixtures';
import { startPostgres, type TestPostgres } from './postgres';

/** One PostgreSQL for the tests of the calling file or block, stopped after them; yields it once started. */
export function postgresForTests(): () => TestPostgres {
  let postgres: TestPostgres | undefined;
  beforeAll(async () => {
    postgres = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    await postgres?.stop();
  });
  return () => {
    if (!postgres) throw new Error('PostgreSQL has not started yet');
    return postgres;
  };
}

/** Both backends by name, each opened fresh: a SQLite file in `workDir`, a new PostgreSQL database. */
export function bothBackends(
  workDir: () => string,
  postgres: () => TestPostgres,
): [string, () => Promise<Backend>][] {
  return [
    ['SQLite', async () => openSqliteBackend(join(workDir(), 'results.db'))],
    ['PostgreSQL', async () => openPostgresBackend(await postgres().freshDatabase())],
  ];
}

/**
 * The settings of a server under test in `workDir`: the test tokens, no app, any free port, no overload
 * delay, and whatever `more` sets beside them.
 */
export function testServerSettings(workDir: string, more: Record<string, string> = {}): ServerSettings {
  return readServerSettings(
    {
      DATA_DIR: join(workDir, 'data'),
      UPLOAD_TOKEN,
      RESULTS_TOKEN,
      APP_DIR: join(workDir, 'no-app'),
      PORT: '0',
      OVERLOAD_DELAY_MS: '0',
      ...more,
    },
    workDir,
  );
}
