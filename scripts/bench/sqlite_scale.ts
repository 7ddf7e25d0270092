/**
 * `npm run bench:sqlite-scale`: the survey server on SQLite with 400,000 stored tests that no one has
 * counted yet, measured from outside over HTTP: how soon it listens, how long the event loop is held
 * while the backlog is counted, during the minute's look for missed tests and during a whole export,
 * and during text searches ("Items holding") from a dashboard session, and what a normal client's saves
 * get meanwhile. Prints each figure beside its target.
 *
 * BENCH_TESTS=100000 changes the size; BENCH_PORT the port.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { openSqliteBackend } from '../../server/backends/sqlite';
import { RESULT_COLUMNS } from '../../server/document';
import { realisticTest, realisticTests, seeded } from './dashboard_data';
import { startServer, stopServer } from './server_process';
import { emptyAppDir } from '../../server/test_support/no_app';

const TESTS = Number(process.env.BENCH_TESTS ?? 400_000);
const PORT = Number(process.env.BENCH_PORT ?? 7162);
const UPLOAD_TOKEN = 'Ab3dE6gH9jK2mN5:pQ8sT1vW4yZ7bC0eF3hJ6kM9n';
const RESULTS_TOKEN = 'results-token-for-the-benchmark-01';
const TARGETS = { listenMs: 2000, stallMs: 250, saveP99Ms: 500 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function fill(file: string): void {
  openSqliteBackend(file).close();
  const db = new Database(file);
  const insert = db.prepare(
    `INSERT OR IGNORE INTO results (${RESULT_COLUMNS.join(', ')}) VALUES (${RESULT_COLUMNS.map((c) => `@${c}`).join(', ')})`,
  );
  const batch = db.transaction((rows: ReturnType<typeof realisticTest>[]) =>
    rows.forEach((r) => insert.run(r)),
  );
  let rows: ReturnType<typeof realisticTest>[] = [];
  for (const row of realisticTests(TESTS, 7, new Date('2026-06-30T00:00:00Z'))) {
    rows.push(row);
    if (rows.length === 10_000) {
      batch(rows);
      rows = [];
    }
  }
  batch(rows);
  db.close();
}

/** One request; its time in ms and status (0 when it failed). */
function timed(base: string, method: string, path: string, body?: string): Promise<[number, number]> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      `${base}${path}`,
      {
        method,
        timeout: 30_000,
        headers: {
          Authorization: method === 'POST' ? UPLOAD_TOKEN : RESULTS_TOKEN,
          ...(body ? { 'Content-Type': 'application/json; charset=utf-8' } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve([performance.now() - started, res.statusCode ?? 0]));
      },
    );
    req.on('error', () => resolve([performance.now() - started, 0]));
    req.on('timeout', () => req.destroy());
    req.end(body);
  });
}

interface Watch {
  stop(): Promise<{ probes: number[]; saves: number[]; statuses: Map<number, number> }>;
}

/** A prober asking for config.json every 25 ms and a phone saving a test every 100 ms, until stopped. */
function watch(base: string): Watch {
  let isStopped = false;
  const probes: number[] = [];
  const saves: number[] = [];
  const statuses = new Map<number, number>();
  const random = seeded(99);
  const probing = (async () => {
    while (!isStopped) {
      probes.push((await timed(base, 'GET', '/config.json'))[0]);
      await sleep(25);
    }
  })();
  const saving = (async () => {
    while (!isStopped) {
      const [ms, status] = await timed(
        base,
        'POST',
        '/veltrix/api/save',
        realisticTest(random, new Date()).document,
      );
      saves.push(ms);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      await sleep(100);
    }
  })();
  return {
    async stop() {
      isStopped = true;
      await Promise.all([probing, saving]);
      return { probes, saves, statuses };
    },
  };
}

/** A dashboard session's cookie (the server may shed load for a moment after a backlog). */
async function signIn(base: string): Promise<string> {
  for (let waited = 0; waited < 10_000; waited += 100) {
    const answer = await fetch(`${base}/dashboard/api/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: RESULTS_TOKEN }),
    });
    if (answer.status === 204) return answer.headers.get('set-cookie')!.split(';')[0];
    await sleep(100);
  }
  throw new Error('sign-in refused');
}

/** The table's searches (a common text, one no test holds, one sorted by a column) and one overview with a text. */
const SEARCHES = [
  '/dashboard/api/tests?q=rom&offset=25',
  '/dashboard/api/tests?q=zqxj',
  '/dashboard/api/tests?q=an&sort=item1&offset=100',
  '/dashboard/api/overview?q=zqxj',
];

/** Runs every search `rounds` times from a dashboard session; their times in ms, and any answer but 200. */
async function searches(base: string, rounds: number): Promise<{ ms: number[]; failed: string[] }> {
  const cookie = await signIn(base);
  const ms: number[] = [];
  const failed: string[] = [];
  for (let round = 0; round < rounds; round++)
    for (const path of SEARCHES) {
      const started = performance.now();
      const answer = await fetch(`${base}${path}`, { headers: { cookie } });
      await answer.arrayBuffer();
      ms.push(performance.now() - started);
      if (answer.status !== 200) failed.push(`${path} ${answer.status}`);
    }
  return { ms, failed };
}

const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)] ?? NaN;

async function report(phase: string, watching: Watch, extra = ''): Promise<boolean> {
  const { probes, saves, statuses } = await watching.stop();
  const stall = Math.max(...probes);
  const saveP99 = p99(saves);
  const answers = [...statuses].map(([s, n]) => `${s}×${n}`).join(', ');
  const held =
    stall <= TARGETS.stallMs && saveP99 <= TARGETS.saveP99Ms && statuses.size === 1 && statuses.has(200);
  console.log(
    `${phase}: longest probe ${stall.toFixed(0)} ms (target ≤ ${TARGETS.stallMs}), probe p99 ${p99(probes).toFixed(0)} ms over ${probes.length}; ` +
      `saves p99 ${saveP99.toFixed(0)} ms (target ≤ ${TARGETS.saveP99Ms}) over ${saves.length}, answers ${answers}${extra}${held ? '' : '  <-- MISSED'}`,
  );
  return held;
}

const dir = mkdtempSync(join(tmpdir(), 'veltrix-bench-sqlite-scale-'));
let child: Awaited<ReturnType<typeof startServer>>['child'] | undefined;
try {
  const dataDir = join(dir, 'data');
  mkdirSync(dataDir);
  const file = join(dataDir, 'results.db');
  const filling = performance.now();
  fill(file);
  console.log(`filled ${TESTS} uncounted tests in ${((performance.now() - filling) / 1000).toFixed(0)} s`);

  const env = {
    DATA_DIR: dataDir,
    APP_DIR: emptyAppDir(),
    UPLOAD_TOKEN,
    RESULTS_TOKEN,
    RATE_LIMIT_PER_MINUTE: '0',
  };
  const spawned = performance.now();
  const server = await startServer(env, PORT);
  child = server.child;
  const listenMs = performance.now() - spawned;
  console.log(
    `listening ${listenMs.toFixed(0)} ms after the start (target ≤ ${TARGETS.listenMs}, the process's own start included)`,
  );
  let held = listenMs <= TARGETS.listenMs;

  const counting = watch(server.base);
  const reader = new Database(file, { readonly: true });
  const countedNow = () =>
    (reader.prepare('SELECT COUNT(*) AS n FROM dashboard_tests').get() as { n: number }).n;
  const countStarted = performance.now();
  while (countedNow() < TESTS && performance.now() - countStarted < 600_000) await sleep(500);
  held =
    (await report(
      `counting the backlog (${((performance.now() - countStarted) / 1000).toFixed(0)} s)`,
      counting,
    )) && held;

  // The look for missed tests runs once a minute: a whole minute of watching holds one of them.
  const sweeping = watch(server.base);
  await sleep(65_000);
  held = (await report('a minute after the backlog (one look for missed tests)', sweeping)) && held;

  const exporting = watch(server.base);
  const [exportMs, exportStatus] = await timed(server.base, 'GET', '/veltrix/api/results.csv');
  held =
    (await report(
      `a whole CSV export (${(exportMs / 1000).toFixed(1)} s, status ${exportStatus})`,
      exporting,
    )) && held;

  const searching = watch(server.base);
  const found = await searches(server.base, 3);
  held =
    (await report(
      `text searches from a dashboard (${found.ms.length}, longest ${Math.max(...found.ms).toFixed(0)} ms, median ${[...found.ms].sort((a, b) => a - b)[found.ms.length >> 1].toFixed(0)} ms${found.failed.length ? `, FAILED ${found.failed.join('; ')}` : ''})`,
      searching,
    )) &&
    found.failed.length === 0 &&
    held;
  reader.close();
  console.log(`sqlite at ${TESTS} tests: ${held ? 'every target held' : 'a target was MISSED'}`);
  process.exitCode = held ? 0 : 1;
} finally {
  if (child) await stopServer(child);
  rmSync(dir, { recursive: true, force: true });
}
