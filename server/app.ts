/**
 * The companion survey server: the upload API, the results, the dashboard, and the built app with its
 * config.json, composed from one plugin per concern. The order of registration is the order of the
 * hooks on every request (security headers, then load shedding, then each scope's own), so it is kept here.
 */
import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Stores } from './backends/backend';
import { AuditTrail } from './accounts/audit';
import { ServerTokens } from './accounts/server_tokens';
import { auditResponses } from './accounts/audit_routes';
import { requireResultsToken } from './dashboard/guards';
import { registerDashboard } from './dashboard/plugin';
import { registerTrialExports } from './dashboard/exports';
import { SignInLimiter } from './dashboard/session';
import { MAX_UPLOAD_BYTES, registerJsonBody } from './plugins/body';
import { limitConnections } from './plugins/connections';
import { registerAppOrigins } from './plugins/cors';
import { registerErrorHandler } from './plugins/errors';
import { registerLoadShedding } from './plugins/load_shedding';
import { registerRateLimit } from './plugins/rate_limit';
import { registerSecurityHeaders } from './plugins/security_headers';
import { registerScriptType, registerStaticApp } from './plugins/static_app';
import { API_PREFIX } from './routes/api_access';
import { registerConfig } from './routes/config';
import { registerHealth } from './routes/health';
import { registerResults } from './routes/results';
import { registerUpload } from './routes/upload';
import { registerTiming } from './routes/timing';
import type { ServerSettings } from './settings';

export interface BuildOptions {
  /** Log every request (method, path, status). Errors are logged whether or not. */
  readonly logRequests?: boolean;
  /** Where the log goes (standard output when not given). */
  readonly logStream?: Writable;
  /** The received time of uploads (tests fix it). */
  readonly now?: () => Date;
  /** Where the dashboard writes removals (the console by default). */
  readonly log?: (line: string) => void;
}

/** A request as the log shows it: never headers, never the query string (a token could be in it). */
function requestForLog(request: { method?: string; url?: string }): { method?: string; path?: string } {
  return { method: request.method, path: request.url?.split('?')[0] };
}

/** The Fastify instance with the server's timeouts, body limit, proxies and log. */
function createInstance(settings: ServerSettings, options: BuildOptions): FastifyInstance {
  const { limits } = settings;
  // Node checks the header and request timeouts this often; its default of 30 s would let them run late.
  const serverOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: Math.max(250, Math.min(1000, limits.headersTimeoutMs || 1000)),
  };
  const base = {
    logger: {
      // Errors always; each request only when asked for.
      level: options.logRequests ? 'info' : 'warn',
      serializers: { req: requestForLog },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: MAX_UPLOAD_BYTES,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    // An idle kept-alive connection is closed well before a slow client could pile them up.
    keepAliveTimeout: Math.min(5000, limits.idleTimeoutMs || 5000),
    trustProxy: settings.trustProxy,
    // Leaves are checked as they came: no coercion of numbers to strings, no silent dropping of members.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  };
  return (settings.tls
    ? Fastify({ ...base, https: { ...serverOptions, cert: settings.tls.cert, key: settings.tls.key } })
    : Fastify({ ...base, http: serverOptions })) as unknown as FastifyInstance;
}

/** Builds the server on `stores` (a backend's, see `backends/`); closing the server leaves them open. */
export async function buildServer(
  settings: ServerSettings,
  stores: Stores,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const app = createInstance(settings, options);
  limitConnections(app, settings.limits);

  registerJsonBody(app);
  registerErrorHandler(app);
  await registerSecurityHeaders(app, settings);
  await registerLoadShedding(app, settings.limits);
  registerScriptType(app);

  // Wrong results tokens count alike on every door (sign-in, results, exports), per client address.
  const signInLimiter = new SignInLimiter();
  const tokens = new ServerTokens(settings, stores.accounts);
  const audit = stores.accounts && new AuditTrail(stores.accounts, settings.auditDays, options.log);
  const dashboard = stores.dashboard
    ? await registerDashboard(app, settings, stores.results, stores.dashboard, {
        now,
        log: options.log,
        timing: stores.timing,
        signInLimiter,
        accounts: stores.accounts,
        audit,
        tokens,
      })
    : undefined;

  await app.register(
    async (api) => {
      await registerRateLimit(api, settings.limits);
      await registerAppOrigins(api, settings);
      if (audit) auditResponses(api, audit);
      registerUpload(api, {
        settings,
        results: stores.results,
        now,
        countNew: dashboard && (() => dashboard.countNew()),
        tokens,
      });
      registerResults(api, {
        results: stores.results,
        timing: stores.timing,
        requireResultsToken: requireResultsToken(signInLimiter, tokens, stores.accounts),
        now,
      });
      if (stores.timing) registerTiming(api, { settings, timing: stores.timing, now, tokens });
      if (dashboard)
        registerTrialExports(
          api,
          { dashboard, now },
          requireResultsToken(signInLimiter, tokens, stores.accounts),
        );
    },
    { prefix: API_PREFIX },
  );

  registerConfig(app, settings, tokens);
  registerHealth(app, stores.results);
  await registerStaticApp(app, settings);
  return app;
}
