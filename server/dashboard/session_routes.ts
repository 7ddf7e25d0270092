/** `GET`, `POST` and `DELETE /session`: whether signed in, signing in with the results token, signing out; `DELETE /sessions`: everywhere. */
import type { FastifyInstance } from 'fastify';
import type { SessionState, SignInRequest } from '../../protocol/dashboard_api';
import { tokensMatch } from '../tokens';
import type { LiveStreams } from './events';
import { refusal, sameOrigin, sessionOf, whileTooManyWrong } from './guards';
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
  readonly limiter: SignInLimiter;
  readonly streams: LiveStreams;
  readonly resultsToken: string;
  /** Whether the page is reached over HTTPS, so the cookie is marked Secure. */
  readonly isSecure: boolean;
}

export function registerSessionRoutes(
  api: FastifyInstance,
  { sessions, limiter, streams, resultsToken, isSecure }: SessionDeps,
): void {
  api.get(
    '/session',
    async (request) =>
      ({ signedIn: (await sessionOf(sessions, resultsToken, request)) !== undefined }) satisfies SessionState,
  );

  api.post('/session', { onRequest: sameOrigin }, async (request, reply) => {
    const limited = whileTooManyWrong(limiter, request, reply);
    if (limited) return limited;
    const token = (request.body as Partial<Record<keyof SignInRequest, unknown>> | undefined)?.token;
    // Only the results token opens the dashboard; the upload token, which every phone holds, never does.
    if (typeof token !== 'string' || !tokensMatch(token, resultsToken)) {
      limiter.failed(request.ip, Date.now());
      return reply.code(401).send(refusal('that is not the results token'));
    }
    const id = newSessionId();
    await sessions.addSession(sessionHash(id, resultsToken), Date.now() + SESSION_HOURS * 3_600_000);
    return reply.code(204).header('Set-Cookie', sessionCookie(id, isSecure)).send();
  });

  api.delete('/session', { onRequest: sameOrigin }, async (request, reply) => {
    const id = sessionIdOf(request.headers.cookie);
    if (id) {
      const hash = sessionHash(id, resultsToken);
      await sessions.dropSession(hash);
      streams.endSession(hash);
    }
    return reply.code(204).header('Set-Cookie', clearedCookie(isSecure)).send();
  });
}

/** `DELETE /sessions` (signed in): ends every session, on every browser, and their live streams. */
export function registerSignOutEverywhere(
  signedIn: FastifyInstance,
  { sessions, streams, isSecure }: Pick<SessionDeps, 'sessions' | 'streams' | 'isSecure'>,
): void {
  signedIn.delete('/sessions', { onRequest: sameOrigin }, async (_request, reply) => {
    await sessions.dropAllSessions();
    streams.endAll();
    return reply.code(204).header('Set-Cookie', clearedCookie(isSecure)).send();
  });
}
