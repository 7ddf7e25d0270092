/*
 * Drives the token routes and the export doors over real HTTP, with the whole suite repeated for
 * each backend. Every test gets a fresh server holding one uploaded result and an owner's session
 * cookie. The cookie side makes, lists, revokes and rotates tokens, and the script side then tries
 * the returned secrets on the exports. Where HTTP would not show enough, such as expiry, the tests
 * ask the account store directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiTokenView, AuditLine, NewApiToken } from '../../protocol/dashboard_api';
import type { Backend } from '../backends/backend';
import { startTestServer, type TestServer } from '../test_support/dashboard_server';
import { documentFor, RESULTS_TOKEN } from '../test_support/fixtures';
import { workDirPerTest } from '../test_support/per_file';
import { bothBackends, postgresForTests } from '../test_support/suite';
import { member } from '../test_support/team';
import { secretHash } from './secrets';

const postgres = postgresForTests();
const workDir = workDirPerTest('veltrix-tokens-');

const backends = bothBackends(workDir, postgres);

describe.each(backends)('personal API tokens on %s', (_name, openBackend) => {
  let backend: Backend;
  let server: TestServer;
  let owner: string;
  beforeEach(async () => {
    backend = await openBackend();
    server = await startTestServer(backend, workDir());
    owner = await member(server.base, backend.accounts, 'Ada', 'owner');
    expect(await server.upload(documentFor('Tok0000001'), '2025-03-04T10:00:00Z')).toBe(200);
  });
  // Closing the server leaves its stores open, so the backend is closed separately, and only after
  // the server that uses it.
  afterEach(async () => {
    await server.close();
    await backend.close();
  });
  const call = async <T>(method: string, path: string, body?: unknown): Promise<[number, T]> => {
    const answer = await fetch(`${server.base}/dashboard/api${path}`, {
      method,
      headers: body === undefined ? { Cookie: owner } : { Cookie: owner, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A 204 has no body, and parsing an empty one as JSON would throw.
    return [answer.status, (answer.status === 204 ? undefined : await answer.json()) as T];
  };
  const script = (path: string, token: string) => server.get(path, { token: `Bearer ${token}` });

  it('is shown once, kept hashed, and opens the results and trial exports beside the results token', async () => {
    const [status, made] = await call<NewApiToken>('POST', '/tokens', { name: 'nightly pull', days: 30 });
    expect(status).toBe(201);
    expect(made.token).toMatch(/^vlx_[\w-]{43}$/);
    // The difference is exact because the route derives both times from one clock reading.
    expect(Date.parse(made.expiresAt) - Date.parse(made.createdAt)).toBe(30 * 86_400_000);
    const [, { tokens }] = await call<{ tokens: ApiTokenView[] }>('GET', '/tokens');
    // An extra field, such as the hash or the account id, would fail this equality.
    expect(tokens).toEqual([
      {
        id: made.id,
        name: 'nightly pull',
        createdBy: 'Ada',
        createdAt: made.createdAt,
        expiresAt: made.expiresAt,
      },
    ]);
    // Dropping the four characters of "vlx_" makes this search for the secret part alone, so it
    // would be found even without its prefix.
    expect(JSON.stringify(tokens)).not.toContain(made.token.slice(4));
    // The hash covers the whole token, prefix included, just as it was stored.
    expect(await backend.accounts.tokenByHash(secretHash(made.token), Date.now())).toMatchObject({
      name: 'nightly pull',
    });

    for (const path of ['/veltrix/api/results.csv', '/veltrix/api/trials.ndjson', '/veltrix/api/results'])
      expect((await script(path, made.token)).status, path).toBe(200);
    expect((await server.get('/veltrix/api/results.csv', { token: RESULTS_TOKEN })).status).toBe(200);
    // A token is not the dashboard's door, and only as a Bearer token.
    expect((await server.get('/veltrix/api/results.csv', { token: made.token })).status).toBe(401);
    // One changed character gives a different hash, so no stored row matches.
    expect((await script('/veltrix/api/results.csv', `${made.token.slice(0, -1)}x`)).status).toBe(401);
    const [, { audit }] = await call<{ audit: AuditLine[] }>('GET', '/audit');
    expect(audit.map((l) => `${l.actor} ${l.action} ${l.detail}`)).toContain(
      'token "nightly pull" of Ada download /veltrix/api/trials.ndjson',
    );
  });

  it('stops working once expired, revoked or rotated; a rotated one works under its new secret', async () => {
    const [, first] = await call<NewApiToken>('POST', '/tokens', { name: 'first' });
    const [, second] = await call<NewApiToken>('POST', '/tokens', { name: 'second', days: 1 });
    const [, third] = await call<NewApiToken>('POST', '/tokens', { name: 'third' });
    // No days were sent, so the default of 90 applies.
    expect(Date.parse(first.expiresAt) - Date.parse(first.createdAt)).toBe(90 * 86_400_000);
    expect((await call('DELETE', `/tokens/${first.id}`))[0]).toBe(204);
    expect((await script('/veltrix/api/results', first.token)).status).toBe(401);
    const [rotatedStatus, rotated] = await call<NewApiToken>('POST', `/tokens/${third.id}/rotate`);
    expect(rotatedStatus).toBe(201);
    // Rotation swaps only the secret: the id, name and expiry must come back unchanged.
    expect(rotated).toMatchObject({ id: third.id, name: 'third', expiresAt: third.expiresAt });
    expect((await script('/veltrix/api/results', third.token)).status).toBe(401);
    expect((await script('/veltrix/api/results', rotated.token)).status).toBe(200);
    // Passing the expiry itself as the current time tests the boundary without waiting: the lookup
    // needs expires_at > now, so a token is already dead at that exact millisecond.
    expect(
      await backend.accounts.tokenByHash(secretHash(second.token), Date.parse(second.expiresAt)),
    ).toBeUndefined();
    expect((await call('DELETE', '/tokens/999'))[0]).toBe(404);
  });

  // 0 and 367 lie just outside the accepted 1 to 366, and the string "30" shows that numbers are
  // not coerced. Each message must begin with the field at fault.
  it.each([
    [{ name: '' }, 'name:'],
    [{ name: 'x', days: 0 }, 'days:'],
    [{ name: 'x', days: 367 }, 'days:'],
    [{ name: 'x', days: '30' }, 'days:'],
  ])('refuses %j', async (body, fault) => {
    const [status, answer] = await call<{ error: string }>('POST', '/tokens', body);
    expect(status).toBe(400);
    expect(answer.error.startsWith(fault)).toBe(true);
  });
});
