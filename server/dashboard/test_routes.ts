/** The signed-in reads and the removal: the overview, the table of tests, one test, removing it, the removal log. */
import type { FastifyInstance } from 'fastify';
import type { Removals, TestsPage } from '../../protocol/dashboard_api';
import { filterOf, pageOf, type Query } from './filter';
import { refusal, sameOrigin } from './guards';
import type { Dashboard } from './service';

const PAGE_SIZES = { default: 25, max: 100 };
/** A uid a store can look up: no NUL, no longer than the upload allows (older tests keep their odd uids). */
const isUidAsked = (uid: string) => uid.length <= 64 && !uid.includes('\u0000');
const UID_FAULT = 'uid: at most 64 characters, no NUL';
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

  signedIn.get('/tests', async (request, reply) => {
    const query = request.query as Query;
    const filter = filterOf(query);
    if (typeof filter === 'string') return reply.code(400).send(refusal(filter));
    const page = pageOf(query, PAGE_SIZES);
    if (typeof page === 'string') return reply.code(400).send(refusal(page));
    const { offset, limit } = page;
    return { offset, limit, ...(await dashboard.list(filter, offset, limit)) } satisfies TestsPage;
  });

  signedIn.get('/tests/:uid', async (request, reply) => {
    const uid = (request.params as { uid: string }).uid;
    if (!isUidAsked(uid)) return reply.code(400).send(refusal(UID_FAULT));
    const test = await dashboard.test(uid);
    if (!test) return reply.code(404).send(refusal('no such test'));
    return test;
  });

  signedIn.delete('/tests/:uid', { onRequest: sameOrigin }, async (request, reply) => {
    if (!isUidAsked((request.params as { uid: string }).uid)) return reply.code(400).send(refusal(UID_FAULT));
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
