/**
 * The role every signed-in route asks for, in one table. A route registered in the signed-in scope
 * without an entry here stops the server from starting, so no route can go unchecked.
 */
import type { FastifyInstance } from 'fastify';
import { DASHBOARD_API_PATH, type Role } from '../../protocol/dashboard_api';
import { refusal } from './guards';

const EXPORTS = ['results', 'trials'].flatMap((kind) =>
  ['csv', 'json', 'ndjson'].map((format) => `GET /${kind}.${format}`),
);

/** `METHOD /path` (below the API's prefix) to the least role that may call it. */
export const ROUTE_ROLES: Readonly<Record<string, Role>> = {
  'GET /overview': 'analyst',
  'GET /margins': 'analyst',
  'GET /tests': 'analyst',
  'GET /tests/:uid': 'analyst',
  'GET /timing/:uid': 'analyst',
  'GET /timing-overview': 'analyst',
  'GET /events': 'analyst',
  ...Object.fromEntries(EXPORTS.map((route) => [route, 'analyst'])),
  // One's own: "sign out everywhere" and one's password.
  'DELETE /sessions': 'analyst',
  'PUT /password': 'analyst',
  'POST /passkeys/options': 'analyst',
  'POST /passkeys': 'analyst',
  'DELETE /tests/:uid': 'owner',
  'GET /removals': 'owner',
  'GET /accounts': 'owner',
  'POST /accounts': 'owner',
  'DELETE /accounts/:name': 'owner',
  'PUT /accounts/:name/role': 'owner',
  'POST /accounts/:name/link': 'owner',
  'DELETE /accounts/:name/sessions': 'owner',
  'GET /tokens': 'owner',
  'POST /tokens': 'owner',
  'DELETE /tokens/:id': 'owner',
  'POST /tokens/:id/rotate': 'owner',
  'POST /rotate/:which': 'owner',
  'GET /audit': 'owner',
  'GET /audit.csv': 'owner',
  'GET /audit.ndjson': 'owner',
};

const RANK: Readonly<Record<Role, number>> = { analyst: 1, owner: 2 };

export function mayCall(role: Role, route: string): boolean {
  const needed = ROUTE_ROLES[route];
  return needed !== undefined && RANK[role] >= RANK[needed];
}

/** The table's key of a route: HEAD is answered as GET is. */
function routeKey(method: string, url: string): string {
  return `${method === 'HEAD' ? 'GET' : method} ${url.slice(DASHBOARD_API_PATH.length)}`;
}

/** Checks every route of `signedIn` against the table: at registration, and the session's role on each request (403). */
export function enforceRoles(signedIn: FastifyInstance): void {
  signedIn.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      const key = routeKey(method, route.url);
      if (ROUTE_ROLES[key] === undefined) throw new Error(`${key}: no role in ROUTE_ROLES`);
    }
  });
  signedIn.addHook('onRequest', async (request, reply) => {
    const key = routeKey(request.method, request.routeOptions.url ?? '');
    if (!mayCall(request.dashboardRole, key))
      return reply.code(403).send(refusal(`an ${request.dashboardRole} may not do this`));
  });
}
