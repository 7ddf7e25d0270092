/**
 * `npm run bench:dashboard`: the dashboard's overview and its trial-level export at 1,000, 10,000 and
 * 100,000 stored tests, on SQLite and on a throwaway PostgreSQL, measured from outside over HTTP
 * against the real server. Prints each figure beside its target.
 *
 * BENCH_SIZES=1000,10000 limits the sizes; BENCH_STORES=sqlite or =pg one store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { RESULT_COLUMNS, type StoredResult } from '../server/document';
import { readServerSettings } from '../server/settings';
import type { ResultStore } from '../server/store';
import { PgResultStore } from '../server/store_pg';
import { SqliteResultStore } from '../server/store_sqlite';
import { startPostgres } from '../server/test_support/postgres';
import { realisticTests } from './dashboard_data';

const UPLOAD_TOKEN = 'Ab3dE6gH9jK2mN5:pQ8sT1vW4yZ7bC0eF3hJ6kM9n';
/**
 * Goes into the server's settings and is posted back at sign-in, so both uses must share one
 * value.
 */
const RESULTS_TOKEN = 'results-token-for-the-benchmark-01';
const OVERVIEW_TARGET_MS = 1000;
/**
 * Odd, so that the median is a real middle sample.
 */
const RUNS = 5;
/**
 * Rows are only added between sizes, so the sizes must rise: after 1000, a size of 10000 inserts
 * 9,000 more.
 */
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const STORES = (process.env.BENCH_STORES ?? 'sqlite,pg').split(',');
const END = new Date('2026-06-30T00:00:00Z');

/** Bulk insert straight into the results table, as months of uploads would have left it. */
async function insert(store: ResultStore, rows: StoredResult[]): Promise<void> {
  if (store instanceof SqliteResultStore) {
    // Each placeholder is named after its column, so a row object binds by property name, whatever
    // its property order.
    const statement = store.db.prepare(`INSERT INTO results (${RESULT_COLUMNS.join(', ')}) VALUES (${RESULT_COLUMNS.map((c) => `@${c}`).join(', ')})`);
    // `transaction` returns a function, which the trailing call runs at once; a single commit
    // covers all rows instead of one per row.
    store.db.transaction(() => rows.forEach((r) => statement.run(r)))();
    return;
  }
  if (store instanceof PgResultStore) {
    // 2,500 rows go in as 1000, 1000 and 500; an empty list sends no query.
    for (let i = 0; i < rows.length; i += 1000) {
      const batch = rows.slice(i, i + 1000);
      // One array parameter per column, not one per value, keeps the parameter count the same for
      // any batch size. The casts tell PostgreSQL the array types, and the column order must match
      // the value arrays below.
      const columns = RESULT_COLUMNS.map((c, n) => `$${n + 1}::${c === 'received_at' ? 'timestamptz' : 'text'}[]`);
      await store.pool.query(
        `INSERT INTO results (${RESULT_COLUMNS.join(', ')}) SELECT * FROM unnest(${columns.join(', ')})`,
        RESULT_COLUMNS.map((c) => batch.map((r) => r[c])),
      );
    }
  }
}

/**
 * Sorts a copy, leaving the caller's samples in run order, and compares numerically because the
 * default sort compares as text. Five values give index 2; an even count would give the upper of
 * the middle two.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;

/**
 * The clock stops only after the whole body has been read, so a streamed export is timed to its
 * last byte and not just to its headers. A failed status throws, which ends the benchmark rather
 * than recording a fast error.
 */
async function timed(url: string, cookie: string): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  const response = await fetch(url, { headers: { Cookie: cookie } });
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  let bytes = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.length;
  return { ms: performance.now() - start, bytes };
}

/**
 * Measures one store at every size, growing the same store as it goes. It closes the store it
 * opened and then runs `cleanUp`, also when a measurement throws.
 */
async function bench(name: string, openStore: () => Promise<ResultStore>, cleanUp: () => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veltrix-bench-dashboard-'));
  const settings = readServerSettings({ DATA_DIR: dir, UPLOAD_TOKEN, RESULTS_TOKEN, APP_DIR: join(dir, 'no-app'), PORT: '0' });
  const store = await openStore();
  // One generator serves all sizes, created for the largest, so each size continues where the
  // previous one stopped.
  const tests = realisticTests(Math.max(...SIZES), 20260630, END);
  let stored = 0;
  let app: FastifyInstance | undefined;
  try {
    for (const size of SIZES) {
      // The previous server stops before the insert, so the next one starts over the full backlog;
      // the store itself stays open for reuse.
      await app?.close();
      const rows: StoredResult[] = [];
      while (stored + rows.length < size) rows.push(tests.next().value!);
      await insert(store, rows);
      stored = size;
      // A server starting over a backlog counts it before it listens.
      const countStart = performance.now();
      app = await buildServer(settings, store, { log: () => undefined });
      const counting = performance.now() - countStart;
      // Port 0 lets the system pick a free port; the returned address carries the real one.
      const base = await app.listen({ port: 0, host: '127.0.0.1' });
      const signIn = await fetch(`${base}/dashboard/api/session`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token: RESULTS_TOKEN }) });
      // Keeps only the name=value pair; the attributes after the first semicolon are not sent back
      // in a Cookie header.
      const cookie = signIn.headers.get('set-cookie')!.split(';')[0];

      const overview: number[] = [];
      const filtered: number[] = [];
      const table: number[] = [];
      // Requests run one after another, so none competes with another for the server while it is
      // timed.
      for (let i = 0; i < RUNS; i++) {
        overview.push((await timed(`${base}/dashboard/api/overview`, cookie)).ms);
        filtered.push((await timed(`${base}/dashboard/api/overview?category=3&from=2026-05-01&to=2026-05-31`, cookie)).ms);
        table.push((await timed(`${base}/dashboard/api/tests?q=rom&offset=25`, cookie)).ms);
      }
      const csv = await timed(`${base}/dashboard/api/trials.csv`, cookie);
      const json = await timed(`${base}/dashboard/api/trials.json?category=1`, cookie);
      // The slowest run is checked, not the median, and the bound is strict: exactly 1000 ms
      // prints OVER. The result is only printed and does not change the exit code.
      const check = (value: number) => (value < OVERVIEW_TARGET_MS ? 'ok' : 'OVER');
      console.log(`${name.padEnd(10)} ${String(size).padStart(7)} tests  counting the backlog ${ms(counting)}`);
      console.log(`${''.padEnd(26)}overview, all       median ${ms(median(overview))}  max ${ms(Math.max(...overview))}  target < ${OVERVIEW_TARGET_MS} ms  ${check(Math.max(...overview))}`);
      console.log(`${''.padEnd(26)}overview, filtered  median ${ms(median(filtered))}  max ${ms(Math.max(...filtered))}  target < ${OVERVIEW_TARGET_MS} ms  ${check(Math.max(...filtered))}`);
      console.log(`${''.padEnd(26)}tests table, search median ${ms(median(table))}  max ${ms(Math.max(...table))}`);
      // Megabytes are decimal: 50,000,000 bytes in 2500 ms print as 50.0 MB and 20.0 MB/s.
      console.log(`${''.padEnd(26)}trial export CSV, all       ${ms(csv.ms)}  ${(csv.bytes / 1e6).toFixed(1)} MB  (${((csv.bytes / 1e6) / (csv.ms / 1000)).toFixed(1)} MB/s)`);
      console.log(`${''.padEnd(26)}trial export JSON, travel   ${ms(json.ms)}  ${(json.bytes / 1e6).toFixed(1)} MB`);
    }
  } finally {
    // The server goes first because it uses the store, then the store, and only then the files or
    // database process beneath it. `app` is still undefined if the first insert or build failed.
    await app?.close();
    await store.close();
    await cleanUp();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`Dashboard benchmark: ${SIZES.join(', ')} realistic stored tests; times over HTTP from outside, ${RUNS} runs each`);
  if (STORES.includes('sqlite')) {
    const dir = mkdtempSync(join(tmpdir(), 'veltrix-bench-sqlite-'));
    // The database directory is separate from the server's data directory, so it needs its own
    // removal, which `bench` runs after closing the store.
    await bench('SQLite', async () => new SqliteResultStore(join(dir, 'results.db')), async () => rmSync(dir, { recursive: true, force: true }));
  }
  if (STORES.includes('pg')) {
    const postgres = await startPostgres();
    await bench('PostgreSQL', () => PgResultStore.open(postgres.url), () => postgres.stop());
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
