/**
 * `npm run bench:dashboard`: the dashboard's overview and its trial-level export at 1,000, 10,000 and
 * 100,000 stored tests, on SQLite and on a throwaway PostgreSQL, measured from outside over HTTP
 * against the real server. Prints each figure beside its target.
 *
 * BENCH_SIZES=1000,10000 limits the sizes; BENCH_STORES=sqlite or =pg one store.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openPostgresBackend } from '../../server/backends/postgres';
import { openSqliteBackend } from '../../server/backends/sqlite';
import { RESULT_COLUMNS, type StoredResult } from '../../server/document';
import { startPostgres } from '../../server/test_support/postgres';
import { realisticTests } from './dashboard_data';
import { emptyAppDir } from '../../server/test_support/no_app';
import { startServer, stopServer } from './server_process';
import { timingRecordFor } from '../../server/test_support/fixtures';
import { TIMING_COLUMNS, toStoredTiming, type StoredTiming } from '../../server/timing/store';

const TIMING_TYPES: Record<(typeof TIMING_COLUMNS)[number], string> = {
  received_at: 'timestamptz',
  uid: 'text',
  kind: 'text',
  refresh_hz: 'float8',
  primes: 'int',
  primes_on_time: 'int',
  hidden_count: 'int',
  timing_kept: 'int',
  device_class: 'text',
  participant_code: 'text',
  record: 'text',
};

const UPLOAD_TOKEN = 'Ab3dE6gH9jK2mN5:pQ8sT1vW4yZ7bC0eF3hJ6kM9n';
const RESULTS_TOKEN = 'results-token-for-the-benchmark-01';
const OVERVIEW_TARGET_MS = 1000;
const RUNS = 5;
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const STORES = (process.env.BENCH_STORES ?? 'sqlite,pg').split(',');
const PORT = Number(process.env.BENCH_PORT ?? 7161);
const END = new Date('2026-06-30T00:00:00Z');

/** Rows put straight into the results table, as months of uploads would have left it. */
type Insert = (rows: StoredResult[]) => Promise<void>;

/**
 * The timing records beside them: every second test has one (as phones without the recorder, or whose
 * record has not arrived, leave the rest), every fourth test kept its timing.
 */
function timingsOf(rows: readonly StoredResult[]): StoredTiming[] {
  return rows.flatMap((row) => {
    // The uids are random: their character codes pick the quarter a test falls in.
    const n = [...row.uid].reduce((sum, c) => sum + c.charCodeAt(0), 0);
    if (n % 2 === 1) return [];
    const record = timingRecordFor(row.uid, {}, n % 4 === 0 ? 0 : 1);
    return [toStoredTiming(record, JSON.stringify(record), new Date(row.received_at))];
  });
}

/** The backend makes the table; a connection of the benchmark's own fills it in bulk. */
function sqliteInsert(file: string): Insert {
  return async (rows) => {
    await openSqliteBackend(file).close();
    const db = new Database(file);
    try {
      const statement = db.prepare(
        `INSERT INTO results (${RESULT_COLUMNS.join(', ')}) VALUES (${RESULT_COLUMNS.map((c) => `@${c}`).join(', ')})`,
      );
      const timing = db.prepare(
        `INSERT INTO timing_records (${TIMING_COLUMNS.join(', ')}) VALUES (${TIMING_COLUMNS.map((c) => `@${c}`).join(', ')})`,
      );
      db.transaction(() => {
        rows.forEach((r) => statement.run(r));
        timingsOf(rows).forEach((t) => timing.run(t));
      })();
    } finally {
      db.close();
    }
  };
}

function pgInsert(url: string): Insert {
  return async (rows) => {
    await (await openPostgresBackend(url)).close();
    const client = new pg.Client(url);
    await client.connect();
    try {
      for (let i = 0; i < rows.length; i += 1000) {
        const batch = rows.slice(i, i + 1000);
        const columns = RESULT_COLUMNS.map(
          (c, n) => `$${n + 1}::${c === 'received_at' ? 'timestamptz' : 'text'}[]`,
        );
        await client.query(
          `INSERT INTO results (${RESULT_COLUMNS.join(', ')}) SELECT * FROM unnest(${columns.join(', ')})`,
          RESULT_COLUMNS.map((c) => batch.map((r) => r[c])),
        );
        const timings = timingsOf(batch);
        await client.query(
          `INSERT INTO timing_records (${TIMING_COLUMNS.join(', ')}) SELECT * FROM unnest(${TIMING_COLUMNS.map((c, n) => `$${n + 1}::${TIMING_TYPES[c]}[]`).join(', ')})`,
          TIMING_COLUMNS.map((c) => timings.map((t) => t[c])),
        );
      }
    } finally {
      await client.end();
    }
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;

async function timed(url: string, cookie: string): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  const response = await fetch(url, { headers: { Cookie: cookie } });
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  let bytes = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.length;
  return { ms: performance.now() - start, bytes };
}

async function bench(
  name: string,
  insert: Insert,
  serverEnv: Record<string, string>,
  cleanUp: () => Promise<void>,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veltrix-bench-dashboard-'));
  mkdirSync(join(dir, 'data'));
  const env = { DATA_DIR: join(dir, 'data'), APP_DIR: emptyAppDir(), ...serverEnv };
  const tests = realisticTests(Math.max(...SIZES), 20260630, END);
  let stored = 0;
  try {
    for (const size of SIZES) {
      const rows: StoredResult[] = [];
      while (stored + rows.length < size) rows.push(tests.next().value!);
      await insert(rows);
      stored = size;
      // A server starting over a backlog listens at once and counts it in the background; the first
      // overview waits for that count.
      const startAt = performance.now();
      const { child, base } = await startServer({ ...env, UPLOAD_TOKEN, RESULTS_TOKEN }, PORT);
      const starting = performance.now() - startAt;
      try {
        // While it counts a backlog, the server may shed load until its event loop settles.
        for (
          let waited = 0;
          (await fetch(`${base}/dashboard/api/session`)).status === 503 && waited < 10_000;
          waited += 100
        )
          await new Promise((r) => setTimeout(r, 100));
        const signIn = await fetch(`${base}/dashboard/api/session`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ token: RESULTS_TOKEN }),
        });
        if (signIn.status !== 204) throw new Error(`sign-in: ${signIn.status}`);
        const cookie = signIn.headers.get('set-cookie')!.split(';')[0];

        const firstOverview = (await timed(`${base}/dashboard/api/overview`, cookie)).ms;
        // The records were stored straight into the database: the first "timing kept" overview adds them
        // to its counters, as it does for the records of a database from before those counters.
        const firstKept = (await timed(`${base}/dashboard/api/overview?timing=kept`, cookie)).ms;
        const overview: number[] = [];
        const filtered: number[] = [];
        const table: number[] = [];
        const kept: number[] = [];
        const keptTable: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          kept.push((await timed(`${base}/dashboard/api/overview?timing=kept`, cookie)).ms);
          keptTable.push((await timed(`${base}/dashboard/api/tests?timing=kept&offset=25`, cookie)).ms);
          overview.push((await timed(`${base}/dashboard/api/overview`, cookie)).ms);
          filtered.push(
            (await timed(`${base}/dashboard/api/overview?category=3&from=2026-05-01&to=2026-05-31`, cookie))
              .ms,
          );
          table.push((await timed(`${base}/dashboard/api/tests?q=rom&offset=25`, cookie)).ms);
        }
        // The export streams while other requests are answered: one overview in the middle of it.
        const exporting = timed(`${base}/dashboard/api/trials.csv`, cookie);
        await new Promise((r) => setTimeout(r, 200));
        const during = await timed(`${base}/dashboard/api/overview`, cookie);
        const csv = await exporting;
        const json = await timed(`${base}/dashboard/api/trials.json?category=1`, cookie);
        const check = (value: number) => (value < OVERVIEW_TARGET_MS ? 'ok' : 'OVER');
        console.log(
          `${name.padEnd(10)} ${String(size).padStart(7)} tests  start to listening ${ms(starting)}`,
        );
        console.log(`${''.padEnd(26)}first overview, after counting the new ones ${ms(firstOverview)}`);
        console.log(
          `${''.padEnd(26)}overview, all       median ${ms(median(overview))}  max ${ms(Math.max(...overview))}  target < ${OVERVIEW_TARGET_MS} ms  ${check(Math.max(...overview))}`,
        );
        console.log(
          `${''.padEnd(26)}overview, filtered  median ${ms(median(filtered))}  max ${ms(Math.max(...filtered))}  target < ${OVERVIEW_TARGET_MS} ms  ${check(Math.max(...filtered))}`,
        );
        console.log(
          `${''.padEnd(26)}first overview, timing kept, adding the records stored before ${ms(firstKept)}`,
        );
        console.log(
          `${''.padEnd(26)}overview, timing kept median ${ms(median(kept))}  max ${ms(Math.max(...kept))}  target < ${OVERVIEW_TARGET_MS} ms  ${check(Math.max(...kept))}`,
        );
        console.log(
          `${''.padEnd(26)}tests table, timing kept median ${ms(median(keptTable))}  max ${ms(Math.max(...keptTable))}`,
        );
        console.log(`${''.padEnd(26)}overview, during the export  ${ms(during.ms)}`);
        console.log(
          `${''.padEnd(26)}tests table, search median ${ms(median(table))}  max ${ms(Math.max(...table))}`,
        );
        console.log(
          `${''.padEnd(26)}trial export CSV, all       ${ms(csv.ms)}  ${(csv.bytes / 1e6).toFixed(1)} MB  (${(csv.bytes / 1e6 / (csv.ms / 1000)).toFixed(1)} MB/s)`,
        );
        console.log(
          `${''.padEnd(26)}trial export JSON, travel   ${ms(json.ms)}  ${(json.bytes / 1e6).toFixed(1)} MB`,
        );
      } finally {
        await stopServer(child);
      }
    }
  } finally {
    await cleanUp();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(
    `Dashboard benchmark: ${SIZES.join(', ')} realistic stored tests; the server in a process of its own, times over HTTP, ${RUNS} runs each`,
  );
  if (STORES.includes('sqlite')) {
    const dir = mkdtempSync(join(tmpdir(), 'veltrix-bench-sqlite-'));
    // The server keeps its results in DATA_DIR/results.db; the benchmark fills the same file while it is stopped.
    const file = () => join(dir, 'results.db');
    await bench('SQLite', sqliteInsert(file()), { DATA_DIR: dir }, async () =>
      rmSync(dir, { recursive: true, force: true }),
    );
  }
  if (STORES.includes('pg')) {
    const postgres = await startPostgres();
    await bench('PostgreSQL', pgInsert(postgres.url), { DATABASE_URL: postgres.url }, () => postgres.stop());
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
