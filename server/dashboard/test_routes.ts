/** The signed-in reads and the removal: the overview, the table of tests, one test, removing it, the removal log. */
import type { FastifyInstance } from 'fastify';
import {
  SORTABLE_COLUMNS,
  type Removals,
  type TestOrder,
  type TestsPage,
} from '../../protocol/dashboard_api';
import { filterOf, pageOf, type Query } from './filter';
import { refusal, sameOrigin } from './guards';
import { marginsOf } from './margins';
import type { Dashboard } from './service';

const PAGE_SIZES = { default: 25, max: 100 };
/** A uid a store can look up: no NUL, no longer than the upload allows (older tests keep their odd uids). */
const isUidAsked = (uid: string) => uid.length <= 64 && !uid.includes('\u0000');
const UID_FAULT = 'uid: at most 64 characters, no NUL';
/** The removal log shows this many of the latest. */
const REMOVALS_SHOWN = 50;

/** The table's order from `sort` and `order`; a text naming the fault when either is not acceptable. */
function orderQuery(query: Query): TestOrder | undefined | string {
  // The direction is judged first, so a bad `order` is reported even when `sort` is bad too. With
  // neither given the result is undefined, and the order is left to `dashboard.list`.
  const { sort, order } = query;
  if (order !== undefined && order !== 'asc' && order !== 'desc') return 'order: asc or desc';
  if (sort === undefined) return order === undefined ? undefined : 'order: only with sort';
  // The whole text must equal a listed name, and what goes on is the list's own entry, not the
  // request's text.
  const column = SORTABLE_COLUMNS.find((c) => c === sort);
  if (!column) return `sort: one of ${SORTABLE_COLUMNS.join(', ')}`;
  // A sort without a direction is ascending: `?sort=item1` gives `descending: false`.
  return { column, descending: order === 'desc' };
}

/**
 * The parsers here return either a value or a text naming the fault, so each handler must test for
 * a string before it uses the result. `now` supplies the time recorded with a removal.
 */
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
    const page = pageOf(query, PAGE_SIZES);
    if (typeof page === 'string') return reply.code(400).send(refusal(page));
    const { offset, limit } = page;
    const order = orderQuery(query);
    if (typeof order === 'string') return reply.code(400).send(refusal(order));
    // The answer repeats the offset and limit that `pageOf` settled on, which the request may have
    // left out.
    return { offset, limit, ...(await dashboard.list(filter, offset, limit, order)) } satisfies TestsPage;
  });

  signedIn.get('/tests/:uid', async (request, reply) => {
    const uid = (request.params as { uid: string }).uid;
    // PostgreSQL text cannot hold a NUL, so such a uid is answered with 400 before the store is
    // asked. A uid of 65 characters also gets 400; one of 64 that matches nothing gets 404.
    if (!isUidAsked(uid)) return reply.code(400).send(refusal(UID_FAULT));
    const test = await dashboard.test(uid);
    if (!test) return reply.code(404).send(refusal('no such test'));
    return test;
  });

  // A browser may attach the session cookie to a request another site started, so `sameOrigin`
  // runs before the handler.
  signedIn.delete('/tests/:uid', { onRequest: sameOrigin }, async (request, reply) => {
    if (!isUidAsked((request.params as { uid: string }).uid)) return reply.code(400).send(refusal(UID_FAULT));
    const session = `session ${request.dashboardSession.slice(0, 8)}`;
    // Account 0 is recorded by its session alone, "session 1a2b3c4d from" and the IP; other
    // accounts have the actor's name in front. Only the first eight characters of the session
    // value are written.
    const by = `${request.dashboardAccount === 0 ? session : `${request.dashboardActor}, ${session}`} from ${request.ip}`;
    const removed = await dashboard.remove((request.params as { uid: string }).uid, by, now());
    if (!removed) return reply.code(404).send(refusal('no such test'));
    return reply.code(204).send();
  });

  signedIn.get(
    '/removals',
    async () => ({ removals: await dashboard.removals(REMOVALS_SHOWN) }) satisfies Removals,
  );
}
