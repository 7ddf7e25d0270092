// Exporting a large survey: about 1 GB of stored documents (EXPORT_MB to change it) is written into
// a store on SQLite and on a throwaway PostgreSQL, then a real server process streams the JSON and the
// CSV export to a client that throws it away; the server's peak memory is read from the system.
// Run with `npm run bench:export`.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { TRIAL_LIST_MAX_LENGTH } from '../../protocol/upload_document';
import { openPostgresBackend } from '../../server/backends/postgres';
import { openSqliteBackend } from '../../server/backends/sqlite';
import { toStoredResult } from '../../server/document';
import type { ResultStore } from '../../server/store';
import { startPostgres } from '../../server/test_support/postgres';
import { emptyAppDir } from '../../server/test_support/no_app';

const ROOT = resolve(import.meta.dirname, '../..');
const EXPORT_MB = Number(process.env.EXPORT_MB ?? 1024);
const PORT = 7158;
const RESULTS_TOKEN = 'bench-export-results-token-0123';
const UPLOAD_TOKEN = 'BenchExp0rtT0ke:AbCdEfGhIjKlMnOpQrStUvWx9';
/** Memory an export of any size may add to the server's, whatever the size of the store. */
const TARGET_PEAK_MB = 256;
/** The server runs with its JavaScript heap capped (0 for Node's default): an export that needed more would fail. */
const HEAP_MB = Number(process.env.EXPORT_HEAP_MB ?? 256);

/** The largest document the limits allow: four trial lists at their limit (ASCII here, ~128 KB). */
function documentText(uid: string): string {
  const list = 'x'.repeat(TRIAL_LIST_MAX_LENGTH);
  return JSON.stringify({
    setup: [{ uid, ip: 'ip', category: String(1 + (uid.length % 6)), item1: 'Rome', item2: 'Paris' }],
    data: [
      {
        eaat: list,
        quenta: [{ practice: list, block1: list, block2: list }],
        quenta_winner: 'ROME',
        eaat_winner: 'UNDECIDED',
      },
    ],
    attributes: [{ attributes: ['Bold', 'Warm', 'Fun'] }],
  });
}

async function fill(store: ResultStore): Promise<{ count: number; bytes: number }> {
  const size = Buffer.byteLength(documentText('u000000'));
  const count = Math.ceil((EXPORT_MB * 1024 * 1024) / size);
  for (let i = 0; i < count; i += 200) {
    await Promise.all(
      Array.from({ length: Math.min(200, count - i) }, (_, k) => {
        const uid = `u${String(i + k).padStart(6, '0')}`;
        const text = documentText(uid);
        return store.save(toStoredResult(JSON.parse(text), text, new Date()));
      }),
    );
  }
  return { count, bytes: count * size };
}

/** Peak resident memory of a process so far, in MB (Linux). */
function peakMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN) / 1024;
}
/** Starts the peak over (Linux: writing 5 to clear_refs resets the peak resident size). */
function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}
function currentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN) / 1024;
}

function download(path: string): Promise<{ status: number; bytes: number; seconds: number }> {
  const started = performance.now();
  return new Promise((done, fail) => {
    const req = request(
      `http://127.0.0.1:${PORT}${path}`,
      { headers: { Authorization: RESULTS_TOKEN } },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, bytes, seconds: (performance.now() - started) / 1000 }),
        );
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end();
  });
}

async function exportFrom(
  name: string,
  env: Record<string, string>,
  stored: { count: number; bytes: number },
): Promise<void> {
  const heap = HEAP_MB > 0 ? [`--max-old-space-size=${HEAP_MB}`] : [];
  const server = spawn(process.execPath, [...heap, '--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      RESULTS_TOKEN,
      UPLOAD_TOKEN,
      APP_DIR: emptyAppDir(),
      RATE_LIMIT_PER_MINUTE: '0',
      ...env,
    },
  });
  try {
    for (let tries = 0; ; tries++) {
      if (server.exitCode !== null) throw new Error('the server exited at start');
      const ready = await download('/config.json').catch(() => undefined);
      if (ready?.status === 200) break;
      if (tries > 200) throw new Error('the server did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
    // Whatever the server did at start (the dashboard counts a backlog of tests) is not the export's.
    await new Promise((r) => setTimeout(r, 2000));
    for (const path of ['/veltrix/api/results', '/veltrix/api/results.csv']) {
      const idle = currentMb(server.pid!);
      resetPeak(server.pid!);
      // A server that was shedding load (503) after the last export is asked again, as a client would.
      let result = await download(path);
      let shed = 0;
      while (result.status === 503 && shed < 10) {
        shed++;
        await new Promise((r) => setTimeout(r, 1000));
        result = await download(path);
      }
      const peak = peakMb(server.pid!);
      console.log(
        `${name}${HEAP_MB > 0 ? ` (heap capped at ${HEAP_MB} MB)` : ''}: ${path}${shed ? ` (after ${shed} × 503)` : ''} of ${stored.count} tests (${(stored.bytes / 1e9).toFixed(2)} GB stored): status ${result.status}, ${(result.bytes / 1e9).toFixed(2)} GB in ${result.seconds.toFixed(1)} s ` +
          `(${(result.bytes / 1e6 / result.seconds).toFixed(0)} MB/s); server memory ${idle.toFixed(0)} MB before, peak during the export ${peak.toFixed(0)} MB, so the export added ${(peak - idle).toFixed(0)} MB (target: under ${TARGET_PEAK_MB} MB)`,
      );
    }
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
  }
}

const dir = mkdtempSync(join(tmpdir(), 'veltrix-bench-export-'));
const postgres = await startPostgres();
try {
  {
    const dataDir = join(dir, 'sqlite');
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const backend = openSqliteBackend(join(dataDir, 'results.db'));
    const stored = await fill(backend.results);
    await backend.close();
    await exportFrom('SQLite', { DATA_DIR: dataDir }, stored);
  }
  {
    const url = await postgres.freshDatabase();
    const backend = await openPostgresBackend(url);
    const stored = await fill(backend.results);
    await backend.close();
    await exportFrom('PostgreSQL', { DATA_DIR: join(dir, 'pg'), DATABASE_URL: url }, stored);
  }
} finally {
  await postgres.stop();
  rmSync(dir, { recursive: true, force: true });
}
