/** Who may use the dashboard's routes: a session, the page's own origin, the results token; and nothing cached. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DashboardError } from '../../protocol/dashboard_api';
import { tokensMatch } from '../tokens';
import { sessionHash, sessionIdOf, type SignInLimiter } from './session';
import type { DashboardStore } from './store';

declare module 'fastify' {
  interface FastifyRequest {
    /** The hash of the dashboard session the request carries, once checked. */
    dashboardSession: string;
  }
}

export type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** The body of every refusal. */
export function refusal(error: string): DashboardError {
  return { error };
}

export const noStore: Guard = async (_request, reply) => {
  reply.header('Cache-Control', 'no-store');
};

/** Whether the request's cookie names a live session. */
export async function hasSession(
  sessions: Pick<DashboardStore, 'hasSession'>,
  request: FastifyRequest,
): Promise<boolean> {
  const id = sessionIdOf(request.headers.cookie);
  return id !== undefined && (await sessions.hasSession(sessionHash(id), Date.now()));
}

/** Refuses a request without a live session (401); notes the session's hash on the request. */
export function requireSession(sessions: Pick<DashboardStore, 'hasSession'>): Guard {
  return async (request, reply) => {
    const id = sessionIdOf(request.headers.cookie);
    if (!id || !(await sessions.hasSession(sessionHash(id), Date.now())))
      return reply.code(401).send(refusal('sign in first'));
    request.dashboardSession = sessionHash(id);
  };
}

/** Changes come from the dashboard's own page only: a cross-site form or script is refused. */
export const sameOrigin: Guard = async (request, reply) => {
  const origin = request.headers.origin;
  if (origin === undefined) return;
  let host: string | undefined;
  try {
    host = new URL(origin).host;
  } catch {
    host = undefined;
  }
  if (host !== request.host) return reply.code(403).send(refusal('cross-site request refused'));
};

/** A 429 while the request's address has given too many wrong tokens; undefined when it may try. */
export function whileTooManyWrong(
  limiter: SignInLimiter,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply | undefined {
  const wait = limiter.waitFor(request.ip, Date.now());
  if (wait <= 0) return undefined;
  return reply
    .code(429)
    .header('Retry-After', String(Math.ceil(wait / 1000)))
    .send(refusal('too many wrong tokens: try again later'));
}

/** The results token in Authorization, for scripts; wrong tokens count with the sign-in's, so guessing is limited on both doors. */
export function requireResultsToken(limiter: SignInLimiter, resultsToken: string): Guard {
  return async (request, reply) => {
    const limited = whileTooManyWrong(limiter, request, reply);
    if (limited) return limited;
    if (!tokensMatch(request.headers.authorization, resultsToken)) {
      limiter.failed(request.ip, Date.now());
      return reply.code(401).send(refusal('unauthorized'));
    }
  };
}
