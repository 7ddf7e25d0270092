/**
 * The researchers' dashboard on the survey server: sign-in, the overview, the table of tests, one test,
 * removal, live events and the trial-level export. The page itself is part of the built app
 * (dist/dashboard/), served by the file server like the rest of it.
 */
import type { FastifyInstance } from 'fastify';
import { DASHBOARD_API_PATH } from '../../protocol/dashboard_api';
import type { ServerSettings } from '../settings';
import type { ResultStore } from '../store';
import { LiveStreams, registerEvents } from './events';
import { registerResultDownloads, registerTrialExports } from './exports';
import { noStore, requireResultsToken, requireSession } from './guards';
import { Dashboard } from './service';
import { SignInLimiter } from './session';
import { registerSessionRoutes } from './session_routes';
import type { DashboardStore } from './store';
import { registerTestRoutes } from './test_routes';

export interface DashboardOptions {
  readonly now?: () => Date;
  /** Where removals and failures are written; the server's console by default. */
  readonly log?: (line: string) => void;
  readonly signInLimiter?: SignInLimiter;
}

/**
 * Registers the dashboard on the server and starts counting; the returned dashboard is told of each
 * new upload so that live pages see it at once.
 */
export async function registerDashboard(
  app: FastifyInstance,
  settings: ServerSettings,
  results: ResultStore,
  store: DashboardStore,
  options: DashboardOptions = {},
): Promise<Dashboard> {
  const now = options.now ?? (() => new Date());
  const log = options.log ?? ((line: string) => console.log(line));
  const limiter = options.signInLimiter ?? new SignInLimiter();
  const dashboard = new Dashboard(store, results, log);
  await dashboard.start();
  const isSecure = settings.tls !== undefined || (settings.publicUrl?.startsWith('https:') ?? false);
  const streams = new LiveStreams();

  app.decorateRequest('dashboardSession', '');
  app.addHook('preClose', async () => streams.endAll());
  app.addHook('onClose', async () => dashboard.stop());

  app.get('/dashboard', async (_request, reply) => reply.redirect('/dashboard/'));

  await app.register(
    async (api) => {
      api.addHook('onRequest', noStore);
      registerSessionRoutes(api, {
        sessions: store,
        limiter,
        streams,
        resultsToken: settings.resultsToken,
        isSecure,
      });

      await api.register(async (signedIn) => {
        signedIn.addHook('onRequest', requireSession(store));
        registerTestRoutes(signedIn, { dashboard, now });
        registerTrialExports(signedIn, dashboard, async () => undefined);
        registerResultDownloads(signedIn, dashboard);
        registerEvents(signedIn, { dashboard, streams, idleTimeoutMs: settings.limits.idleTimeoutMs });
      });
    },
    { prefix: DASHBOARD_API_PATH },
  );

  return dashboard;
}

/**
 * The trial exports beside the per-test ones, for scripts that hold the results token: registered in the
 * API's scope (its rate limit), with wrong tokens counted by the sign-in's limiter.
 */
export function registerTokenTrialExports(
  api: FastifyInstance,
  dashboard: Dashboard,
  limiter: SignInLimiter,
  resultsToken: string,
): void {
  registerTrialExports(api, dashboard, requireResultsToken(limiter, resultsToken));
}
