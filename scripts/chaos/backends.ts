/** The survey server's processes under test, and the two stores they keep their results in. */
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { TestPostgres } from '../../server/test_support/postgres';
import { get } from './clients';
import { RESULTS_TOKEN, sleep, UPLOAD_TOKEN } from './settings';
import { emptyAppDir } from '../../server/test_support/no_app';

const ROOT = resolve(import.meta.dirname, '../..');
const PORTS = { first: 7150, next: 7150 };

export interface Backend {
  readonly name: 'SQLite' | 'PostgreSQL';
  /** The environment that points a server at a fresh, empty store. */
  fresh(): Promise<Record<string, string>>;
  /** uid → how many rows hold it, in the store the last `fresh` made. */
  stored(): Promise<Map<string, number>>;
}

export function sqliteBackend(root: string): Backend {
  let dataDir = '';
  let n = 0;
  return {
    name: 'SQLite',
    async fresh() {
      dataDir = join(root, `sqlite-${++n}`);
      return { DATA_DIR: dataDir };
    },
    async stored() {
      const db = new Database(join(dataDir, 'results.db'), { readonly: true, fileMustExist: true });
      try {
        const rows = db.prepare('SELECT uid, COUNT(*) AS n FROM results GROUP BY uid').all() as {
          uid: string;
          n: number;
        }[];
        return new Map(rows.map((r) => [r.uid, r.n]));
      } finally {
        db.close();
      }
    },
  };
}

export function pgBackend(root: string, postgres: TestPostgres): Backend {
  let url = '';
  let n = 0;
  return {
    name: 'PostgreSQL',
    async fresh() {
      ++n;
      url = await postgres.freshDatabase();
      return { DATA_DIR: join(root, `pg-data-${n}`), DATABASE_URL: url };
    },
    async stored() {
      const client = new pg.Client(url);
      await client.connect();
      try {
        const { rows } = await client.query<{ uid: string; n: string }>(
          'SELECT uid, COUNT(*) AS n FROM results GROUP BY uid',
        );
        return new Map(rows.map((r) => [r.uid, Number(r.n)]));
      } finally {
        await client.end();
      }
    },
  };
}

export interface ServerProcess {
  readonly url: string;
  readonly child: ChildProcess;
  /** Whether the process is still running. */
  alive(): boolean;
  /** The end of what the process wrote to stderr. */
  stderr(): string;
  kill(signal: NodeJS.Signals): Promise<void>;
}

/** A server process on `port` (else the next of ten ports), once it answers. */
export async function startServer(env: Record<string, string>, port?: number): Promise<ServerProcess> {
  const chosen = port ?? PORTS.next++;
  if (PORTS.next > PORTS.first + 9) PORTS.next = PORTS.first;
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      PORT: String(chosen),
      HOST: '127.0.0.1',
      UPLOAD_TOKEN,
      RESULTS_TOKEN,
      APP_DIR: emptyAppDir(),
      ...env,
    },
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  const url = `http://127.0.0.1:${chosen}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited at start:\n${errors}`);
    if ((await get(url, '/config.json').catch(() => 0)) === 200) break;
    if (Date.now() > deadline) throw new Error(`the server did not answer within 20 s:\n${errors}`);
    await sleep(100);
  }
  return {
    url,
    child,
    alive: () => child.exitCode === null && child.signalCode === null,
    stderr: () => errors,
    kill: async (signal) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill(signal);
      await exited;
    },
  };
}

/** A server with the rate limit and the per-address connection limit off: the load itself is the test. */
export const noLimits = { RATE_LIMIT_PER_MINUTE: '0', MAX_CONNECTIONS_PER_ADDRESS: '0' };
