/**
 * Passkeys (WebAuthn) for accounts: a signed-in account adds one, then signs in with it. The ceremonies'
 * checks are the library's (`@simplewebauthn/server`); the challenges are kept in the database, once and
 * for five minutes, so any server behind the front can finish a ceremony another began.
 */
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransportFuture,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refusal, sameOrigin } from '../dashboard/guards';
import type { TeamDeps } from './routes';
import { startSession } from './routes';
import type { AccountStore } from './store';

const CHALLENGE_MS = 5 * 60_000;
const RP_NAME = 'Veltrix results';

/** The relying party: DASHBOARD_ORIGIN, else the page's own origin when it is reached on localhost. */
export function relyingParty(
  dashboardOrigin: string | undefined,
  request: FastifyRequest,
): { origin: string; rpID: string } | undefined {
  if (dashboardOrigin) return { origin: dashboardOrigin, rpID: new URL(dashboardOrigin).hostname };
  if (request.hostname !== 'localhost') return undefined;
  return { origin: `${request.protocol}://${request.host}`, rpID: 'localhost' };
}

/** The challenge a response answers, from its client data (checked again by the library). */
function challengeOf(response: { response?: { clientDataJSON?: unknown } }): string | undefined {
  const data = response.response?.clientDataJSON;
  if (typeof data !== 'string' || data.length > 4096) return undefined;
  try {
    const parsed = JSON.parse(Buffer.from(data, 'base64url').toString('utf8')) as { challenge?: unknown };
    return typeof parsed.challenge === 'string' ? parsed.challenge : undefined;
  } catch {
    return undefined;
  }
}

const transportsOf = (text: string) => (text ? (text.split(',') as AuthenticatorTransportFuture[]) : []);

type Ceremony = (
  request: FastifyRequest,
  reply: FastifyReply,
  party: { origin: string; rpID: string },
) => Promise<unknown>;

/** Runs a ceremony's step with its relying party, or refuses when there is none (another host, no setting). */
function withParty(dashboardOrigin: string | undefined, step: Ceremony) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const party = relyingParty(dashboardOrigin, request);
    if (!party)
      return reply
        .code(400)
        .send(refusal('passkeys need DASHBOARD_ORIGIN set to this dashboard’s https origin'));
    return step(request, reply, party);
  };
}

/** A verified sign-in's account id; undefined when the response is not one. */
async function verifiedSignIn(
  accounts: AccountStore,
  body: AuthenticationResponseJSON,
  party: { origin: string; rpID: string },
): Promise<number | undefined> {
  const challenge = challengeOf(body);
  const passkey = typeof body?.id === 'string' ? await accounts.passkey(body.id) : undefined;
  const asked = challenge === undefined ? undefined : await accounts.takeChallenge(challenge, Date.now());
  if (!passkey || !asked || asked.accountId !== null) return undefined;
  const outcome = await verifyAuthenticationResponse({
    response: body,
    expectedChallenge: challenge!,
    expectedOrigin: party.origin,
    expectedRPID: party.rpID,
    credential: {
      id: passkey.id,
      publicKey: Buffer.from(passkey.publicKey, 'base64url'),
      counter: passkey.counter,
      transports: transportsOf(passkey.transports),
    },
  }).catch(() => undefined);
  if (!outcome?.verified) return undefined;
  await accounts.setPasskeyCounter(passkey.id, outcome.authenticationInfo.newCounter);
  return passkey.accountId;
}

/** `POST /session/passkey/options` and `POST /session/passkey`: signing in with a passkey. */
export function registerPasskeySignIn(
  api: FastifyInstance,
  deps: TeamDeps,
  dashboardOrigin: string | undefined,
): void {
  const { accounts, audit } = deps;
  api.post(
    '/session/passkey/options',
    { onRequest: sameOrigin },
    withParty(dashboardOrigin, async (_request, _reply, { rpID }) => {
      // No list of credentials: the browser offers the passkeys it holds for this site.
      const options = await generateAuthenticationOptions({ rpID, userVerification: 'preferred' });
      await accounts.addChallenge(options.challenge, null, Date.now() + CHALLENGE_MS);
      return options;
    }),
  );
  api.post(
    '/session/passkey',
    { onRequest: sameOrigin },
    withParty(dashboardOrigin, async (request, reply, party) => {
      const accountId = await verifiedSignIn(accounts, request.body as AuthenticationResponseJSON, party);
      const account = accountId === undefined ? undefined : await accounts.accountById(accountId);
      if (!account) {
        await audit.record('someone', request.ip, 'sign-in refused', 'passkey');
        return reply.code(401).send(refusal('this passkey is not known here'));
      }
      return startSession(deps, request, reply, account, 'passkey');
    }),
  );
}

/** `POST /passkeys/options` and `POST /passkeys` (signed in): an account adds a passkey. */
export function registerPasskeyRoutes(
  signedIn: FastifyInstance,
  { accounts, audit }: TeamDeps,
  dashboardOrigin: string | undefined,
): void {
  signedIn.post(
    '/passkeys/options',
    { onRequest: sameOrigin },
    withParty(dashboardOrigin, async (request, reply, { rpID }) => {
      const account = await accounts.accountById(request.dashboardAccount);
      if (!account) return reply.code(400).send(refusal('a results-token session has no account'));
      const options = await generateRegistrationOptions({
        rpName: RP_NAME,
        rpID,
        userName: account.name,
        attestationType: 'none',
        excludeCredentials: (await accounts.passkeysOf(account.id)).map((p) => ({
          id: p.id,
          transports: transportsOf(p.transports),
        })),
        authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
      });
      await accounts.addChallenge(options.challenge, account.id, Date.now() + CHALLENGE_MS);
      return options;
    }),
  );
  signedIn.post(
    '/passkeys',
    { onRequest: sameOrigin },
    withParty(dashboardOrigin, async (request, reply, party) => {
      const body = request.body as RegistrationResponseJSON;
      const challenge = challengeOf(body);
      const asked = challenge === undefined ? undefined : await accounts.takeChallenge(challenge, Date.now());
      if (!asked || asked.accountId !== request.dashboardAccount)
        return reply
          .code(400)
          .send(refusal('start again: the passkey’s challenge is unknown, used or expired'));
      const outcome = await verifyRegistrationResponse({
        response: body,
        expectedChallenge: challenge!,
        expectedOrigin: party.origin,
        expectedRPID: party.rpID,
      }).catch(() => undefined);
      if (!outcome?.verified) return reply.code(400).send(refusal('the passkey could not be verified'));
      const { credential } = outcome.registrationInfo;
      await accounts.addPasskey(
        {
          id: credential.id,
          accountId: request.dashboardAccount,
          publicKey: Buffer.from(credential.publicKey).toString('base64url'),
          counter: credential.counter,
          transports: (credential.transports ?? []).join(','),
        },
        Date.now(),
      );
      await audit.record(request.dashboardActor, request.ip, 'passkey added');
      return reply.code(201).send({ added: true });
    }),
  );
}
