/** The signed-in reads and the removal: the overview, the table of tests, one test, removing it, the removal log. */
import type { FastifyInstance } from 'fastify';
import type { Removals, TestsPage } from '../../protocol/dashboard_api';
import { filterOf, type Query } from './filter';
import { refusal, sameOrigin } from './guards';
import { marginsOf } from './margins';
import type { Dashboard } from './service';

const PAGE_SIZES = { default: 25, max: 100 };
/** The removal log shows this many of the latest. */
const REMOVALS_SHOWN = 50;

export function registerTestRoutes(
  signedIn: FastifyInstance,
  { dashboard, now }: { dashboard: Dashboard; now: () => Date },
): void {
  signedIn.get('/overview', async (request, reply) => {
    const filter = filterOf(request.query as Query);
    if (typeof filter === 'string') return reply.code(400).send(refusal(filter));
    return dashboard.overview(filter);
  });

  signedIn.get('/margins', async (request, reply) => {
    const filter = filterOf(request.query as Query);
    if (typeof filter === 'string') return reply.code(400).send(refusal(filter));
    return marginsOf(dashboard.matching(filter));
  });

  signedIn.get('/tests', async (request, reply) => {
    const query = request.query as Query;
    const filter = filterOf(query);
    if (typeof filter === 'string') return reply.code(400).send(refusal(filter));
    const limit = Math.min(PAGE_SIZES.max, Math.max(1, Number(query.limit) || PAGE_SIZES.default));
    const offset = Math.max(0, Math.floor(Number(query.offset) || 0));
    return { offset, limit, ...(await dashboard.list(filter, offset, limit)) } satisfies TestsPage;
  });

  signedIn.get('/tests/:uid', async (request, reply) => {
    const test = await dashboard.test((request.params as { uid: string }).uid);
    if (!test) return reply.code(404).send(refusal('no such test'));
    return test;
  });

  signedIn.delete('/tests/:uid', { onRequest: sameOrigin }, async (request, reply) => {
    const by = `session ${request.dashboardSession.slice(0, 8)} from ${request.ip}`;
    const removed = await dashboard.remove((request.params as { uid: string }).uid, by, now());
    if (!removed) return reply.code(404).send(refusal('no such test'));
    return reply.code(204).send();
  });

  signedIn.get(
    '/removals',
    async () => ({ removals: await dashboard.removals(REMOVALS_SHOWN) }) satisfies Removals,
  );
}
