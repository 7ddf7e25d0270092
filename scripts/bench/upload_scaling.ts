// The upload benchmark's scaling part: 1, 2 and 4 survey server processes behind one PostgreSQL, each
// loaded by a load generator of its own, the posts per second of all of them added up.
import { spawn, type ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { startPostgres } from '../../server/test_support/postgres';
import { emptyAppDir } from '../../server/test_support/no_app';

/**
 * For each step, creates a new database, starts the servers on neighbouring ports, runs one
 * generator process per server at the same time and reads each one's JSON from its stdout. The
 * total number of connections stays about the same from step to step, so the steps differ in the
 * number of servers sharing it. Steps reuse the same ports, so one step's servers must be gone
 * before the next begins; the nested `finally` blocks see to that and stop PostgreSQL last.
 */
const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Given both to the servers and to the generators, whose posts carry it in the Authorization
 * header.
 */
const UPLOAD_TOKEN = 'BenchScal1ngT0k:AbCdEfGhIjKlMnOpQrStUvWx9';
const FIRST_PORT = 7150;

/**
 * Resolves once the server answers `/config.json` with a success status. It asks again every 100
 * ms and gives up after about 20 seconds of waiting.
 */
async function startServer(port: number, databaseUrl: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      UPLOAD_TOKEN,
      RESULTS_TOKEN: 'bench-scaling-results-token-01',
      DATA_DIR: join(tmpdir(), `veltrix-bench-scaling-${port}`),
      APP_DIR: emptyAppDir(),
      // What one machine can take, not what one client may.
      RATE_LIMIT_PER_MINUTE: '0',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      OVERLOAD_DELAY_MS: '0',
    },
  });
  for (let tries = 0; ; tries++) {
    // A refused connection is normal while the process is still starting, so a rejected fetch
    // counts as "not yet".
    const ok = await fetch(`http://127.0.0.1:${port}/config.json`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return child;
    if (tries > 200) throw new Error(`server on ${port} did not start`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function uploadScaling(seconds: number, connections: number): Promise<void> {
  const postgres = await startPostgres();
  try {
    for (const processes of [1, 2, 4]) {
      // An empty database for each step keeps the stored count free of earlier steps' rows.
      const url = await postgres.freshDatabase();
      const servers: ChildProcess[] = [];
      try {
        for (let i = 0; i < processes; i++) servers.push(await startServer(FIRST_PORT + i, url));
        // The generators must overlap in time, or adding up their totals would not give a combined
        // rate.
        const loads = await Promise.all(
          servers.map(async (_, i) => {
            // With 64 connections and four servers, each generator gets 16, and never less than
            // one. The prefix, such as `s4x2n`, keeps uids distinct between generators writing to
            // the same database.
            const { stdout } = await run(
              process.execPath,
              [
                '--import',
                'tsx',
                join(ROOT, 'scripts', 'bench', 'upload_load.ts'),
                `http://127.0.0.1:${FIRST_PORT + i}`,
                String(seconds),
                String(Math.max(1, Math.round(connections / processes))),
                `s${processes}x${i}n`,
                UPLOAD_TOKEN,
              ],
              { cwd: ROOT },
            );
            return JSON.parse(stdout) as {
              total: number;
              p50: number;
              p99: number;
              non2xx: number;
              errors: number;
            };
          }),
        );
        const client = new pg.Client(url);
        await client.connect();
        // PostgreSQL's COUNT is a bigint, which pg hands over as a string.
        const stored = Number(
          (await client.query<{ n: string }>('SELECT COUNT(*) AS n FROM results')).rows[0].n,
        );
        await client.end();
        const total = loads.reduce((sum, l) => sum + l.total, 0);
        console.log(
          `PostgreSQL, ${processes} server process${processes > 1 ? 'es' : ''}, ${connections} connections in all for ${seconds} s: ${(total / seconds).toFixed(0)} valid posts/s ` +
            `(p99 per process ${loads.map((l) => `${l.p99} ms`).join(', ')}); non-2xx ${loads.reduce((s, l) => s + l.non2xx, 0)}, errors ${loads.reduce((s, l) => s + l.errors, 0)}; ${stored} stored`,
        );
      } finally {
        for (const server of servers) server.kill('SIGTERM');
        // Waits for the processes to exit so their ports are free for the next step. One that has
        // already ended with an exit code is passed over, since its exit event will not come
        // again.
        await Promise.all(
          servers.map((s) => (s.exitCode === null ? new Promise((r) => s.once('exit', r)) : undefined)),
        );
      }
    }
  } finally {
    await postgres.stop();
  }
}
