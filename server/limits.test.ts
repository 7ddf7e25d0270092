// What keeps the survey server standing when its upload token is public: the store's failures, the
// limits per client and in all, the timeouts, what the static server will not hand out, the headers.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { inlineScriptHashes } from './security';
import { readServerSettings, type ServerSettings } from './settings';
import type { Backend } from './backends/backend';
import { openPostgresBackend } from './backends/postgres';
import { openSqliteBackend } from './backends/sqlite';
import { allResults, StoreFullError, StoreUnavailableError, type ResultStore } from './store';
import { documentFor, fakeBuiltApp, RESULTS_TOKEN, UPLOAD_TOKEN } from './test_support/fixtures';
import { startPostgres, type TestPostgres } from './test_support/postgres';

/**
 * The tests share these variables: `start` (or a test that builds its own server) fills `app`,
 * `backend` and `base`, the hooks renew `workDir` and `log` around each test. `base` is not
 * cleared, so `save` must come after a server listens, or it would call the address of an earlier
 * one.
 */
let workDir: string;
let app: FastifyInstance | undefined;
let backend: Pick<Backend, 'results' | 'close'> | undefined;
let base: string;
let log: string[];

beforeEach(() => {
  workDir = mkdtempSync(join(tmpdir(), 'veltrix-limits-'));
  log = [];
});
// The app closes before its store, so no request still being answered meets a closed database, and
// the folder goes last because the SQLite file may lie in it. Some tests start no server, hence
// the optional calls; clearing both variables keeps such a test from closing its predecessor's
// server again.
afterEach(async () => {
  await app?.close();
  await backend?.close();
  app = undefined;
  backend = undefined;
  rmSync(workDir, { recursive: true, force: true });
});

function settingsWith(env: Record<string, string> = {}): ServerSettings {
  const appDir = join(workDir, 'dist');
  // A test may lay out the app folder itself before calling `start`; an `index.html` already there
  // marks it as done and is left alone, with the links and extra files beside it.
  if (!existsSync(join(appDir, 'index.html'))) fakeBuiltApp(appDir);
  // `env` is spread last, so a test's value wins over the defaults: `OVERLOAD_DELAY_MS: '20'`
  // replaces the '0' that the other tests run with.
  return readServerSettings(
    {
      DATA_DIR: join(workDir, 'data'),
      UPLOAD_TOKEN,
      RESULTS_TOKEN,
      APP_DIR: appDir,
      PORT: '0',
      OVERLOAD_DELAY_MS: '0',
      ...env,
    },
    workDir,
  );
}

/** Starts a server on `withBackend` (SQLite in the data folder by default), its log lines kept in `log`. */
async function start(
  env: Record<string, string> = {},
  withBackend?: Pick<Backend, 'results' | 'close'>,
): Promise<void> {
  const settings = settingsWith(env);
  // Assigned before the server is built, so that `afterEach` still closes the store if
  // `buildServer` throws.
  backend = withBackend ?? openSqliteBackend(join(settings.dataDir, 'results.db'));
  const stream = new PassThrough();
  // One chunk may carry several log lines. '{"a":1}\n{"b":2}\n' splits into three pieces, the last
  // one empty; `filter(Boolean)` drops it, and `log` gains two entries that can be parsed as JSON
  // one by one.
  stream.on('data', (chunk: Buffer) => log.push(...chunk.toString().split('\n').filter(Boolean)));
  app = await buildServer(settings, backend, { logStream: stream });
  // Port 0 lets the system pick a free port; `listen` resolves to the address with the real one.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
}

/**
 * The caller's headers are spread last, so they can replace the valid `Authorization` as well as
 * add an `X-Forwarded-For`.
 */
const save = (uid: string, headers: Record<string, string> = {}) =>
  fetch(`${base}/veltrix/api/save`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: UPLOAD_TOKEN, ...headers },
    body: JSON.stringify(documentFor(uid)),
  });

/** A store double whose every operation fails with `error`, on a backend without a dashboard. */
function failingStore(error: Error): Pick<Backend, 'results' | 'close'> {
  const results: ResultStore = {
    save: async () => {
      throw error;
    },
    // `results()` itself succeeds; the error comes with the first `next()`. A reader therefore
    // meets it only once it starts iterating, which may be after the response has begun.
    results: () => ({
      [Symbol.asyncIterator]: () => ({
        next: async () => {
          throw error;
        },
      }),
    }),
  };
  return { results, close: async () => {} };
}

describe('a store that fails', () => {
  it.each([
    ['is away for a while', 503, new StoreUnavailableError('connection refused'), 'Retry-After'],
    ['is full', 507, new StoreFullError('SQLITE_FULL'), 'Retry-After'],
    ['fails in another way', 500, new Error('SQLITE_CORRUPT: database disk image is malformed'), undefined],
  ])(
    'an upload to a store that %s is answered %i, never 200, and logged without request logging',
    async (_case, status, error, header) => {
      await start({}, failingStore(error));
      const response = await save('u1');
      expect(response.status).toBe(status);
      // An absent header reads as null, and `Number(null)` is 0, so this fails for a missing
      // `Retry-After` as well as for a zero one.
      if (header) expect(Number(response.headers.get(header))).toBeGreaterThan(0);
      expect(JSON.stringify(await response.json())).not.toMatch(/SQLITE|refused/);
      // The cause is in the log, request logging or not.
      expect(log.some((line) => line.includes(error.message))).toBe(true);
    },
  );

  it('a database away is logged once per outage, in a line without a stack, however many requests it refuses', async () => {
    let isAway = true;
    const inner = openSqliteBackend(':memory:');
    const flaky: ResultStore = {
      save: async (result) => {
        // The driver's error travels as `cause`: the log line expected below quotes 'connect
        // ECONNREFUSED', not the outer message 'away'.
        if (isAway) throw new StoreUnavailableError('away', { cause: new Error('connect ECONNREFUSED') });
        return inner.results.save(result);
      },
      results: (query) => inner.results.results(query),
    };
    // The 22 saves below come from one address within moments. The limit of 0 keeps them from
    // being answered 429, which would hide the store's own answers.
    await start({ RATE_LIMIT_PER_MINUTE: '0' }, { results: flaky, close: () => inner.close() });
    const statuses = [];
    for (let i = 0; i < 20; i++) statuses.push((await save(`a${i}`)).status);
    isAway = false;
    statuses.push((await save('back')).status);
    isAway = true;
    // A second outage after a success shows that the "already logged" state is reset on recovery;
    // without the reset the third log line expected below would be missing.
    statuses.push((await save('again')).status);
    expect(statuses).toEqual([...Array<number>(20).fill(503), 200, 503]);
    // 21 refusals and one success must leave three lines about the database: away, back, away
    // again.
    const lines = log.filter((line) => /database/.test(line));
    expect(lines.map((line) => (JSON.parse(line) as { msg: string }).msg)).toEqual([
      expect.stringContaining('database unreachable (connect ECONNREFUSED)'),
      expect.stringMatching(/^database reachable again after \d+ s$/),
      expect.stringContaining('database unreachable'),
    ]);
    expect(log.join('\n')).not.toMatch(/stack|at /);
  });

  it('a results read that fails is logged with its path but never its query string', async () => {
    await start({}, failingStore(new Error('disk gone')));
    // 424242 is a marker: it appears nowhere else in the test, so finding it in the log would mean
    // that the query string was written.
    const response = await fetch(`${base}/veltrix/api/results.csv?after=0&limit=424242`, {
      headers: { Authorization: RESULTS_TOKEN },
    });
    // The stream breaks after its headers went out, or the error comes before them: never a complete 200.
    await response.text().then(
      () => expect(response.status).not.toBe(200),
      () => undefined,
    );
    // The client can see the broken answer before the log line has passed through the stream,
    // hence the polling. Once the line is there, the absence of the marker means something;
    // checked on an empty log it would pass for nothing.
    await expect.poll(() => log.some((line) => line.includes('disk gone'))).toBe(true);
    expect(log.join('\n')).not.toContain('424242');
  });

  it('request logging, when on, writes paths without query strings or headers', async () => {
    // Built by hand because `start` does not pass `logRequests`. Chunks are kept raw and joined
    // with no separator later, so a token cut in two by a chunk boundary would still be found.
    const settings = settingsWith();
    backend = openSqliteBackend(':memory:');
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => log.push(chunk.toString()));
    app = await buildServer(settings, backend, { logRequests: true, logStream: stream });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
    // The token is sent both in the query and in the header, so the one check for its absence
    // covers both ways into the log.
    await fetch(`${base}/veltrix/api/results?token=${RESULTS_TOKEN}`, {
      headers: { Authorization: RESULTS_TOKEN },
    });
    // Routes no one serves, and a bad request line's answers, are logged the same way.
    for (const path of [
      `/nope?token=${RESULTS_TOKEN}`,
      `/veltrix/api/nope?t=${RESULTS_TOKEN}`,
      `/%?t=${RESULTS_TOKEN}`,
    ])
      await fetch(`${base}${path}`);
    const text = log.join('');
    expect(text).toContain('/veltrix/api/results');
    expect(text).toContain('/nope');
    expect(text).not.toContain(RESULTS_TOKEN);
    // Catches the parameter's name too: a query string logged with its value blanked out would
    // pass the check above but not this one.
    expect(text).not.toMatch(/\?t(oken)?=/);
  });
});

describe('limits per client and in all', () => {
  it('refuses a client over its requests per minute with 429, and other clients and the app are not held up', async () => {
    // The test's own connections come from loopback, so with this `TRUST_PROXY` the server takes
    // the client's address from `X-Forwarded-For`, and one process can play several clients.
    await start({ RATE_LIMIT_PER_MINUTE: '3', TRUST_PROXY: 'loopback' });
    const from = (address: string) => ({ 'X-Forwarded-For': address });
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await save(`r${i}`, from('203.0.113.7'))).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const refused = await save('r9', from('203.0.113.7'));
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await save('other', from('198.51.100.2'))).status).toBe(200);
    expect((await fetch(`${base}/`, { headers: from('203.0.113.7') })).status).toBe(200);
    // r3, r4 and r9 were answered 429 and must have left nothing in the store.
    expect((await allResults(backend!.results)).map((r) => r.uid)).toEqual(['r0', 'r1', 'r2', 'other']);
  });

  it('counts a wrong token against the limit before the token is checked', async () => {
    await start({ RATE_LIMIT_PER_MINUTE: '3', TRUST_PROXY: 'loopback' });
    const wrong = { 'X-Forwarded-For': '203.0.113.8', Authorization: 'guess' };
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await save(`w${i}`, wrong)).status);
    // With the token checked first, all five would be 401 and guessing would cost nothing. Here
    // the three wrong tokens use up the three requests, and the fourth is refused unread.
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    // This address has not read results before, yet it is refused: uploads and reads draw on the
    // same count.
    const results = await fetch(`${base}/veltrix/api/results`, { headers: wrong });
    expect(results.status).toBe(429);
  });

  it.each(['/veltrix/api/results', '/veltrix/api/results.csv', '/veltrix/api/trials.csv'])(
    '%s follows the sign-in rule: after 5 wrong tokens that address waits, also with the right one; another does not',
    async (path) => {
      // With the limit per minute at 0, the 429s below can come only from the rule on wrong
      // tokens.
      await start({ RATE_LIMIT_PER_MINUTE: '0', TRUST_PROXY: 'loopback' });
      const read = (address: string, token: string) =>
        fetch(`${base}${path}`, { headers: { 'X-Forwarded-For': address, Authorization: token } });
      const statuses = [];
      for (let i = 0; i < 6; i++) statuses.push((await read('203.0.113.9', `wrong-token-${i}`)).status);
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
      // The right token has to wait too; if it were let through, someone guessing could go on
      // trying during the wait and notice the hit.
      const waiting = await read('203.0.113.9', RESULTS_TOKEN);
      expect(waiting.status).toBe(429);
      expect(Number(waiting.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await read('198.51.100.3', RESULTS_TOKEN)).status).toBe(200);
    },
  );

  it('refuses uploads with 507 while the data volume has less free space than the quota, and still serves the results', async () => {
    // 1024 × 1024 × 1024 is 1,073,741,824 MB, far more than a test machine has free, so the quota
    // is missed without filling a disk.
    await start({ MIN_FREE_DISK_MB: String(1024 * 1024 * 1024) });
    const response = await save('full');
    expect(response.status).toBe(507);
    expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await allResults(backend!.results)).toEqual([]);
    expect(
      (await fetch(`${base}/veltrix/api/results`, { headers: { Authorization: RESULTS_TOKEN } })).status,
    ).toBe(200);
  });

  it('sheds requests with 503 while the event loop lags past the limit, and answers again once it recovers', async () => {
    await start({ OVERLOAD_DELAY_MS: '20' });
    // A synchronous loop is needed: awaiting a timer would leave the event loop free, and no lag
    // would be measured. 700 ms is 35 times the limit of 20 ms.
    const busyUntil = Date.now() + 700;
    while (Date.now() < busyUntil) {
      // The event loop is held, as by a flood of work.
    }
    // The loop's delay is sampled before the request is read: it sees the stall.
    const shed = await save('busy');
    expect(shed.status).toBe(503);
    expect(Number(shed.headers.get('retry-after'))).toBeGreaterThan(0);
    // The measured delay may take a while to fall, so 503 is accepted for up to 5 s. The pauses of
    // 200 ms leave the loop idle in between.
    await expect.poll(async () => (await save('calm')).status, { timeout: 5000, interval: 200 }).toBe(200);
  });

  it('a stall of its own start, before it listens, sheds nothing once it listens', async () => {
    const settings = settingsWith({ OVERLOAD_DELAY_MS: '20' });
    backend = openSqliteBackend(join(settings.dataDir, 'results.db'));
    // `start` builds and listens in one go; here the two are separate so that the stall falls
    // between them. The upload after it gets one attempt and no polling, so a delay measured
    // before listening must not count.
    app = await buildServer(settings, backend, { logStream: new PassThrough() });
    const busyUntil = Date.now() + 700;
    while (Date.now() < busyUntil) {
      // The start's own work (a large database opened, its routes built) holds the loop.
    }
    base = await app.listen({ port: 0, host: '127.0.0.1' });
    expect((await save('first')).status).toBe(200);
  });

  /** A raw connection, with whether and when the server closed it. */
  function rawConnection(): Promise<{ socket: Socket; closed: Promise<number> }> {
    const url = new URL(base);
    return new Promise((resolve, reject) => {
      const opened = Date.now();
      // `closed` is declared on the next line, but the callback runs only after this function has
      // returned, when it already has its value.
      const socket = connect(Number(url.port), url.hostname, () => resolve({ socket, closed }));
      const closed = new Promise<number>((r) => socket.once('close', () => r(Date.now() - opened)));
      // Stays for the socket's whole life. The `once` below is used up by the first error, and a
      // later one, such as a write to a connection the server has closed, would otherwise be
      // thrown as unhandled.
      socket.on('error', () => {});
      socket.once('error', reject);
    });
  }

  it.each([
    ['headers that never end', 'POST /veltrix/api/save HTTP/1.1\r\nHost: x\r\nX-Slow: 1'],
    [
      'a body that never ends',
      `POST /veltrix/api/save HTTP/1.1\r\nHost: x\r\nAuthorization: ${UPLOAD_TOKEN}\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"setup":`,
    ],
  ])('closes a connection with %s once its time is up', async (_case, partial) => {
    // The idle limit of 10 s lies beyond the 4 s allowed below, so a pass cannot be owed to it.
    // Unfinished headers fall under the 500 ms limit, an unfinished body under the 1000 ms one.
    await start({ HEADERS_TIMEOUT_MS: '500', REQUEST_TIMEOUT_MS: '1000', IDLE_TIMEOUT_MS: '10000' });
    const { socket, closed } = await rawConnection();
    // What follows extends each request without finishing it: 'x' lengthens the `X-Slow` value, a
    // space is harmless in JSON. At one byte per 100 ms the promised 5000 bytes would take over
    // eight minutes.
    socket.write(partial);
    // A trickle keeps the connection from being idle: only the time limits can end it.
    const trickle = setInterval(() => socket.write(partial.includes('\r\n\r\n') ? ' ' : 'x'), 100);
    const after = await closed;
    clearInterval(trickle);
    expect(after).toBeGreaterThanOrEqual(400);
    expect(after).toBeLessThan(4000);
    expect((await save('after')).status).toBe(200);
  });

  it('takes no more connections from one address than its cap, and takes them again as they close', async () => {
    await start({ MAX_CONNECTIONS_PER_ADDRESS: '3' });
    const held = await Promise.all([rawConnection(), rawConnection(), rawConnection()]);
    // The fourth connection is accepted by the system and then closed by the server, so this
    // resolves rather than rejects, and the refusal shows in how soon `closed` settles.
    const extra = await rawConnection();
    expect(await extra.closed).toBeLessThan(1000);
    held[0].socket.destroy();
    await held[0].closed;
    // `closed` reports the client's side; the server needs a moment to notice and lower its count.
    await new Promise((r) => setTimeout(r, 50));
    // fetch's own connection is one of three again.
    expect((await save('fits')).status).toBe(200);
    for (const { socket } of held) socket.destroy();
  });
});

describe('what the static server hands out', () => {
  it.each([
    ['/.env', 'a dotfile'],
    ['/.git/config', 'a dot folder'],
    ['/assets/index-B4x_9kQz.js.map', 'a source map'],
    ['/sw.js.map', 'the service worker map'],
  ])('%s (%s) is not served', async (path) => {
    const appDir = join(workDir, 'dist');
    fakeBuiltApp(appDir);
    mkdirSync(join(appDir, '.git'), { recursive: true });
    // The files really exist, so a 404 means they were refused, not that they were missing.
    for (const file of ['.env', '.git/config', 'assets/index-B4x_9kQz.js.map', 'sw.js.map'])
      writeFileSync(join(appDir, file), 'SECRET=1');
    await start();
    const response = await fetch(`${base}${path}`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('SECRET');
  });

  it.each([
    ['a file linked to the data folder', 'leak.db', '/leak.db'],
    ['a folder linked to the data folder', 'linked', '/linked/kept.txt'],
    ['a precompressed copy linked out', 'manifest.webmanifest.br', '/manifest.webmanifest'],
  ])('%s is not served: only files whose real path lies inside the app folder', async (_case, link, path) => {
    const appDir = join(workDir, 'dist');
    fakeBuiltApp(appDir);
    const dataDir = join(workDir, 'data');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'kept.txt'), 'SECRET=1');
    // Only 'linked' points at the folder; the other two point straight at the file. The third case
    // is reached through the `br` in `Accept-Encoding`, which makes the server look for the
    // compressed copy.
    symlinkSync(link === 'linked' ? dataDir : join(dataDir, 'kept.txt'), join(appDir, link));
    await start();
    const response = await fetch(`${base}${path}`, { headers: { 'Accept-Encoding': 'br' } });
    expect(await response.text()).not.toContain('SECRET');
    expect(response.status).toBe(404);
    // A link that stays inside is served as its target.
    symlinkSync(join(appDir, 'sw.js'), join(appDir, 'inside.js'));
    // This link was made while the server was running, so it also shows that files added after the
    // start are found.
    expect((await fetch(`${base}/inside.js`)).status).toBe(200);
  });

  it.each([
    ['DATA_DIR inside APP_DIR', 'dist/data', 'dist'],
    ['APP_DIR inside DATA_DIR', 'data', 'data/app'],
    ['the same folder', 'same', 'same'],
    ['the same folder spelled differently', 'x/../same', 'same/'],
  ])('refuses to start with %s', (_case, dataDir, appDir) => {
    // None of these folders exists yet, so the paths themselves must be compared once resolved:
    // 'x/../same' and 'same/' both come to `same` under `workDir`.
    expect(() => readServerSettings({ DATA_DIR: dataDir, APP_DIR: appDir }, workDir)).toThrow(
      /DATA_DIR and APP_DIR overlap/,
    );
  });

  it('makes a data folder and results file that existed with open modes owner-only', () => {
    const dataDir = join(workDir, 'data');
    mkdirSync(dataDir, { mode: 0o755 });
    // The mode given to `mkdirSync` is reduced by the process's umask; `chmodSync` sets it
    // exactly, so the folder really starts out open.
    chmodSync(dataDir, 0o755);
    const file = join(dataDir, 'results.db');
    void openSqliteBackend(file).close();
    chmodSync(file, 0o644);
    readServerSettings({ DATA_DIR: dataDir, APP_DIR: join(workDir, 'dist') }, workDir);
    // `mode` also holds the file type: 0o40700 & 0o777 leaves 0o700.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    const reopened = openSqliteBackend(file);
    void reopened.close();
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('security headers', () => {
  it.each([['/'], ['/config.json'], ['/veltrix/api/results'], ['/assets/index-B4x_9kQz.js'], ['/missing']])(
    '%s carries them',
    async (path) => {
      await start();
      const response = await fetch(`${base}${path}`, { headers: { Authorization: RESULTS_TOKEN } });
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      // A missing header becomes an empty string, so the checks below fail with a readable
      // message.
      const csp = response.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("'wasm-unsafe-eval'");
    },
  );

  it("allows the built app's inline loader by its hash, and no other inline script", async () => {
    const appDir = join(workDir, 'dist');
    fakeBuiltApp(appDir);
    const loader = '(function(){import("/assets/index-B4x_9kQz.js")})()';
    writeFileSync(
      join(appDir, 'index.html'),
      `<!doctype html><title>Veltrix</title><script>${loader}</script><script type="module" src="/x.js"></script>`,
    );
    await start({ PUBLIC_URL: 'https://survey.example.org', CONNECTIVITY_HOST: 'example.com' });
    const csp = (await fetch(base)).headers.get('content-security-policy') ?? '';
    const [hash] = inlineScriptHashes(`<script>${loader}</script>`);
    // Maps each directive's name to its sources: "script-src 'self' x" becomes the key
    // `script-src` with the value "'self' x". Nothing is trimmed, so a space after a semicolon
    // would give an empty key.
    const directives = new Map(csp.split(';').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));
    // Compared whole, so an extra source such as 'unsafe-inline' fails the test. The script with a
    // `src` adds no hash.
    expect(directives.get('script-src')).toBe(`'self' 'wasm-unsafe-eval' ${hash}`);
    expect(directives.get('connect-src')).toBe("'self' blob: https://survey.example.org https://example.com");
    expect(directives.get('style-src')).toBe("'self'");
  });
});

/** How many stored tests the dashboard has not counted yet (its background count holds a connection meanwhile). */
const uncountedIn = async (withDashboard: Backend) =>
  (await withDashboard.dashboard.uncounted(0, 100)).length;

describe('PostgreSQL going away', () => {
  // One database serves both tests, and rows of the first are still there in the second.
  let postgres: TestPostgres;
  beforeAll(async () => {
    postgres = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    await postgres?.stop();
  });

  it('the server outlives a restart of the database: 503 while it is away, 200 again once it is back, nothing lost', async () => {
    const poolErrors: Error[] = [];
    const pgBackend = await openPostgresBackend(postgres.url, (error) => poolErrors.push(error));
    await start({}, pgBackend);
    expect((await save('before')).status).toBe(200);
    // The dashboard counts each arrival in the background: once it is done, the pool's connections are idle.
    await expect.poll(() => uncountedIn(pgBackend)).toBe(0);

    await postgres.down();
    // The pool's idle connections were ended by the database: reported, not fatal.
    await expect.poll(() => poolErrors.length).toBeGreaterThan(0);
    const away = await save('whileAway');
    expect(away.status).toBe(503);
    expect(Number(away.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await fetch(`${base}/config.json`)).status).toBe(200);

    await postgres.up();
    // The same uid is sent again after its 503, as a client retrying would; the list below then
    // holds it once, after 'before'.
    expect((await save('whileAway')).status).toBe(200);
    expect((await allResults(backend!.results)).map((r) => r.uid)).toEqual(['before', 'whileAway']);
  }, 60_000);

  it('survives its idle connections being ended from the database side', async () => {
    const poolErrors: Error[] = [];
    const pgBackend = await openPostgresBackend(postgres.url, (error) => poolErrors.push(error));
    await start({}, pgBackend);
    await Promise.all(['t1', 't2', 't3'].map((uid) => save(uid)));
    await expect.poll(() => uncountedIn(pgBackend), { timeout: 10_000 }).toBe(0);
    const admin = new pg.Client(postgres.url);
    await admin.connect();
    // Leaves out the admin's own connection, which would otherwise end itself, and those to other
    // databases.
    const others = await admin.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND datname = current_database()',
    );
    const pids = others.rows.map((row) => row.pid);
    await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [pids]);
    // A backend sends its farewell as it exits: wait until all of them are gone, so that no client of
    // the pool still looks alive when the next upload picks one.
    await expect
      .poll(
        async () =>
          (await admin.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE pid = ANY($1)', [pids]))
            .rows[0].n,
        { timeout: 10_000 },
      )
      .toBe(0);
    await admin.end();
    await expect.poll(() => poolErrors.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect((await save('t4')).status).toBe(200);
    // Filtered because 'before' and 'whileAway' may remain from the test above, and sorted because
    // t1 to t3 were sent at once and may be stored in any order.
    expect(
      (await allResults(backend!.results))
        .map((r) => r.uid)
        .filter((uid) => uid.startsWith('t'))
        .sort(),
    ).toEqual(['t1', 't2', 't3', 't4']);
  }, 30_000);
});
