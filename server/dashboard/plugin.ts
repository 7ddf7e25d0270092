/**
 * The researchers' dashboard on the survey server: sign-in, the overview, the table of tests, one test,
 * removal, live events and the trial-level export. The page itself is part of the built app
 * (dist/dashboard/), served by the file server like the rest of it.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { csvField } from '../csv';
import { csvExport, jsonExport } from '../export';
import type { ServerSettings } from '../settings';
import type { ResultStore } from '../store';
import { PgResultStore } from '../store_pg';
import { SqliteResultStore } from '../store_sqlite';
import { tokensMatch } from '../tokens';
import { Dashboard, type DashboardEvent } from './service';
import { clearedCookie, newSessionId, SESSION_HOURS, sessionCookie, sessionHash, sessionIdOf, SignInLimiter } from './session';
import type { DashboardStore, TestFilter } from './store';
import { PgDashboardStore } from './store_pg';
import { SqliteDashboardStore } from './store_sqlite';
import { TRIAL_COLUMNS, type TrialRow } from './trials';

export const DASHBOARD_API = '/dashboard/api';
const PAGE_SIZES = { default: 25, max: 100 };
const HEARTBEAT_MS = 20_000;

export interface DashboardOptions {
  readonly now?: () => Date;
  /** Where removals and failures are written; the server's console by default. */
  readonly log?: (line: string) => void;
  readonly signInLimiter?: SignInLimiter;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The hash of the dashboard session the request carries, once checked. */
    dashboardSession: string;
  }
}

/** The dashboard's tables live beside the results, in the same database; other stores have no dashboard. */
function dashboardStoreFor(store: ResultStore): DashboardStore | undefined {
  if (store instanceof SqliteResultStore) return new SqliteDashboardStore(store.db);
  if (store instanceof PgResultStore) return new PgDashboardStore(store.pool);
  return undefined;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
function isDay(text: string): boolean {
  return DAY.test(text) && new Date(`${text}T00:00:00.000Z`).toISOString().slice(0, 10) === text;
}

type Query = Record<string, string | undefined>;

/** The filter of a query string; a text explaining the fault when a value is not acceptable. */
export function filterOf(query: Query): TestFilter | string {
  const filter: { from?: string; to?: string; category?: string; q?: string } = {};
  for (const bound of ['from', 'to'] as const) {
    const value = query[bound];
    if (!value) continue;
    if (!isDay(value)) return `${bound}: a day as YYYY-MM-DD`;
    filter[bound] = value;
  }
  if (query.category) {
    if (!/^\d{1,3}$/.test(query.category)) return 'category: a category number';
    filter.category = query.category;
  }
  if (query.q) {
    if (query.q.length > 100) return 'q: at most 100 characters';
    filter.q = query.q;
  }
  return filter;
}

function csvLine(row: TrialRow): string {
  return `${TRIAL_COLUMNS.map((c) => csvField(row[c])).join(',')}\r\n`;
}

async function* trialsCsv(rows: AsyncIterable<TrialRow>): AsyncGenerator<string> {
  yield `\uFEFF${TRIAL_COLUMNS.join(',')}\r\n`;
  let chunk = '';
  for await (const row of rows) {
    chunk += csvLine(row);
    if (chunk.length > 64 * 1024) {
      yield chunk;
      chunk = '';
    }
  }
  if (chunk) yield chunk;
}

/** JSON of the long format: one object per trial; the trial number and the time are numbers (null when the phone wrote no number). */
async function* trialsJson(rows: AsyncIterable<TrialRow>): AsyncGenerator<string> {
  yield '[';
  let first = true;
  let chunk = '';
  for await (const row of rows) {
    const rt = /^-?\d+(\.\d+)?$/.test(row.rt) ? Number(row.rt) : null;
    chunk += (first ? '' : ',') + JSON.stringify({ ...row, trial: Number(row.trial), rt });
    first = false;
    if (chunk.length > 64 * 1024) {
      yield chunk;
      chunk = '';
    }
  }
  yield `${chunk}]`;
}

/**
 * Registers the dashboard on the server and starts counting; the returned dashboard is told of each
 * new upload so that live pages see it at once. Undefined for a store that has no dashboard tables.
 */
export async function registerDashboard(
  app: FastifyInstance,
  settings: ServerSettings,
  store: ResultStore,
  options: DashboardOptions = {},
): Promise<Dashboard | undefined> {
  const dashboardStore = dashboardStoreFor(store);
  if (!dashboardStore) return undefined;
  const now = options.now ?? (() => new Date());
  const log = options.log ?? ((line: string) => console.log(line));
  const limiter = options.signInLimiter ?? new SignInLimiter();
  const dashboard = new Dashboard(dashboardStore, store, log);
  await dashboard.start();
  const secure = settings.tls !== undefined || (settings.publicUrl?.startsWith('https:') ?? false);
  const streams = new Map<FastifyReply, string>();

  app.decorateRequest('dashboardSession', '');
  // Live pages are let go before the server waits for its connections to end.
  app.addHook('preClose', async () => {
    for (const reply of streams.keys()) reply.raw.end();
  });
  app.addHook('onClose', async () => dashboard.stop());

  const requireSession = async (request: FastifyRequest, reply: FastifyReply) => {
    const id = sessionIdOf(request.headers.cookie);
    if (!id || !(await dashboard.store.hasSession(sessionHash(id), Date.now()))) return reply.code(401).send({ error: 'sign in first' });
    request.dashboardSession = sessionHash(id);
  };
  /** Changes come from the dashboard's own page only: a cross-site form or script is refused. */
  const sameOrigin = async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (origin === undefined) return;
    let host: string | undefined;
    try {
      host = new URL(origin).host;
    } catch {
      host = undefined;
    }
    if (host !== request.host) return reply.code(403).send({ error: 'cross-site request refused' });
  };
  const noStore = async (_request: FastifyRequest, reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-store');
  };

  app.get('/dashboard', async (_request, reply) => reply.redirect('/dashboard/'));

  const exportRoutes = (api: FastifyInstance, guard: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>) => {
    for (const format of ['csv', 'json'] as const) {
      api.get(`/trials.${format}`, { onRequest: [guard, noStore] }, async (request, reply) => {
        const filter = filterOf(request.query as Query);
        if (typeof filter === 'string') return reply.code(400).send({ error: filter });
        const rows = dashboard.trialRows(filter);
        reply
          .header('Content-Type', format === 'csv' ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8')
          .header('Content-Disposition', `attachment; filename="veltrix-trials.${format}"`);
        return reply.send(Readable.from(format === 'csv' ? trialsCsv(rows) : trialsJson(rows)));
      });
    }
  };

  await app.register(
    async (api) => {
      api.addHook('onRequest', noStore);

      api.get('/session', async (request) => {
        const id = sessionIdOf(request.headers.cookie);
        return { signedIn: id !== undefined && (await dashboard.store.hasSession(sessionHash(id), Date.now())) };
      });

      api.post('/session', { onRequest: sameOrigin }, async (request, reply) => {
        const address = request.ip;
        const wait = limiter.waitFor(address, Date.now());
        if (wait > 0) return reply.code(429).header('Retry-After', String(Math.ceil(wait / 1000))).send({ error: 'too many wrong tokens: try again later' });
        const token = (request.body as { token?: unknown } | undefined)?.token;
        // Only the results token opens the dashboard; the upload token, which every phone holds, never does.
        if (typeof token !== 'string' || !tokensMatch(token, settings.resultsToken)) {
          limiter.failed(address, Date.now());
          return reply.code(401).send({ error: 'that is not the results token' });
        }
        const id = newSessionId();
        await dashboard.store.addSession(sessionHash(id), Date.now() + SESSION_HOURS * 3_600_000);
        return reply.code(204).header('Set-Cookie', sessionCookie(id, secure)).send();
      });

      api.delete('/session', { onRequest: sameOrigin }, async (request, reply) => {
        const id = sessionIdOf(request.headers.cookie);
        if (id) {
          const hash = sessionHash(id);
          await dashboard.store.dropSession(hash);
          for (const [stream, owner] of streams) if (owner === hash) stream.raw.end();
        }
        return reply.code(204).header('Set-Cookie', clearedCookie(secure)).send();
      });

      await api.register(async (signedIn) => {
        signedIn.addHook('onRequest', requireSession);

        signedIn.get('/overview', async (request, reply) => {
          const filter = filterOf(request.query as Query);
          if (typeof filter === 'string') return reply.code(400).send({ error: filter });
          return dashboard.overview(filter);
        });

        signedIn.get('/tests', async (request, reply) => {
          const query = request.query as Query;
          const filter = filterOf(query);
          if (typeof filter === 'string') return reply.code(400).send({ error: filter });
          const limit = Math.min(PAGE_SIZES.max, Math.max(1, Number(query.limit) || PAGE_SIZES.default));
          const offset = Math.max(0, Math.floor(Number(query.offset) || 0));
          return { offset, limit, ...(await dashboard.list(filter, offset, limit)) };
        });

        signedIn.get('/tests/:uid', async (request, reply) => {
          const test = await dashboard.test((request.params as { uid: string }).uid);
          if (!test) return reply.code(404).send({ error: 'no such test' });
          return test;
        });

        signedIn.delete('/tests/:uid', { onRequest: sameOrigin }, async (request, reply) => {
          const by = `session ${request.dashboardSession.slice(0, 8)} from ${request.ip}`;
          const removed = await dashboard.remove((request.params as { uid: string }).uid, by, now());
          if (!removed) return reply.code(404).send({ error: 'no such test' });
          return reply.code(204).send();
        });

        signedIn.get('/removals', async () => ({ removals: await dashboard.store.removals(50) }));

        exportRoutes(signedIn, async () => undefined);

        // The per-test downloads of the results API, with the dashboard's filters, for a signed-in page.
        for (const format of ['csv', 'json'] as const) {
          signedIn.get(`/results.${format}`, async (request, reply) => {
            const filter = filterOf(request.query as Query);
            if (typeof filter === 'string') return reply.code(400).send({ error: filter });
            const rows = dashboard.matching(filter);
            reply
              .header('Content-Type', format === 'csv' ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8')
              .header('Content-Disposition', `attachment; filename="veltrix-results.${format}"`);
            return reply.send(format === 'csv' ? csvExport(rows) : jsonExport(rows, 0));
          });
        }

        signedIn.get('/events', async (request, reply) => {
          reply.hijack();
          const raw = reply.raw;
          raw.writeHead(200, {
            'Content-Type': 'text/event-stream; charset=utf-8',
            'Cache-Control': 'no-store',
            'X-Content-Type-Options': 'nosniff',
            'X-Accel-Buffering': 'no',
            Connection: 'keep-alive',
          });
          raw.write('retry: 2000\n\n');
          const send = (event: DashboardEvent) => raw.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
          const unsubscribe = dashboard.subscribe(send);
          // Often enough that the server's idle timeout never closes a quiet page.
          const idle = settings.limits.idleTimeoutMs;
          const heartbeat = setInterval(() => raw.write(': still here\n\n'), idle > 0 ? Math.min(HEARTBEAT_MS, idle / 3) : HEARTBEAT_MS);
          streams.set(reply, request.dashboardSession);
          raw.on('close', () => {
            clearInterval(heartbeat);
            unsubscribe();
            streams.delete(reply);
          });
        });
      });
    },
    { prefix: DASHBOARD_API },
  );

  // Beside the per-test exports, for scripts that hold the results token.
  await app.register(
    async (api) => {
      exportRoutes(api, async (request, reply) => {
        // Wrong tokens here count with the dashboard's sign-in: guessing is limited on both doors.
        const wait = limiter.waitFor(request.ip, Date.now());
        if (wait > 0) return reply.code(429).header('Retry-After', String(Math.ceil(wait / 1000))).send({ error: 'too many wrong tokens: try again later' });
        if (!tokensMatch(request.headers.authorization, settings.resultsToken)) {
          limiter.failed(request.ip, Date.now());
          return reply.code(401).send({ error: 'unauthorized' });
        }
      });
    },
    { prefix: '/veltrix/api' },
  );

  return dashboard;
}
