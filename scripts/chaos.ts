// The survey server under faults and attacks: real server processes on SQLite and on a throwaway
// PostgreSQL, loaded over loopback. Each scenario prints what it saw and fails the run when an
// acknowledged test is missing, a test is stored twice, or the server stopped answering.
// Run with `npm run chaos` (about 3 minutes), or `npm run chaos -- --short` (the form CI runs).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statfsSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { TRIAL_LIST_MAX_LENGTH } from '../protocol/upload_document';
import { startPostgres, type TestPostgres } from '../server/test_support/postgres';

const SHORT = process.argv.includes('--short') || process.env.CHAOS_SHORT === '1';
const ROOT = resolve(import.meta.dirname, '..');
/** Seconds of each phase: the short form keeps CI's cost near a minute. */
const LOAD_S = SHORT ? 2 : 10;
const ATTACK_S = SHORT ? 3 : 15;
const PORTS = { first: 7150, next: 7150 };
const UPLOAD_TOKEN = 'Ch4osTestT0ken1:AbCdEfGhIjKlMnOpQrStUvWx9';
const RESULTS_TOKEN = 'chaos-results-token-0123456789';

let failures = 0;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A valid test; `large` fills the four trial lists to their length limits with 4-byte characters (~512 KB). */
function documentText(uid: string, large = false): string {
  const trials = (n: number) => `[${Array.from({ length: n }, (_, k) => `{attrib: Word${k}, target: ROME, number: ${k + 1}, rt: ${420 + k}}`).join(', ')}]`;
  const list = large ? '\u{1D11E}'.repeat(TRIAL_LIST_MAX_LENGTH) : trials(10);
  return JSON.stringify({
    setup: [{ uid, ip: 'ip', category: '1', item1: 'Rome', item2: 'Paris' }],
    data: [{ eaat: list, quenta: [{ practice: list, block1: list, block2: list }], quenta_winner: 'ROME', eaat_winner: 'UNDECIDED' }],
    attributes: [{ attributes: ['Bold', 'Warm', 'Fun'] }],
  });
}

/** More than the body limit: refused with 413. */
function oversizedText(): string {
  return JSON.stringify({ setup: [{ uid: 'big', padding: 'x'.repeat(1024 * 1024) }] });
}

// ---------------------------------------------------------------------------------------------
// A server process and where it keeps its results

interface Backend {
  readonly name: 'SQLite' | 'PostgreSQL';
  /** The environment that points a server at a fresh, empty store. */
  fresh(): Promise<Record<string, string>>;
  /** uid → how many rows hold it, in the store the last `fresh` made. */
  stored(): Promise<Map<string, number>>;
}

function sqliteBackend(root: string): Backend {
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
        const rows = db.prepare('SELECT uid, COUNT(*) AS n FROM results GROUP BY uid').all() as { uid: string; n: number }[];
        return new Map(rows.map((r) => [r.uid, r.n]));
      } finally {
        db.close();
      }
    },
  };
}

function pgBackend(root: string, postgres: TestPostgres): Backend {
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
        const { rows } = await client.query<{ uid: string; n: string }>('SELECT uid, COUNT(*) AS n FROM results GROUP BY uid');
        return new Map(rows.map((r) => [r.uid, Number(r.n)]));
      } finally {
        await client.end();
      }
    },
  };
}

interface ServerProcess {
  readonly url: string;
  readonly child: ChildProcess;
  /** Whether the process is still running. */
  alive(): boolean;
  /** The end of what the process wrote to stderr. */
  stderr(): string;
  kill(signal: NodeJS.Signals): Promise<void>;
}

async function startServer(env: Record<string, string>, port?: number): Promise<ServerProcess> {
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
      APP_DIR: join(tmpdir(), 'veltrix-chaos-no-app'),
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

// ---------------------------------------------------------------------------------------------
// Clients

/** Keep-alive agents bound to a loopback source address, so the server tells the clients apart. */
const agents = new Map<string, Agent>();
function agentFrom(address: string): Agent {
  let agent = agents.get(address);
  if (!agent) {
    agent = new Agent({ keepAlive: true, maxSockets: 256, localAddress: address });
    agents.set(address, agent);
  }
  return agent;
}

function get(url: string, path: string): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const req = request(`${url}${path}`, { method: 'GET', timeout: 5000, headers: { Authorization: RESULTS_TOKEN } }, (res) => {
      res.resume();
      res.on('end', () => resolvePromise(res.statusCode ?? 0));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end();
  });
}

interface Answer {
  readonly status: number;
  readonly ms: number;
}

/** One upload; status 0 for a connection that failed or timed out. */
function save(url: string, body: string, from = '127.0.0.1', timeoutMs = 15_000): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolvePromise) => {
    const req = request(
      `${url}/veltrix/api/save`,
      {
        method: 'POST',
        agent: agentFrom(from),
        timeout: timeoutMs,
        headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: UPLOAD_TOKEN, 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          // A 200 counts only with the server's own word that the test is kept.
          const kept = res.statusCode === 200 && /"status":"(stored|already stored)"/.test(text);
          resolvePromise({ status: kept ? 200 : res.statusCode === 200 ? -200 : (res.statusCode ?? 0), ms: performance.now() - started });
        });
        res.on('error', () => resolvePromise({ status: 0, ms: performance.now() - started }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolvePromise({ status: 0, ms: performance.now() - started }));
    req.end(body);
  });
}

interface LoadResult {
  readonly acknowledged: Set<string>;
  readonly latencies: number[];
  readonly statuses: Map<number, number>;
}

let uidCounter = 0;

interface LoadOptions {
  /** Source addresses, taken in turn by each post. */
  readonly addresses?: readonly string[];
  /** Documents as large as the limits allow. */
  readonly large?: boolean;
  /** Wait between one client's posts (a phone posts now and then, not back to back). */
  readonly pauseMs?: number;
}

/** `connections` clients posting valid tests until `stop` resolves. */
async function runLoad(url: () => string, connections: number, stop: Promise<unknown>, options: LoadOptions = {}): Promise<LoadResult> {
  const { addresses = ['127.0.0.1'], large = false, pauseMs = 0 } = options;
  const result: LoadResult = { acknowledged: new Set(), latencies: [], statuses: new Map() };
  let stopped = false;
  void stop.then(() => (stopped = true));
  const prefix = `c${Date.now().toString(36)}`;
  await Promise.all(
    Array.from({ length: connections }, async (_, client) => {
      for (let n = 0; !stopped; n++) {
        const from = addresses[(client + n * connections) % addresses.length];
        const uid = `${prefix}${(uidCounter++).toString(36)}`;
        const answer = await save(url(), documentText(uid, large), from);
        result.statuses.set(answer.status, (result.statuses.get(answer.status) ?? 0) + 1);
        if (answer.status === 200) {
          result.acknowledged.add(uid);
          result.latencies.push(answer.ms);
        }
        // A refused or failed post is retried later, as the phone would: no hot loop on errors.
        if (answer.status !== 200) await sleep(answer.status === 0 ? 50 : 20);
        else if (pauseMs) await sleep(pauseMs);
      }
    }),
  );
  return result;
}

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (value: number) => (Number.isNaN(value) ? 'n/a' : `${value.toFixed(0)} ms`);

function statusText(statuses: Map<number, number>): string {
  return [...statuses.entries()]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${status === 0 ? 'no answer' : status === -200 ? '200 without "stored"' : status}×${count}`)
    .join(', ');
}

/**
 * Still answering: the config and one valid save (from an address of its own), within 5 s of the end
 * of the fault (a server that was shedding load needs a moment to see that the load is gone).
 */
async function answering(server: ServerProcess, quota = false): Promise<boolean> {
  const deadline = Date.now() + 5000;
  while (server.alive()) {
    const config = await get(server.url, '/config.json').catch(() => 0);
    const posted = await save(server.url, documentText(`after${(uidCounter++).toString(36)}`), '127.0.9.9');
    // Behind a quota that holds, 507 is the right answer to a save.
    if (config === 200 && (posted.status === 200 || (quota && posted.status === 507))) return true;
    if (Date.now() > deadline) return false;
    await sleep(250);
  }
  return false;
}

/** Prints one scenario's figures and counts a failure when an invariant broke. */
async function report(backend: Backend, scenario: string, load: LoadResult, server: ServerProcess, extra: string, quota?: { held: boolean }): Promise<void> {
  const isAnswering = await answering(server, quota !== undefined);
  const stored = await backend.stored();
  const missing = [...load.acknowledged].filter((uid) => !stored.has(uid)).length;
  const twice = [...stored.values()].filter((n) => n > 1).length;
  const ok = missing === 0 && twice === 0 && isAnswering && (quota?.held ?? true);
  if (!ok) failures++;
  console.log(
    `[${backend.name}] ${scenario}: acknowledged ${load.acknowledged.size}, acknowledged and missing ${missing} (must be 0), stored twice ${twice} (must be 0), ` +
      `normal-save p50 ${ms(percentile(load.latencies, 50))} p99 ${ms(percentile(load.latencies, 99))}; ${extra}; answering afterwards: ${isAnswering ? 'yes' : 'NO'}${ok ? '' : '  <-- FAILED'}`,
  );
  if (!ok) {
    const exit = server.alive() ? 'still running' : `exited (${server.child.exitCode ?? server.child.signalCode})`;
    console.log(`  the server ${exit}; the end of its stderr:\n${server.stderr().replace(/^/gm, '    ')}`);
  }
}

const noLimits = { RATE_LIMIT_PER_MINUTE: '0', MAX_CONNECTIONS_PER_ADDRESS: '0' };
/** Normal clients: phones on addresses of their own, each posting now and then. */
const phones: LoadOptions = { addresses: Array.from({ length: 250 }, (_, i) => `127.0.3.${i + 1}`), pauseMs: 50 };

// ---------------------------------------------------------------------------------------------
// Scenarios

async function validLoad(backend: Backend, connections: number): Promise<void> {
  const server = await startServer({ ...(await backend.fresh()), ...noLimits });
  try {
    const started = performance.now();
    const load = await runLoad(() => server.url, connections, sleep(LOAD_S * 1000));
    const seconds = (performance.now() - started) / 1000;
    await report(backend, `valid load, ${connections} connections, ${LOAD_S} s`, load, server, `${(load.acknowledged.size / seconds).toFixed(0)} posts/s; answers: ${statusText(load.statuses)}`);
  } finally {
    await server.kill('SIGTERM');
  }
}

async function killMidLoad(backend: Backend): Promise<void> {
  const env = { ...(await backend.fresh()), ...noLimits };
  let server = await startServer(env);
  const port = Number(new URL(server.url).port);
  try {
    let restartedAfter = 0;
    const fault = (async () => {
      await sleep((LOAD_S * 1000) / 2);
      await server.kill('SIGKILL');
      const down = performance.now();
      server = await startServer(env, port);
      restartedAfter = performance.now() - down;
      await sleep((LOAD_S * 1000) / 2);
    })();
    const load = await runLoad(() => server.url, 32, fault);
    await report(backend, `kill -9 of the server mid-load (32 connections), restarted on the same data`, load, server, `back after ${ms(restartedAfter)}; answers: ${statusText(load.statuses)}`);
  } finally {
    await server.kill('SIGTERM');
  }
}

async function restartPostgres(backend: Backend, postgres: TestPostgres): Promise<void> {
  const server = await startServer({ ...(await backend.fresh()), ...noLimits });
  try {
    let awayMs = 0;
    const fault = (async () => {
      await sleep((LOAD_S * 1000) / 2);
      const down = performance.now();
      await postgres.down();
      await sleep(1000);
      await postgres.up();
      awayMs = performance.now() - down;
      await sleep((LOAD_S * 1000) / 2);
    })();
    const load = await runLoad(() => server.url, 32, fault);
    await report(backend, `restart of PostgreSQL mid-load (32 connections)`, load, server, `database away ${ms(awayMs)}; answers: ${statusText(load.statuses)}`);
  } finally {
    await server.kill('SIGTERM');
  }
}

interface SlowAttack {
  open: number;
  cut: number;
  longestMs: number;
  /** Set when the attack ends: the closes after it are the attacker's own. */
  over: boolean;
}

/** Opens a connection from `from` that sends the start of a request and then a header line a second. */
function slowClient(url: string, from: string, attack: SlowAttack): Socket {
  const { port, hostname } = new URL(url);
  const opened = Date.now();
  let trickle: NodeJS.Timeout | undefined;
  const socket = connect({ port: Number(port), host: hostname, localAddress: from }, () => {
    attack.open++;
    socket.write('POST /veltrix/api/save HTTP/1.1\r\nHost: survey\r\n');
    trickle = setInterval(() => socket.write(`X-Slow-${Date.now()}: 1\r\n`), 1000);
  });
  socket.on('error', () => {});
  socket.on('close', () => {
    clearInterval(trickle);
    if (attack.over) return;
    attack.cut++;
    attack.longestMs = Math.max(attack.longestMs, Date.now() - opened);
  });
  return socket;
}

async function slowloris(backend: Backend): Promise<void> {
  // The short form shortens the header time limit so its effect shows within the run.
  const limits: Record<string, string> = SHORT ? { HEADERS_TIMEOUT_MS: '1500', REQUEST_TIMEOUT_MS: '3000' } : {};
  const server = await startServer({ ...(await backend.fresh()), ...limits });
  const held: SlowAttack = { open: 0, cut: 0, longestMs: 0, over: false };
  const sockets: Socket[] = [];
  const addresses = 30;
  const perAddress = 80;
  try {
    for (let a = 0; a < addresses; a++) for (let s = 0; s < perAddress; s++) sockets.push(slowClient(server.url, `127.0.1.${a + 1}`, held));
    await sleep(500);
    const load = await runLoad(() => server.url, 4, sleep(ATTACK_S * 1000), phones);
    const stillOpen = sockets.filter((s) => !s.destroyed).length;
    held.over = true;
    for (const socket of sockets) socket.destroy();
    await report(
      backend,
      `slowloris, ${addresses * perAddress} trickling connections from ${addresses} addresses for ${ATTACK_S} s`,
      load,
      server,
      `attack connections accepted ${held.open}, cut by the server ${held.cut} (longest held ${ms(held.longestMs)}), still open at the end ${stillOpen}` +
        `${SHORT ? ' (header limit 1.5 s in the short form)' : ''}; normal answers: ${statusText(load.statuses)}`,
    );
  } finally {
    for (const socket of sockets) socket.destroy();
    await server.kill('SIGTERM');
  }
}

async function hostileBodies(backend: Backend): Promise<void> {
  const server = await startServer(await backend.fresh());
  const oversized = oversizedText();
  const nested = `{"setup":${'['.repeat(500_000)}${']'.repeat(500_000)}}`;
  const attackers = Array.from({ length: 16 }, (_, i) => `127.0.2.${i + 1}`);
  const refused = new Map<number, number>();
  let stopped = false;
  try {
    const attack = Promise.all(
      attackers.map(async (from, i) => {
        for (let n = 0; !stopped; n++) {
          const answer = await save(server.url, (n + i) % 2 === 0 ? oversized : nested, from);
          refused.set(answer.status, (refused.get(answer.status) ?? 0) + 1);
        }
      }),
    );
    await sleep(300);
    const load = await runLoad(() => server.url, 4, sleep(ATTACK_S * 1000), phones);
    stopped = true;
    await attack;
    await report(
      backend,
      `flood of 1 MiB+ and deeply nested bodies from 16 addresses for ${ATTACK_S} s`,
      load,
      server,
      `attack answers: ${statusText(refused)}; normal answers: ${statusText(load.statuses)}`,
    );
  } finally {
    stopped = true;
    await server.kill('SIGTERM');
  }
}

async function diskFill(backend: Backend): Promise<void> {
  // A document as large as the limits allow, from one address, as fast as the server takes it.
  const bytes = Buffer.byteLength(documentText('x', true));
  const seconds = ATTACK_S;
  {
    const server = await startServer(await backend.fresh());
    try {
      const attacker = runLoad(() => server.url, 8, sleep(seconds * 1000), { addresses: ['127.0.4.1'], large: true });
      const load = await runLoad(() => server.url, 2, sleep(seconds * 1000), phones);
      const filled = await attacker;
      const mb = (filled.acknowledged.size * bytes) / 1e6;
      await report(
        backend,
        `disk fill from one address for ${seconds} s (rate limit on, its default)`,
        { ...load, acknowledged: new Set([...load.acknowledged, ...filled.acknowledged]) },
        server,
        `the attacker stored ${filled.acknowledged.size} documents, ${mb.toFixed(1)} MB (${(mb / seconds).toFixed(2)} MB/s); attack answers: ${statusText(filled.statuses)}`,
      );
    } finally {
      await server.kill('SIGTERM');
    }
  }
  {
    // With no rate limit, the quota stops the fill: the volume is "nearly full" 40 MB from now.
    const env = await backend.fresh();
    mkdirSync(env.DATA_DIR, { recursive: true });
    const freeMb = () => {
      const volume = statfsSync(env.DATA_DIR);
      return Math.floor((volume.bavail * volume.bsize) / 1024 / 1024);
    };
    const quotaMb = freeMb() - 40;
    const server = await startServer({ ...env, ...noLimits, MIN_FREE_DISK_MB: String(quotaMb) });
    try {
      const filled = await runLoad(() => server.url, 8, sleep(seconds * 1000), { addresses: ['127.0.4.2'], large: true });
      const mb = (filled.acknowledged.size * bytes) / 1e6;
      // The volume is shared: other programs may fill or free it meanwhile. The quota failed only if
      // the free space fell below it and uploads were still taken.
      let refused = (filled.statuses.get(507) ?? 0) > 0;
      const reached = freeMb() < quotaMb;
      if (reached && !refused) {
        // The server reads the free space at most once a second: a fill that crossed the line in its
        // last second is refused at the next save after that.
        await sleep(1100);
        refused = (await save(server.url, documentText(`quota${(uidCounter++).toString(36)}`, true), '127.0.4.2')).status === 507;
      }
      await report(
        backend,
        `disk fill with no rate limit, quota set 40 MB below the free space`,
        { ...filled, latencies: [] },
        server,
        `stored ${mb.toFixed(1)} MB; attack answers: ${statusText(filled.statuses)}; ` +
          `quota ${refused ? 'refused the fill' : reached ? 'NOT enforced' : 'not reached (the volume gained space meanwhile)'}`,
        { held: refused || !reached },
      );
    } finally {
      await server.kill('SIGTERM');
    }
  }
}

// ---------------------------------------------------------------------------------------------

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
    }
  } finally {
    for (const agent of agents.values()) agent.destroy();
    await postgres?.stop();
    rmSync(root, { recursive: true, force: true });
  }
  console.log(`chaos${SHORT ? ' (short)' : ''}: ${failures === 0 ? 'every scenario held' : `${failures} scenario(s) FAILED`} in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  process.exitCode = failures === 0 ? 0 : 1;
}

await main();
