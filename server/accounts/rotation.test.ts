/*
 * Runs token rotation end to end over HTTP: a test server is started on a real backend, an owner
 * is signed in, a token is rotated, and the old and new tokens, sessions and live streams are then
 * tried against the server. The first suite repeats its tests for each backend and shares
 * `backend`, `server` and `owner`, which are made anew before every test. The second runs two
 * servers on one PostgreSQL database, where a rotation made on one has to reach the other through
 * that database. Sessions and streams that should end are opened before the rotation, since their
 * ending is what gets measured.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RotatedToken } from '../../protocol/dashboard_api';
import type { Backend } from '../backends/backend';
import { openPostgresBackend } from '../backends/postgres';
import { startTestServer, type TestServer } from '../test_support/dashboard_server';
import { documentFor, RESULTS_TOKEN, UPLOAD_TOKEN } from '../test_support/fixtures';
import { workDirPerTest } from '../test_support/per_file';
import { bothBackends, postgresForTests } from '../test_support/suite';
import { member } from '../test_support/team';
import { runResearcherCommand } from '../researcher';
import { AuditTrail } from './audit';
import { ServerTokens } from './server_tokens';

const postgres = postgresForTests();
const workDir = workDirPerTest('veltrix-rotation-');

/**
 * Built at module level because `describe.each` needs its rows while tests are being collected;
 * the backends themselves are opened later, in `beforeEach`.
 */
const backends = bothBackends(workDir, postgres);

/**
 * Yields just the HTTP status, so a test can tell an accepted upload token (200) from a refused
 * one (401).
 */
function save(server: TestServer, token: string, uid: string) {
  return fetch(`${server.base}/veltrix/api/save`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify(documentFor(uid)),
  }).then((r) => r.status);
}

/** Opens the live stream; settles with the milliseconds it lasted once the server ends it. */
async function streamEnd(server: TestServer, cookie: string): Promise<() => Promise<number>> {
  const response = await server.get('/dashboard/api/events', { cookie });
  // Checked before any rotation: a stream refused at the start would also end quickly and pass for
  // one that the rotation ended.
  expect(response.status).toBe(200);
  const reader = response.body!.getReader();
  // The clock starts when this returned function is called, not when the stream opens. Callers
  // rotate in between, so the figure is the wait left after the rotation was answered; a stream
  // already over gives about 0.
  return async () => {
    const start = Date.now();
    // Chunks are read and dropped until the server closes the stream. If it never does, this loop
    // keeps waiting and the test fails by its timeout.
    while (!(await reader.read()).done);
    return Date.now() - start;
  };
}

describe.each(backends)('rotating tokens on %s', (_name, openBackend) => {
  let backend: Backend;
  let server: TestServer;
  let owner: string;
  beforeEach(async () => {
    backend = await openBackend();
    // One hour of overlap, which the upload test below counts on.
    server = await startTestServer(backend, workDir(), { UPLOAD_TOKEN_OVERLAP_HOURS: '1' });
    owner = await member(server.base, backend.accounts, 'Ada', 'owner');
  });
  // The server goes first, as it still uses the backend until it is closed.
  afterEach(async () => {
    await server.close();
    await backend.close();
  });
  // `owner` and `server` are read at each call, so the helper follows the current test's cookie
  // and also a server restarted in mid-test.
  const rotate = async (which: string, cookie = owner) => {
    const answer = await fetch(`${server.base}/dashboard/api/rotate/${which}`, {
      method: 'POST',
      headers: { Cookie: cookie },
    });
    expect(answer.status).toBe(201);
    return (await answer.json()) as RotatedToken;
  };

  it('a new results token ends the old one’s sessions and streams at once, and holds across a restart', async () => {
    const tokenSession = await server.session();
    const ended = await streamEnd(server, tokenSession);
    const { token } = await rotate('results');
    // The server that rotates ends its own streams through `endTokenStreams`.
    expect(await ended()).toBeLessThan(1000);
    expect((await server.get('/dashboard/api/overview', { cookie: tokenSession })).status).toBe(401);
    // The accounts' sessions do not rest on it.
    expect((await server.get('/dashboard/api/overview', { cookie: owner })).status).toBe(200);
    // Scripts: the old token is refused, the new one serves.
    expect((await server.get('/veltrix/api/results', { token: RESULTS_TOKEN })).status).toBe(401);
    expect((await server.get('/veltrix/api/results', { token })).status).toBe(200);
    // The new server gets the same backend and is not told the rotated token, so it can know it
    // only from what the backend kept.
    await server.close();
    server = await startTestServer(backend, workDir());
    expect((await server.get('/veltrix/api/results.csv', { token })).status).toBe(200);
    expect((await server.get('/veltrix/api/results.csv', { token: RESULTS_TOKEN })).status).toBe(401);
    expect(await server.session(token)).toMatch(/^veltrix_dashboard=/);
  });

  it('a new upload token reaches the app in config.json; the old one is accepted for the overlap only', async () => {
    const rotated = await rotate('upload');
    expect(rotated.token).toMatch(/^[A-Za-z0-9]{15}:[A-Za-z0-9]{25}$/);
    // An hour is 3,600,000 ms; the bound leaves ten seconds for the time between the server's
    // reckoning and this line.
    expect(Date.parse(rotated.previousAcceptedUntil!) - Date.now()).toBeGreaterThan(3_590_000);
    const config = (await (await fetch(`${server.base}/config.json`)).json()) as { uploadToken: string };
    expect(config.uploadToken).toBe(rotated.token);
    expect(await save(server, UPLOAD_TOKEN, 'Queued0001')).toBe(200);
    expect(await save(server, rotated.token, 'Fresh00001')).toBe(200);
    // Rotated again with no overlap: the first token is gone, the second with it.
    await server.close();
    // The overlap is a setting given at start, hence the restart. The owner's cookie still works
    // afterwards because account sessions are kept in the backend.
    server = await startTestServer(backend, workDir(), { UPLOAD_TOKEN_OVERLAP_HOURS: '0' });
    const again = await rotate('upload');
    // `UPLOAD_TOKEN` is still within the hour its own rotation granted, so its 401 shows that a
    // later rotation cuts an earlier overlap short.
    for (const old of [UPLOAD_TOKEN, rotated.token]) expect(await save(server, old, 'Late000001')).toBe(401);
    expect(await save(server, again.token, 'Late000001')).toBe(200);
  });

  it('the command line rotates too, and the trail says who rotated what, never the token', async () => {
    const lines: string[] = [];
    // The command gets its own `ServerTokens` over the same account store and no
    // `endTokenStreams`, as a separate process would; the running server learns of the rotation
    // from the store.
    await runResearcherCommand(['rotate', 'results'], {
      accounts: backend.accounts,
      audit: new AuditTrail(backend.accounts, 365),
      base: server.base,
      out: (line) => lines.push(line),
      rotation: {
        tokens: new ServerTokens(
          { uploadToken: UPLOAD_TOKEN, resultsToken: RESULTS_TOKEN },
          backend.accounts,
        ),
        sessions: backend.dashboard,
        uploadOverlapMs: 0,
      },
    });
    // Takes the token from the end of the first printed line; a changed wording makes the match
    // null and fails the test here.
    const token = /shown this once\): (\S+)$/.exec(lines[0])![1];
    expect(lines[1]).toBe('Every results-token session has ended; scripts need the new token.');
    // This server reads the new token within a second.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await server.get('/veltrix/api/results', { token })).status).toBe(200);
    await rotate('upload');
    const audit = (await (await server.get('/dashboard/api/audit', { cookie: owner })).json()) as {
      audit: { actor: string; action: string; detail: string }[];
    };
    const rotations = audit.audit.filter((l) => l.action === 'rotation');
    // The array must match in length and order: newest first, so the dashboard's later upload
    // rotation precedes the command line's.
    expect(rotations).toMatchObject([
      { actor: 'Ada', action: 'rotation' },
      { actor: 'command line', action: 'rotation', detail: 'results token; its sessions ended' },
    ]);
    expect(rotations[0].detail).toMatch(/^upload token; the previous one accepted until 20\d\d-/);
    // Searches the whole answer, not just the rotation entries, for the token printed above.
    expect(JSON.stringify(audit)).not.toContain(token);
  });
});

describe('two servers on one PostgreSQL', () => {
  let backends: Backend[] = [];
  let servers: TestServer[] = [];
  afterEach(async () => {
    // Servers before backends again; the lists are then emptied so that nothing is closed twice.
    for (const s of servers) await s.close();
    for (const b of backends) await b.close();
    servers = [];
    backends = [];
  });

  it('a rotation on one counts on the other within about a second, streams included', async () => {
    const url = await postgres().freshDatabase();
    // Two separate backends on one database URL, so the servers have the database in common and no
    // connection pool.
    backends = [await openPostgresBackend(url), await openPostgresBackend(url)];
    servers = [await startTestServer(backends[0], workDir()), await startTestServer(backends[1], workDir())];
    const [a, b] = servers;
    const owner = await member(a.base, backends[0].accounts, 'Ada', 'owner');
    const onB = await b.session();
    // The stream is on B while the rotation goes to A, whose `endTokenStreams` does not reach B's
    // streams.
    const ended = await streamEnd(b, onB);
    const answer = await fetch(`${a.base}/dashboard/api/rotate/results`, {
      method: 'POST',
      headers: { Cookie: owner },
    });
    const { token } = (await answer.json()) as RotatedToken;
    // B has to notice by itself, within about a second; the other half second is leeway.
    expect(await ended()).toBeLessThan(1500);
    // B reads the tokens again once its copy is a second old.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await b.get('/veltrix/api/results', { token })).status).toBe(200);
    expect((await b.get('/veltrix/api/results', { token: RESULTS_TOKEN })).status).toBe(401);
  });
});
