/*
 * Exercises dashboard sessions over real HTTP: a test server runs on a SQLite file in a temporary
 * directory, and requests carry session cookies as a browser would. Each test gets its own
 * directory, backend and server, torn down in the reverse order. The tests cover the three ways a
 * session ends here: expiry, a changed results token, and signing out everywhere.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Backend } from '../backends/backend';
import { openSqliteBackend } from '../backends/sqlite';
import { FIXTURE_TESTS } from '../test_support/dashboard_fixtures';
import { startTestServer, type TestServer } from '../test_support/dashboard_server';
import { RESULTS_TOKEN } from '../test_support/fixtures';
import { tokenKey } from '../tokens';
import { newSessionId, sessionHash } from './session';

let workDir: string;
let backend: Backend;
let server: TestServer;
beforeEach(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'veltrix-sessions-'));
  backend = openSqliteBackend(join(workDir, 'results.db'));
  server = await startTestServer(backend, workDir);
});
afterEach(async () => {
  await server.close();
  await backend.close();
  rmSync(workDir, { recursive: true, force: true });
});

/** Opens the live stream; `text()` is what came so far, `ended` settles when the server ends it. */
async function listen(cookie: string) {
  const response = await server.get('/dashboard/api/events', { cookie });
  expect(response.status).toBe(200);
  const reader = response.body!.getReader();
  let text = '';
  // Reading starts at once and goes on in the background, so a test can send other requests while
  // the text grows; awaiting `ended` hangs until the test times out if the server keeps the stream
  // open.
  const ended = (async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return text;
      text += new TextDecoder().decode(value);
    }
  })();
  return { ended, text: () => text };
}

it('a live stream ends when its session expires, and hears no upload after', async () => {
  const id = newSessionId();
  // Stored directly rather than by signing in, to get a life of 400 ms instead of hours. The hash
  // must use the key of the server's own results token, or the cookie would match no session.
  await backend.dashboard.addSession(sessionHash(id, tokenKey(RESULTS_TOKEN)), Date.now() + 400);
  const stream = await listen(`veltrix_dashboard=${id}`);
  const text = await stream.ended;
  expect(text).toContain('retry: 2000');
  await server.upload(FIXTURE_TESTS[0].document, FIXTURE_TESTS[0].receivedAt);
  expect(stream.text()).not.toContain('event: test');
});

it('a new results token ends every session made with the old one', async () => {
  const cookie = await server.session();
  expect((await server.get('/dashboard/api/overview', { cookie })).status).toBe(200);
  await server.close();
  // Same backend and directory, so the stored session is still there and unexpired; only the key
  // its id is hashed with differs. Assigning `server` lets the teardown close the new one.
  server = await startTestServer(backend, workDir, { RESULTS_TOKEN: 'another-results-token-0123456789' });
  expect((await server.get('/dashboard/api/overview', { cookie })).status).toBe(401);
  const state = (await (await server.get('/dashboard/api/session', { cookie })).json()) as {
    signedIn: boolean;
  };
  expect(state.signedIn).toBe(false);
});

it('"sign out everywhere" ends every session and every live stream, from the same site only', async () => {
  const [here, there] = [await server.session(), await server.session()];
  const stream = await listen(there);
  const everywhere = (headers: Record<string, string>) =>
    fetch(`${server.base}/dashboard/api/sessions`, { method: 'DELETE', headers });
  expect((await everywhere({ Cookie: here, Origin: 'https://evil.example' })).status).toBe(403);
  // Without a cookie the refusal is 401, for want of a session, not the 403 given to a foreign
  // origin.
  expect((await everywhere({})).status).toBe(401);
  const out = await everywhere({ Cookie: here, Origin: server.base });
  expect(out.status).toBe(204);
  expect(out.headers.get('set-cookie')).toMatch(/^veltrix_dashboard=; /);
  // The stream belongs to the other session, not to the one that asked.
  await stream.ended;
  for (const cookie of [here, there])
    expect((await server.get('/dashboard/api/overview', { cookie })).status).toBe(401);
});
