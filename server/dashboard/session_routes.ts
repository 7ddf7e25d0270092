/** `GET`, `POST` and `DELETE /session`: whether signed in, signing in with the results token, signing out; `DELETE /sessions`: everywhere. */
import type { FastifyInstance } from 'fastify';
import type { SessionState, SignInRequest } from '../../protocol/dashboard_api';
import type { AuditTrail } from '../accounts/audit';
import type { AccountStore } from '../accounts/store';
import type { ServerTokens } from '../accounts/server_tokens';
import type { LiveStreams } from './events';
import {
  refusal,
  RESULTS_TOKEN_ACTOR,
  sameOrigin,
  sessionOf,
  whileTooManyWrong,
  type SessionKeeper,
} from './guards';
import {
  clearedCookie,
  newSessionId,
  SESSION_HOURS,
  sessionCookie,
  sessionHash,
  sessionIdOf,
  type SignInLimiter,
} from './session';
import type { DashboardStore } from './store';

export interface SessionDeps {
  readonly sessions: DashboardStore;
  readonly accounts?: AccountStore;
  readonly audit?: AuditTrail;
  readonly limiter: SignInLimiter;
  readonly streams: LiveStreams;
  /** The upload and results tokens now (they can be rotated while the server runs). */
  readonly tokens: ServerTokens;
  /** Whether the page is reached over HTTPS, so the cookie is marked Secure. */
  readonly isSecure: boolean;
}

/** Where the sessions are kept, with the results token's key read afresh (a rotation elsewhere counts within a second). */
export async function keeperOf(
  deps: Pick<SessionDeps, 'sessions' | 'accounts' | 'tokens'>,
): Promise<SessionKeeper> {
  const { resultsKey } = await deps.tokens.fresh();
  return { sessions: deps.sessions, accounts: deps.accounts, resultsKey };
}

export function registerSessionRoutes(api: FastifyInstance, deps: SessionDeps): void {
  const { sessions, accounts, audit, limiter, streams, tokens, isSecure } = deps;
  api.get('/session', async (request) => {
    const session = await sessionOf(await keeperOf(deps), request);
    if (!session) return { signedIn: false } satisfies SessionState;
    return {
      signedIn: true,
      name: session.actor,
      role: session.role,
      hasAccount: session.accountId !== 0,
    } satisfies SessionState;
  });

  api.post('/session', { onRequest: sameOrigin }, async (request, reply) => {
    const limited = whileTooManyWrong(limiter, request, reply);
    if (limited) return limited;
    const token = (request.body as Partial<Record<keyof SignInRequest, unknown>> | undefined)?.token;
    await tokens.fresh();
    // Only the results token opens the dashboard; the upload token, which every phone holds, never does.
    if (typeof token !== 'string' || !tokens.acceptsResults(token)) {
      limiter.failed(request.ip, Date.now());
      await audit?.record(RESULTS_TOKEN_ACTOR, request.ip, 'sign-in refused', 'a wrong results token');
      return reply.code(401).send(refusal('that is not the results token'));
    }
    const id = newSessionId();
    await sessions.addSession(sessionHash(id, tokens.resultsKey), Date.now() + SESSION_HOURS * 3_600_000);
    await audit?.record(RESULTS_TOKEN_ACTOR, request.ip, 'sign-in', 'results token');
    return reply.code(204).header('Set-Cookie', sessionCookie(id, isSecure)).send();
  });

  api.delete('/session', { onRequest: sameOrigin }, async (request, reply) => {
    const id = sessionIdOf(request.headers.cookie);
    const session = id === undefined ? undefined : await sessionOf(await keeperOf(deps), request);
    if (session) {
      if (session.accountId === 0) await sessions.dropSession(session.hash);
      else await accounts?.dropSession(session.hash);
      streams.endSession(session.hash);
    }
    return reply.code(204).header('Set-Cookie', clearedCookie(isSecure)).send();
  });
}

/**
 * `DELETE /sessions` (signed in): an account's own sessions, on every browser, and their live streams;
 * from a results-token session, which stands above the accounts, every session there is.
 */
export function registerSignOutEverywhere(
  signedIn: FastifyInstance,
  { sessions, accounts, audit, streams, isSecure }: Omit<SessionDeps, 'limiter' | 'tokens'>,
): void {
  signedIn.delete('/sessions', { onRequest: sameOrigin }, async (request, reply) => {
    const account = request.dashboardAccount;
    if (account === 0) {
      await sessions.dropAllSessions();
      await accounts?.dropSessions();
      streams.endAll();
    } else {
      await accounts?.dropSessions(account);
      streams.endAccount(account);
    }
    await audit?.record(request.dashboardActor, request.ip, 'sign-out everywhere', request.dashboardActor);
    return reply.code(204).header('Set-Cookie', clearedCookie(isSecure)).send();
  });
}
