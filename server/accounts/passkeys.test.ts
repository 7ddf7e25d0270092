/*
 * Checks the passkey routes without a real passkey: the tests cover the options the server hands
 * out and the answers it must refuse, not a successful sign-in. Both ceremonies start with a
 * request for options that carries a challenge, and the answer has to bring that challenge back.
 * Most requests go to `localhost`, because the server gives no options under a bare IP address
 * unless an origin is set.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Backend } from '../backends/backend';
import { openSqliteBackend } from '../backends/sqlite';
import { startTestServer, type TestServer } from '../test_support/dashboard_server';
import { workDirPerTest } from '../test_support/per_file';
import { member, post } from '../test_support/team';

const workDir = workDirPerTest('veltrix-passkeys-');
let backend: Backend;
let server: TestServer;
beforeEach(async () => {
  backend = openSqliteBackend(join(workDir(), 'results.db'));
  server = await startTestServer(backend, workDir());
});
afterEach(async () => {
  await server.close();
  await backend.close();
});

/** A response to a challenge the server never gave, or gave and took back already. */
const answerTo = (challenge: string, id = 'bm90LWEta2V5') => ({
  id,
  rawId: id,
  type: 'public-key',
  response: {
    clientDataJSON: Buffer.from(
      JSON.stringify({ type: 'webauthn.get', challenge, origin: server.base }),
    ).toString('base64url'),
    authenticatorData: '',
    signature: '',
  },
  clientExtensionResults: {},
});

it('the relying party is this host only on localhost; elsewhere DASHBOARD_ORIGIN names it', async () => {
  // The test server is reached as 127.0.0.1: an address is no relying party.
  const refused = await post(server.base, '/session/passkey/options', {});
  expect(refused.status).toBe(400);
  expect(((await refused.json()) as { error: string }).error).toMatch(/DASHBOARD_ORIGIN/);
  // The same server and port under another name: only the host in the request differs from the
  // refused try.
  const onLocalhost = await post(
    server.base.replace('127.0.0.1', 'localhost'),
    '/session/passkey/options',
    {},
  );
  expect(onLocalhost.status).toBe(200);
  expect(await onLocalhost.json()).toMatchObject({ rpId: 'localhost', userVerification: 'preferred' });
  await server.close();
  // Reuses the open backend and assigns to the shared variable, so that `afterEach` closes this
  // server and not the one already closed.
  server = await startTestServer(backend, workDir(), { DASHBOARD_ORIGIN: 'https://survey.example.org' });
  expect(await (await post(server.base, '/session/passkey/options', {})).json()).toMatchObject({
    rpId: 'survey.example.org',
  });
});

it('a sign-in answer is refused for an unknown passkey, and a challenge counts once', async () => {
  const base = server.base.replace('127.0.0.1', 'localhost');
  const { challenge } = (await (await post(base, '/session/passkey/options', {})).json()) as {
    challenge: string;
  };
  // The challenge is genuine here, so it is the unknown passkey that gets refused.
  expect((await post(base, '/session/passkey', answerTo(challenge))).status).toBe(401);
  // The refused answer has already used the challenge up: a failed try cannot be repeated with the
  // same one.
  expect(await backend.accounts.takeChallenge(challenge, Date.now())).toBeUndefined();
  expect((await post(base, '/session/passkey', answerTo('never-given'))).status).toBe(401);
  // Refused passkeys show up in the audit trail like refused passwords, with `passkey` as the
  // detail.
  const audit = await backend.accounts.latestAudit(5);
  expect(audit.map((a) => `${a.action} ${a.detail}`)).toContain('sign-in refused passkey');
});

it('only an account adds a passkey, and a registration needs the account’s own challenge', async () => {
  const base = server.base.replace('127.0.0.1', 'localhost');
  // A session opened with the results token has no account that a passkey could belong to, hence
  // the 400 below.
  const tokenSession = await server.session();
  const asToken = await fetch(`${base}/dashboard/api/passkeys/options`, {
    method: 'POST',
    headers: { Cookie: tokenSession },
  });
  expect(asToken.status).toBe(400);
  const cookie = await member(base, backend.accounts, 'Ada', 'analyst');
  // Ada asks for registration options first, so a registration of her own is under way when the
  // wrong challenge is sent.
  const options = await fetch(`${base}/dashboard/api/passkeys/options`, {
    method: 'POST',
    headers: { Cookie: cookie },
  });
  expect(await options.json()).toMatchObject({ rp: { id: 'localhost' }, user: { name: 'Ada' } });
  // A sign-in's challenge is not a registration's.
  const { challenge } = (await (await post(base, '/session/passkey/options', {})).json()) as {
    challenge: string;
  };
  const registered = await fetch(`${base}/dashboard/api/passkeys`, {
    method: 'POST',
    headers: { Cookie: cookie, 'Content-Type': 'application/json' },
    body: JSON.stringify(answerTo(challenge)),
  });
  // 400 and not 401: Ada's session is valid, and it is the registration that is turned down.
  expect(registered.status).toBe(400);
});
