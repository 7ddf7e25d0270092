/**
 * The team's own routes: signing in with a password or a one-time link, setting one's password, and the
 * owners' keeping of accounts (add, invite, change role, remove, sign out everywhere).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type {
  AccountView,
  LinkSignInRequest,
  PasswordSignInRequest,
  SignInLink,
} from '../../protocol/dashboard_api';
import type { LiveStreams } from '../dashboard/events';
import { refusal, sameOrigin } from '../dashboard/guards';
import { SESSION_HOURS, sessionCookie } from '../dashboard/session';
import type { AuditTrail } from './audit';
import type { PasswordBackoff } from './backoff';
import {
  hashPassword,
  MAX_PASSWORD_CHARS,
  newSecret,
  passwordFault,
  passwordMatches,
  secretHash,
} from './secrets';
import type { Account, AccountStore } from './store';
import { lastOwnerFault, makeLink, nameFault, roleOf } from './team';

/**
 * Shared by the password, link and passkey sign-ins, which all finish in `startSession`, and by
 * the account routes below.
 */
export interface TeamDeps {
  readonly accounts: AccountStore;
  readonly audit: AuditTrail;
  /**
   * Asked before a password is checked and told the outcome after, under the account name and the
   * caller's address together.
   */
  readonly backoff: PasswordBackoff;
  /**
   * Open live streams, which the handlers end when an account is removed or signed out everywhere.
   */
  readonly streams: LiveStreams;
  readonly isSecure: boolean;
  /** The address links are made for: PUBLIC_URL, else the one the owner's page was loaded from. */
  readonly publicUrl: string | undefined;
}

/**
 * A request body is unchecked JSON, so each field may be missing or of another type, and the
 * compiler makes handlers test it before use. `undefined` stands for a request without a body,
 * hence the `?? {}` where bodies are read.
 */
type Body<T> = Partial<Record<keyof T, unknown>> | undefined;

/** A new session for an account, answered 204 with its cookie. */
export async function startSession(
  { accounts, audit, isSecure }: TeamDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  account: Account,
  how: string,
) {
  // The raw secret goes into the cookie alone; the store gets its SHA-256, so a copy of the
  // sessions table yields no usable cookie.
  const id = newSecret();
  // Hours to epoch milliseconds: a setting of 12 would give an expiry 43,200,000 ms from now. The
  // session is stored before the cookie is sent, so the browser's next request finds it.
  await accounts.addSession(secretHash(id), account.id, Date.now() + SESSION_HOURS * 3_600_000);
  await audit.record(account.name, request.ip, 'sign-in', how);
  return reply.code(204).header('Set-Cookie', sessionCookie(id, isSecure)).send();
}

export function registerTeamSignIn(api: FastifyInstance, deps: TeamDeps): void {
  const { accounts, audit, backoff } = deps;
  api.post('/session/password', { onRequest: sameOrigin }, async (request, reply) => {
    const { name, password } = (request.body as Body<PasswordSignInRequest>) ?? {};
    // Sizes are limited before the lookup and the costly scrypt hash, so an oversized text costs
    // neither.
    if (
      typeof name !== 'string' ||
      typeof password !== 'string' ||
      name.length > 64 ||
      password.length > MAX_PASSWORD_CHARS
    )
      return reply.code(400).send(refusal('name and password: texts'));
    // Comes before the hash: a try made during the wait is turned away without scrypt work and is
    // not counted as another failure.
    const wait = backoff.waitFor(name, request.ip, Date.now());
    // `Retry-After` is in whole seconds, rounded up so that the client does not return too early:
    // 1,200 ms left becomes 2.
    if (wait > 0)
      return reply
        .code(429)
        .header('Retry-After', String(Math.ceil(wait / 1000)))
        .send(refusal('too many wrong passwords for this account from here: try again later'));
    const found = await accounts.account(name);
    // The same work whether or not the account exists, so the time does not tell which names do.
    if (!(await passwordMatches(password, found?.passwordHash)) || !found) {
      // Unknown names are counted and recorded like wrong passwords, and get the same answer, so
      // the reply does not tell which names exist.
      backoff.failed(name, request.ip, Date.now());
      await audit.record(name, request.ip, 'sign-in refused', 'password');
      return reply.code(401).send(refusal('wrong name or password'));
    }
    backoff.succeeded(name, request.ip);
    return startSession(deps, request, reply, found.account, 'password');
  });

  api.post('/session/link', { onRequest: sameOrigin }, async (request, reply) => {
    const { link } = (request.body as Body<LinkSignInRequest>) ?? {};
    // The store knows links by hash, so the text is hashed before it is looked up. A secret from
    // `newSecret` is 43 characters long, well under the limit of 100; anything longer or not a
    // text is treated as an unknown link.
    const accountId =
      typeof link === 'string' && link.length <= 100
        ? await accounts.takeLink(secretHash(link), Date.now())
        : undefined;
    // A link may outlive its account, so the id is looked up again; a missing link and a missing
    // account end in the same 401.
    const account = accountId === undefined ? undefined : await accounts.accountById(accountId);
    if (!account) {
      // No account is known at this point, so the trail names the actor as "someone" and relies on
      // the address.
      await audit.record('someone', request.ip, 'sign-in refused', 'sign-in link unknown, used or expired');
      return reply
        .code(401)
        .send(refusal('this sign-in link is unknown, used or expired: ask an owner for a new one'));
    }
    return startSession(deps, request, reply, account, 'sign-in link');
  });
}

/**
 * Picks the fields one by one, so the internal id stays on the server. Times are kept as epoch
 * milliseconds and sent as ISO text: 0 would become 1970-01-01T00:00:00.000Z.
 */
const viewOf = (a: Account): AccountView => ({
  name: a.name,
  role: a.role,
  hasPassword: a.hasPassword,
  createdAt: new Date(a.createdAt).toISOString(),
});

/** The page's origin, for links made from the dashboard. */
function baseOf(deps: TeamDeps, request: FastifyRequest): string {
  return deps.publicUrl ?? `${request.protocol}://${request.host}`;
}

/**
 * The routes for an existing account share one order: find it with `named`, check that the change
 * is allowed, make it, record it, answer.
 */
export function registerTeamRoutes(signedIn: FastifyInstance, deps: TeamDeps): void {
  const { accounts, audit, streams } = deps;
  // On an unknown name this has already sent the 404, so a caller that gets undefined must return
  // `reply` and send nothing more.
  const named = async (request: FastifyRequest, reply: FastifyReply) => {
    const found = await accounts.account((request.params as { name: string }).name);
    if (!found) reply.code(404).send(refusal('no such account'));
    return found?.account;
  };

  signedIn.put('/password', { onRequest: sameOrigin }, async (request, reply) => {
    // Account id 0 marks a session opened with the results token, which has no account row to hold
    // a password.
    if (request.dashboardAccount === 0)
      return reply
        .code(400)
        .send(refusal('a results-token session has no account: sign in with a link first'));
    const { password } = (request.body as Body<{ password: string }>) ?? {};
    const fault = passwordFault(password);
    if (fault) return reply.code(400).send(refusal(fault));
    // The cast holds because `passwordFault` has refused anything that is not a text.
    await accounts.setPasswordHash(request.dashboardAccount, await hashPassword(password as string));
    await audit.record(request.dashboardActor, request.ip, 'password set');
    return reply.code(204).send();
  });

  signedIn.get('/accounts', async () => ({ accounts: (await accounts.accounts()).map(viewOf) }));

  signedIn.post('/accounts', { onRequest: sameOrigin }, async (request, reply) => {
    const { name, role } = (request.body as Body<{ name: string; role: string }>) ?? {};
    // The name's fault wins; the role is reported once the name is acceptable. Passing this check
    // is what makes the cast and the `!` on `addAccount` below sound.
    const fault = nameFault(name) ?? (roleOf(role) ? undefined : 'role: owner or analyst');
    if (fault) return reply.code(400).send(refusal(fault));
    const account = await accounts.addAccount(name as string, roleOf(role)!, Date.now());
    // The handler does not look the name up first; an empty result from `addAccount` is what means
    // it is taken.
    if (!account) return reply.code(409).send(refusal('an account of this name exists'));
    await audit.record(
      request.dashboardActor,
      request.ip,
      'account added',
      `${account.name} as ${account.role}`,
    );
    // The answer carries a sign-in link because the account was added without a password; its
    // holder signs in with the link and can then set one.
    return reply
      .code(201)
      .send((await makeLink(accounts, account, baseOf(deps, request))) satisfies SignInLink);
  });

  signedIn.post('/accounts/:name/link', { onRequest: sameOrigin }, async (request, reply) => {
    const account = await named(request, reply);
    if (!account) return reply;
    await audit.record(request.dashboardActor, request.ip, 'sign-in link made', account.name);
    return reply
      .code(201)
      .send((await makeLink(accounts, account, baseOf(deps, request))) satisfies SignInLink);
  });

  signedIn.put('/accounts/:name/role', { onRequest: sameOrigin }, async (request, reply) => {
    // Checked before the account is looked up, so a bad role gives 400 even when the name is
    // unknown too.
    const role = roleOf(((request.body as Body<{ role: string }>) ?? {}).role);
    if (!role) return reply.code(400).send(refusal('role: owner or analyst'));
    const account = await named(request, reply);
    if (!account) return reply;
    // Given the new role, this finds whether the change would leave the team without an owner; it
    // must come before `setRole`.
    const fault = await lastOwnerFault(accounts, account, role);
    if (fault) return reply.code(409).send(refusal(fault));
    await accounts.setRole(account.id, role);
    // `account` was read before the change, so `account.role` is still the old role and the trail
    // reads like "Ada: owner to analyst".
    await audit.record(
      request.dashboardActor,
      request.ip,
      'role changed',
      `${account.name}: ${account.role} to ${role}`,
    );
    return reply.code(204).send();
  });

  signedIn.delete('/accounts/:name', { onRequest: sameOrigin }, async (request, reply) => {
    const account = await named(request, reply);
    if (!account) return reply;
    // Without a role, the same check is made for a removal.
    const fault = await lastOwnerFault(accounts, account);
    if (fault) return reply.code(409).send(refusal(fault));
    await accounts.removeAccount(account.id);
    // Streams end after the account is gone; the other way round, a page could reconnect in
    // between while its session was still good.
    streams.endAccount(account.id);
    await audit.record(request.dashboardActor, request.ip, 'account removed', account.name);
    return reply.code(204).send();
  });

  signedIn.delete('/accounts/:name/sessions', { onRequest: sameOrigin }, async (request, reply) => {
    const account = await named(request, reply);
    if (!account) return reply;
    // Sessions go before streams for the same reason as in a removal. The account and its password
    // stay, so its holder can sign in again; owners who name themselves lose their current session
    // too.
    await accounts.dropSessions(account.id);
    streams.endAccount(account.id);
    await audit.record(request.dashboardActor, request.ip, 'sign-out everywhere', account.name);
    return reply.code(204).send();
  });
}
