/**
 * Personal API tokens for scripts: named, with an expiry, shown once and kept as a SHA-256 only. A script
 * sends one as `Authorization: Bearer vlx_…` to the results and trial exports, beside the results token.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ApiTokenView, NewApiToken } from '../../protocol/dashboard_api';
import { refusal, sameOrigin } from '../dashboard/guards';
import type { AuditTrail } from './audit';
import { newSecret, secretHash } from './secrets';
import type { AccountStore, ApiToken } from './store';
import { nameFault } from './team';

/**
 * Hashed together with the secret, so a lookup must hash the token whole, as the script sends it.
 */
export const TOKEN_PREFIX = 'vlx_';
const DAY_MS = 86_400_000;
export const TOKEN_DAYS = { default: 90, max: 366 };

const viewOf = (t: ApiToken): ApiTokenView => ({
  id: t.id,
  name: t.name,
  createdBy: t.createdBy,
  createdAt: new Date(t.createdAt).toISOString(),
  expiresAt: new Date(t.expiresAt).toISOString(),
});

/**
 * Yields the number of days, or a string saying what is wrong; the caller tells them apart by
 * type. Only undefined takes the default: null, 1.5 and "30" all fail the integer check.
 */
function daysOf(days: unknown): number | string {
  if (days === undefined) return TOKEN_DAYS.default;
  return Number.isInteger(days) && (days as number) >= 1 && (days as number) <= TOKEN_DAYS.max
    ? (days as number)
    : `days: a whole number from 1 to ${TOKEN_DAYS.max}`;
}

export function registerTokenRoutes(
  signedIn: FastifyInstance,
  { accounts, audit }: { accounts: AccountStore; audit: AuditTrail },
): void {
  const tokenId = (request: FastifyRequest) => Number((request.params as { id: string }).id);
  // Hands the hash to the callback and waits for it before yielding the plain token, so if storing
  // throws, no token is sent out.
  const secretFor = async (hash: (h: string) => Promise<unknown>) => {
    const token = `${TOKEN_PREFIX}${newSecret()}`;
    await hash(secretHash(token));
    return token;
  };

  // Lists the tokens of the whole team, expired ones included until they are deleted.
  signedIn.get('/tokens', async () => ({ tokens: (await accounts.tokens()).map(viewOf) }));

  signedIn.post('/tokens', { onRequest: sameOrigin }, async (request, reply) => {
    const { name, days } = (request.body as Partial<Record<'name' | 'days', unknown>> | undefined) ?? {};
    const lasting = daysOf(days);
    // The name is judged first, so a request wrong in both fields hears only about its name.
    const fault = nameFault(name) ?? (typeof lasting === 'string' ? lasting : undefined);
    if (fault) return reply.code(400).send(refusal(fault));
    const now = Date.now();
    // An actor without an account is stored as null. With 30 days, expiresAt is now +
    // 2,592,000,000 ms.
    const made = {
      name: name as string,
      accountId: request.dashboardAccount || null,
      createdBy: request.dashboardActor,
      createdAt: now,
      expiresAt: now + (lasting as number) * DAY_MS,
    };
    // Set inside the callback, because secretFor returns only the token while the audit line and
    // the answer need the id.
    let id = 0;
    const token = await secretFor(async (hash) => (id = await accounts.addToken(hash, made)));
    await audit.record(
      request.dashboardActor,
      request.ip,
      'token made',
      `"${made.name}" (${id}), ${String(lasting)} days`,
    );
    return reply.code(201).send({ ...viewOf({ id, ...made }), token } satisfies NewApiToken);
  });

  signedIn.delete('/tokens/:id', { onRequest: sameOrigin }, async (request, reply) => {
    // True only when a row was deleted, so revoking the same id twice gives 404 and no second
    // audit line.
    if (!(await accounts.dropToken(tokenId(request)))) return reply.code(404).send(refusal('no such token'));
    await audit.record(request.dashboardActor, request.ip, 'token revoked', String(tokenId(request)));
    return reply.code(204).send();
  });

  signedIn.post('/tokens/:id/rotate', { onRequest: sameOrigin }, async (request, reply) => {
    const id = tokenId(request);
    // Read before the change for its name and view, which stay right because only the hash is
    // replaced. The old secret stops working at once, with no overlap, and the expiry is not
    // extended.
    const found = (await accounts.tokens()).find((t) => t.id === id);
    if (!found) return reply.code(404).send(refusal('no such token'));
    const token = await secretFor((hash) => accounts.rehashToken(id, hash));
    await audit.record(request.dashboardActor, request.ip, 'rotation', `token "${found.name}" (${id})`);
    return reply.code(201).send({ ...viewOf(found), token } satisfies NewApiToken);
  });
}
