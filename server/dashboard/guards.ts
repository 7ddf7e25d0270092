/** Who may use the dashboard's routes: a session, the page's own origin, the results token; and nothing cached. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DashboardError } from '../../protocol/dashboard_api';
import type { ServerTokens } from '../accounts/server_tokens';
import { secretHash } from '../accounts/secrets';
import type { AccountStore, Role } from '../accounts/store';
import { sessionHash, sessionIdOf, type SignInLimiter } from './session';
import type { DashboardStore } from './store';

declare module 'fastify' {
  interface FastifyRequest {
    /** The hash of the dashboard session the request carries, once checked. */
    dashboardSession: string;
    /** When that session ends (epoch ms). */
    dashboardSessionEnds: number;
    /** Who is signed in: an account's name, or "results token". */
    dashboardActor: string;
    dashboardRole: Role;
    /** The signed-in account's id; 0 for a results-token session. */
    dashboardAccount: number;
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

/** Where sessions are kept: the results token's (keyed with it), and the accounts' when there are accounts. */
export interface SessionKeeper {
  readonly sessions: Pick<DashboardStore, 'sessionExpiry'>;
  readonly accounts?: Pick<AccountStore, 'session'>;
  /** The key of the results token now (see `ServerTokens`). */
  readonly resultsKey: string;
}

/** The actor a results-token session stands for: it opened everything before there were accounts. */
export const RESULTS_TOKEN_ACTOR = 'results token';

export interface SignedIn {
  readonly hash: string;
  readonly ends: number;
  readonly actor: string;
  readonly role: Role;
  /** 0 for a results-token session. */
  readonly accountId: number;
}

/** The live session a session id names: a results-token one (made with the current token) or an account's. */
export async function sessionOfId(keeper: SessionKeeper, id: string): Promise<SignedIn | undefined> {
  const now = Date.now();
  const hash = sessionHash(id, keeper.resultsKey);
  const ends = await keeper.sessions.sessionExpiry(hash, now);
  if (ends !== undefined) return { hash, ends, actor: RESULTS_TOKEN_ACTOR, role: 'owner', accountId: 0 };
  if (!keeper.accounts) return undefined;
  const accountHash = secretHash(id);
  const session = await keeper.accounts.session(accountHash, now);
  return (
    session && {
      hash: accountHash,
      ends: session.expiresAt,
      actor: session.name,
      role: session.role,
      accountId: session.accountId,
    }
  );
}

/** The live session the request's cookie names, if any. */
export async function sessionOf(
  keeper: SessionKeeper,
  request: FastifyRequest,
): Promise<SignedIn | undefined> {
  const id = sessionIdOf(request.headers.cookie);
  return id === undefined ? undefined : sessionOfId(keeper, id);
}

/** Refuses a request without a live session (401); notes the session and who holds it on the request. */
export function requireSession(keeper: SessionKeeper): Guard {
  return async (request, reply) => {
    const session = await sessionOf(keeper, request);
    if (!session) return reply.code(401).send(refusal('sign in first'));
    request.dashboardSession = session.hash;
    request.dashboardSessionEnds = session.ends;
    request.dashboardActor = session.actor;
    request.dashboardRole = session.role;
    request.dashboardAccount = session.accountId;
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

/** A personal API token as scripts send it (see `accounts/tokens.ts`). */
const PERSONAL_TOKEN = /^Bearer (vlx_[A-Za-z0-9_-]{43})$/;

/**
 * The results token in Authorization, or a live personal token as `Bearer vlx_…`, for scripts; wrong
 * tokens count with the sign-in's, so guessing is limited on both doors. Notes who called for the trail.
 */
export function requireResultsToken(
  limiter: SignInLimiter,
  tokens: Pick<ServerTokens, 'fresh' | 'acceptsResults'>,
  accounts?: Pick<AccountStore, 'tokenByHash'>,
): Guard {
  return async (request, reply) => {
    const limited = whileTooManyWrong(limiter, request, reply);
    if (limited) return limited;
    const authorization = request.headers.authorization;
    const personal = PERSONAL_TOKEN.exec(authorization ?? '');
    // A personal token is looked up by its hash: a 256-bit secret's hash tells a timing attack nothing.
    const token =
      personal && accounts ? await accounts.tokenByHash(secretHash(personal[1]), Date.now()) : undefined;
    if (token) {
      request.dashboardActor = `token "${token.name}" of ${token.createdBy}`;
      return;
    }
    if (!personal && (await tokens.fresh()).acceptsResults(authorization)) {
      request.dashboardActor = RESULTS_TOKEN_ACTOR;
      return;
    }
    limiter.failed(request.ip, Date.now());
    return reply.code(401).send(refusal('unauthorized'));
  };
}
