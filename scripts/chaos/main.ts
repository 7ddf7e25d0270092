// The survey server under faults and attacks: real server processes on SQLite and on a throwaway
// PostgreSQL, loaded over loopback. Each scenario prints what it saw and fails the run when an
// acknowledged test is missing, a test is stored twice, or the server stopped answering.
// Run with `npm run chaos` (about 3 minutes), or `npm run chaos -- --short` (the form CI runs).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres, type TestPostgres } from '../../server/test_support/postgres';
import { pgBackend, sqliteBackend } from './backends';
import { closeAgents } from './clients';
import { diskFill, hostileBodies, killMidLoad, restartPostgres, slowloris, validLoad } from './scenarios';
import { SHORT } from './settings';
import { junkWords, largestDocuments, oddValues, wrongTokens } from './valid_but_hostile';
import { failureCount } from './verdict';

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'veltrix-chaos-'));
  const started = performance.now();
  let postgres: TestPostgres | undefined;
  try {
    postgres = await startPostgres();
    for (const backend of [sqliteBackend(root), pgBackend(root, postgres)]) {
      await validLoad(backend, 32);
      await validLoad(backend, 128);
      await killMidLoad(backend);
      if (backend.name === 'PostgreSQL') await restartPostgres(backend, postgres);
      await slowloris(backend);
      await hostileBodies(backend);
      await diskFill(backend);
      await junkWords(backend);
      await largestDocuments(backend);
      await wrongTokens(backend);
      await oddValues(backend);
    }
  } finally {
    closeAgents();
    await postgres?.stop();
    rmSync(root, { recursive: true, force: true });
  }
  const failures = failureCount();
  console.log(
    `chaos${SHORT ? ' (short)' : ''}: ${failures === 0 ? 'every scenario held' : `${failures} scenario(s) FAILED`} in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
  process.exitCode = failures === 0 ? 0 : 1;
}

await main();
