/**
 * The researchers' dashboard on the survey server: sign-in, the overview, the table of tests, one test,
 * removal, live events and the trial-level export. The page itself is part of the built app
 * (dist/dashboard/), served by the file server like the rest of it.
 */
import type { FastifyInstance } from 'fastify';
import { CODEBOOK_PATH, DASHBOARD_API_PATH } from '../../protocol/dashboard_api';
import type { ServerSettings } from '../settings';
import type { ResultStore } from '../store';
import { codebookMarkdown } from './codebook';
import { LiveStreams, registerEvents } from './events';
import { registerResultDownloads, registerTrialExports } from './exports';
import { noStore, requireSession } from './guards';
import { Dashboard } from './service';
import { SignInLimiter } from './session';
import { keeperOf, registerSessionRoutes, registerSignOutEverywhere } from './session_routes';
import { enforceRoles } from './roles';
import type { AuditTrail } from '../accounts/audit';
import { PasswordBackoff } from '../accounts/backoff';
import { registerTeamRoutes, registerTeamSignIn, type TeamDeps } from '../accounts/routes';
import { auditResponses, registerAuditRoutes } from '../accounts/audit_routes';
import { registerTokenRoutes } from '../accounts/tokens';
import { registerRotation } from '../accounts/rotation';
import { registerPasskeyRoutes, registerPasskeySignIn } from '../accounts/passkeys';
import type { AccountStore } from '../accounts/store';
import { ServerTokens } from '../accounts/server_tokens';
import type { DashboardStore } from './store';
import { registerTestRoutes } from './test_routes';
import { registerTimingDashboard } from '../timing/dashboard_routes';
import type { TimingStore } from '../timing/store';

export interface DashboardOptions {
  readonly now?: () => Date;
  /** Where removals and failures are written; the server's console by default. */
  readonly log?: (line: string) => void;
  readonly signInLimiter?: SignInLimiter;
  /** The tests' timing records, read by the test page and the overview. */
  readonly timing?: TimingStore;
  /** The team's accounts, tokens and audit trail; without them only the results token signs in. */
  readonly accounts?: AccountStore;
  readonly audit?: AuditTrail;
  readonly passwordBackoff?: PasswordBackoff;
  /** The upload and results tokens as rotated (the server's own; one of the settings' when not given). */
  readonly tokens?: ServerTokens;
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
  const dashboard = new Dashboard(store, results, log, options.timing);
  await dashboard.start();
  const isSecure = settings.tls !== undefined || (settings.publicUrl?.startsWith('https:') ?? false);
  const streams = new LiveStreams();

  app.decorateRequest('dashboardSession', '');
  app.decorateRequest('dashboardSessionEnds', 0);
  app.decorateRequest('dashboardActor', '');
  app.decorateRequest('dashboardRole', 'analyst');
  app.decorateRequest('dashboardAccount', 0);
  app.addHook('preClose', async () => streams.endAll());
  app.addHook('onClose', async () => dashboard.stop());

  app.get('/dashboard', async (_request, reply) => reply.redirect('/dashboard/'));
  // Open to anyone: it describes the columns and holds no data.
  const codebook = codebookMarkdown();
  app.get(CODEBOOK_PATH, async (_request, reply) =>
    reply.type('text/markdown; charset=utf-8').send(codebook),
  );

  const { accounts, audit } = options;
  const sessionDeps = {
    sessions: store,
    accounts,
    audit,
    limiter,
    streams,
    tokens: options.tokens ?? new ServerTokens(settings, accounts),
    isSecure,
  };
  const team = accounts &&
    audit && {
      accounts,
      audit,
      backoff: options.passwordBackoff ?? new PasswordBackoff(),
      streams,
      isSecure,
      publicUrl: settings.publicUrl,
    };
  const isLive = async (session: string, account: number) =>
    account === 0
      ? (await store.sessionExpiry(session, Date.now())) !== undefined
      : (await accounts?.session(session, Date.now())) !== undefined;

  await app.register(
    async (api) => {
      api.addHook('onRequest', noStore);
      registerSessionRoutes(api, sessionDeps);
      if (team) {
        registerTeamSignIn(api, team);
        registerPasskeySignIn(api, team, settings.dashboardOrigin);
      }

      await api.register(async (signedIn) => {
        signedIn.addHook('onRequest', async (request, reply) =>
          requireSession(await keeperOf(sessionDeps))(request, reply),
        );
        enforceRoles(signedIn);
        registerTestRoutes(signedIn, { dashboard, now });
        registerTrialExports(signedIn, { dashboard, now }, async () => undefined);
        registerResultDownloads(signedIn, { dashboard, now });
        if (options.timing) registerTimingDashboard(signedIn, options.timing);
        registerEvents(signedIn, {
          dashboard,
          streams,
          isLive,
          idleTimeoutMs: settings.limits.idleTimeoutMs,
        });
        registerSignOutEverywhere(signedIn, sessionDeps);
        if (team) registerTeamScope(signedIn, team, { settings, store, tokens: sessionDeps.tokens, now });
      });
    },
    { prefix: DASHBOARD_API_PATH },
  );

  return dashboard;
}

/** The team's signed-in routes: accounts, passkeys, the audit trail, API tokens, rotation; and the trail's hook. */
function registerTeamScope(
  signedIn: FastifyInstance,
  team: TeamDeps,
  {
    settings,
    store,
    tokens,
    now,
  }: { settings: ServerSettings; store: DashboardStore; tokens: ServerTokens; now: () => Date },
): void {
  registerTeamRoutes(signedIn, team);
  registerPasskeyRoutes(signedIn, team, settings.dashboardOrigin);
  registerAuditRoutes(signedIn, team.accounts, now);
  registerTokenRoutes(signedIn, team);
  registerRotation(signedIn, {
    tokens,
    sessions: store,
    audit: team.audit,
    uploadOverlapMs: settings.uploadOverlapHours * 3_600_000,
    endTokenStreams: () => team.streams.endTokenSessions(),
  });
  auditResponses(signedIn, team.audit);
}
