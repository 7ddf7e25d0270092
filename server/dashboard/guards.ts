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
    /** When that session ends (epoch ms). */
    dashboardSessionEnds: number;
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

type SessionReader = Pick<DashboardStore, 'sessionExpiry'>;

/** The live session the request's cookie names (made with the current results token), if any. */
export async function sessionOf(
  sessions: SessionReader,
  resultsToken: string,
  request: FastifyRequest,
): Promise<{ hash: string; ends: number } | undefined> {
  const id = sessionIdOf(request.headers.cookie);
  if (id === undefined) return undefined;
  const hash = sessionHash(id, resultsToken);
  const ends = await sessions.sessionExpiry(hash, Date.now());
  return ends === undefined ? undefined : { hash, ends };
}

/** Refuses a request without a live session (401); notes the session on the request. */
export function requireSession(sessions: SessionReader, resultsToken: string): Guard {
  return async (request, reply) => {
    const session = await sessionOf(sessions, resultsToken, request);
    if (!session) return reply.code(401).send(refusal('sign in first'));
    request.dashboardSession = session.hash;
    request.dashboardSessionEnds = session.ends;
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
