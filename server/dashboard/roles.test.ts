import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Backend } from '../backends/backend';
import { openSqliteBackend } from '../backends/sqlite';
import { startTestServer, type TestServer } from '../test_support/dashboard_server';
import { member, researcher } from '../test_support/team';
import { ROUTE_ROLES } from './roles';

let backend: Backend;
let server: TestServer;
let dir: string;
const cookies: Record<string, string> = {};
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'veltrix-roles-'));
  backend = openSqliteBackend(join(dir, 'results.db'));
  server = await startTestServer(backend, dir);
  await researcher(backend.accounts, 'add', 'Root', '--role', 'owner');
});
afterAll(async () => {
  await server.close();
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Signs in anew after a call that ended the session ("sign out everywhere" comes last). */
async function cookieFor(role: 'owner' | 'analyst'): Promise<string> {
  cookies[role] ??= await member(server.base, backend.accounts, `${role}-${Date.now()}`, role);
  return cookies[role];
}

/** The route's path with every parameter filled by a value that names nothing stored. */
const concrete = (path: string) => path.replace(/:\w+/g, 'nothing-here');

// "Sign out everywhere" ends the caller's sessions: it is called last.
const ROUTES = Object.entries(ROUTE_ROLES).sort(
  ([a], [b]) => Number(a === 'DELETE /sessions') - Number(b === 'DELETE /sessions'),
);

// A route without an entry in the table stops the server from starting (see `enforceRoles`).
it('every route of the table is a route of the server', () => {
  for (const [route] of ROUTES) {
    const [method, path] = route.split(' ');
    expect(server.app.hasRoute({ method, url: `/dashboard/api${path}` }), route).toBe(true);
  }
});

it.each(['analyst', 'owner'] as const)(
  'an %s is refused (403) exactly the routes above its role',
  async (role) => {
    for (const [route, needed] of ROUTES) {
      const [method, path] = route.split(' ');
      const abort = new AbortController();
      const answer = await fetch(`${server.base}/dashboard/api${concrete(path)}`, {
        method,
        headers: { Cookie: await cookieFor(role), 'Content-Type': 'application/json' },
        body: method === 'GET' ? undefined : '{}',
        signal: abort.signal,
      });
      abort.abort();
      expect(answer.status === 403, `${route} (${needed}) as ${role}: ${answer.status}`).toBe(
        role === 'analyst' && needed === 'owner',
      );
      // Without a session, every route is a 401 whatever its role.
      const anonymous = await fetch(`${server.base}/dashboard/api${concrete(path)}`, { method });
      expect(anonymous.status, route).toBe(401);
      await anonymous.arrayBuffer();
    }
  },
);
