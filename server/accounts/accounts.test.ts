/*
 * Drives accounts from two sides at once: `researcher` runs the command line's actions straight on
 * the account store, while the sign-ins go over HTTP to a test server opened on the same backend.
 * A change made on one side therefore has to show in the next answer from the other. The tests for
 * links, passwords, roles and removal run on every backend that `bothBackends` lists; the search
 * through the database files and the password slowdown run on SQLite alone. Each test opens the
 * backend before the server that uses it, and closes them in the reverse order.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Backend } from '../backends/backend';
import { openSqliteBackend } from '../backends/sqlite';
import { startTestServer, type TestServer } from '../test_support/dashboard_server';
import { workDirPerTest } from '../test_support/per_file';
import { bothBackends, postgresForTests } from '../test_support/suite';
import {
  cookieOf,
  linkSecret,
  member,
  PASSWORD,
  passwordSignIn,
  post,
  researcher,
  signInWithLink,
} from '../test_support/team';
import { RESULTS_TOKEN } from '../test_support/fixtures';
import { secretHash } from './secrets';

const postgres = postgresForTests();
const workDir = workDirPerTest('veltrix-accounts-');

const backends = bothBackends(workDir, postgres);

// Runs on SQLite only, because it searches the raw bytes of the database files instead of asking
// the store.
it('keeps only hashes: the link secret, the session id and the password are nowhere in the database', async () => {
  const backend = openSqliteBackend(join(workDir(), 'results.db'));
  const server = await startTestServer(backend, workDir());
  try {
    const secret = linkSecret(await researcher(backend.accounts, 'add', 'Grace', '--role', 'analyst'));
    // Finding the link by its hash shows that it was stored, so the plain secret's absence further
    // down means something.
    const links = await backend.accounts.takeLink(secretHash(secret), Date.now());
    expect(links).toBeGreaterThan(0);
    const cookie = await member(server.base, backend.accounts, 'Edsger', 'analyst');
    const sessionId = cookie.split('=')[1];
    // Recent writes can still sit in the write-ahead log, so both files are searched. They are
    // read while the backend is open, since SQLite normally removes the log when the last
    // connection closes. Reading as latin1 turns each byte into one character, which keeps ASCII
    // text findable among binary data.
    const file = ['results.db', 'results.db-wal']
      .map((f) => readFileSync(join(workDir(), f)).toString('latin1'))
      .join('');
    for (const text of [secret, sessionId, PASSWORD]) expect(file.includes(text)).toBe(false);
    // The counter-check: the stored password hash is found in the same bytes, so the search can
    // see what the database holds.
    expect(file.includes('scrypt$32768$8$1$')).toBe(true);
  } finally {
    await server.close();
    await backend.close();
  }
});

describe.each(backends)('accounts on %s', (_name, openBackend) => {
  let backend: Backend;
  let server: TestServer;
  beforeEach(async () => {
    backend = await openBackend();
    server = await startTestServer(backend, workDir(), { TRUST_PROXY: 'loopback' });
  });
  afterEach(async () => {
    await server.close();
    await backend.close();
  });
  // Asks the server who the cookie belongs to, so a cookie counts only if the server accepts it.
  const whoIs = async (cookie: string) => (await server.get('/dashboard/api/session', { cookie })).json();

  it('the command line makes an owner whose link signs in once, and whose password then signs in', async () => {
    const lines = await researcher(backend.accounts, 'add', 'Ada Lovelace', '--role', 'owner');
    expect(lines[0]).toBe('Sign-in link for Ada Lovelace (owner), once, within 24 hours:');
    // The secret comes after the `#`, a part of the address that browsers do not send to the
    // server when they load the page.
    expect(lines[1]).toMatch(/^http:\/\/localhost:8080\/dashboard\/#link=[\w-]{43}$/);
    const secret = linkSecret(lines);
    const cookie = await signInWithLink(server.base, secret);
    expect(await whoIs(cookie)).toEqual({
      signedIn: true,
      name: 'Ada Lovelace',
      role: 'owner',
      hasAccount: true,
    });
    // Once only.
    expect(await signInWithLink(server.base, secret).catch((e: Error) => e.message)).toBe(
      'sign-in answered 401',
    );
    // No password is set yet, so the right one gets the same 401 as a wrong one. This has to come
    // before the PUT below, which makes the same call succeed.
    expect((await passwordSignIn(server.base, 'Ada Lovelace', PASSWORD)).status).toBe(401);
    const set = await fetch(`${server.base}/dashboard/api/password`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Cookie: cookie },
      body: JSON.stringify({ password: PASSWORD }),
    });
    expect(set.status).toBe(204);
    const again = cookieOf(await passwordSignIn(server.base, 'Ada Lovelace', PASSWORD));
    expect(await whoIs(again)).toMatchObject({ name: 'Ada Lovelace', role: 'owner' });
    expect(await researcher(backend.accounts, 'list')).toEqual(['Ada Lovelace\towner\tpassword set']);
  });

  // Four refusals are compared here: an expired link, a wrong password, a name without an account
  // and a name in the wrong case.
  it('an expired link, an unknown name and a wrong password are refused alike', async () => {
    const secret = linkSecret(await researcher(backend.accounts, 'add', 'Grace', '--role', 'analyst'));
    const account = (await backend.accounts.account('Grace'))!.account;
    const old = 'x'.repeat(43);
    // Stored the way a real link is, by its hash, but with an end one millisecond in the past.
    // Only its age can be the reason for the refusal.
    await backend.accounts.addLink(secretHash(old), account.id, Date.now() - 1);
    expect(await signInWithLink(server.base, old).catch((e: Error) => e.message)).toBe(
      'sign-in answered 401',
    );
    // `signInWithLink` rejects when the sign-in fails, so this line also checks that the same
    // account's fresh link still works after the expired one was refused.
    await signInWithLink(server.base, secret);
    await member(server.base, backend.accounts, 'Edsger', 'analyst');
    // The last two use the right password: `edsger` shows that names are matched with their case.
    // The status and the body are the same for all three, so an answer does not tell whether a
    // name exists.
    const tries = [
      ['Edsger', 'not the password at all'],
      ['Nobody', PASSWORD],
      ['edsger', PASSWORD],
    ];
    for (const [who, password] of tries) {
      const answer = await passwordSignIn(server.base, who, password);
      expect(answer.status, `${who}`).toBe(401);
      expect(await answer.json()).toEqual({ error: 'wrong name or password' });
    }
  });

  it('the results token still signs in, as an owner, and its session is not an account', async () => {
    const cookie = await server.session();
    expect(await whoIs(cookie)).toEqual({
      signedIn: true,
      name: 'results token',
      role: 'owner',
      hasAccount: false,
    });
    const set = await fetch(`${server.base}/dashboard/api/password`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Cookie: cookie },
      body: JSON.stringify({ password: PASSWORD }),
    });
    // 400 and not 401: the session is valid, but there is no account behind it to hold a password.
    expect(set.status).toBe(400);
  });

  it('the command line keeps an owner: the last one is neither removed nor made an analyst', async () => {
    await researcher(backend.accounts, 'add', 'Ada', '--role', 'owner');
    // Ada is the only owner at this point, so both ways of losing her are refused.
    await expect(researcher(backend.accounts, 'role', 'Ada', 'analyst')).rejects.toThrow(/last owner/);
    await expect(researcher(backend.accounts, 'remove', 'Ada')).rejects.toThrow(/last owner/);
    // Adding an existing name fails even with another role; it is no second way to change a role.
    await expect(researcher(backend.accounts, 'add', 'Ada', '--role', 'analyst')).rejects.toThrow(/exists/);
    await expect(researcher(backend.accounts, 'add', 'Bob', '--role', 'boss')).rejects.toThrow(/--role/);
    // With a second owner in place, the same two commands that failed above go through.
    await researcher(backend.accounts, 'add', 'Bob', '--role', 'owner');
    expect(await researcher(backend.accounts, 'role', 'Ada', 'analyst')).toEqual(['Ada is now an analyst']);
    expect(await researcher(backend.accounts, 'remove', 'Ada')).toEqual([
      'Removed Ada, with its sessions and tokens',
    ]);
    expect(await researcher(backend.accounts, 'list')).toEqual(['Bob\towner\tno password yet']);
  });

  it('a role change counts at once, and a removed account is signed out', async () => {
    // Ada is there so that Grace is not the last owner; otherwise the role change below would be
    // refused.
    await researcher(backend.accounts, 'add', 'Ada', '--role', 'owner');
    const cookie = await member(server.base, backend.accounts, 'Grace', 'owner');
    expect((await server.get('/dashboard/api/removals', { cookie })).status).toBe(200);
    // The cookie stays the same throughout. Going from 200 to 403 without a new sign-in shows that
    // the role is not fixed when the session starts.
    await researcher(backend.accounts, 'role', 'Grace', 'analyst');
    expect((await server.get('/dashboard/api/removals', { cookie })).status).toBe(403);
    await researcher(backend.accounts, 'remove', 'Grace');
    // 401 where the role change gave 403: the session itself no longer counts.
    expect((await server.get('/dashboard/api/overview', { cookie })).status).toBe(401);
  });
});

describe('wrong passwords', () => {
  let backend: Backend;
  let server: TestServer;
  beforeEach(async () => {
    backend = openSqliteBackend(join(workDir(), 'results.db'));
    // With this setting the server takes the visitor's address from `X-Forwarded-For` on requests
    // from this machine, which lets one test play several addresses.
    server = await startTestServer(backend, workDir(), { TRUST_PROXY: 'loopback' });
    await member(server.base, backend.accounts, 'Ada', 'owner');
    await member(server.base, backend.accounts, 'Grace', 'analyst');
  });
  afterEach(async () => {
    await server.close();
    await backend.close();
  });

  it('a flood from one address slows that account from there only: no one else is locked out', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++)
      statuses.push((await passwordSignIn(server.base, 'Ada', `guess number ${i}`, '203.0.113.9')).status);
    // A few typos cost nothing; then every try waits, right or wrong.
    expect(statuses.slice(0, 3)).toEqual([401, 401, 401]);
    // The fourth try is left out on purpose. With the defaults of `PasswordBackoff` the third
    // failure starts a wait of 1 s, which a slow run could outlast, giving 401 instead of 429. A
    // fourth failure would then raise the wait to 2 s. The remaining 12 - 4 = 8 tries must all be
    // held back.
    expect(statuses.slice(4)).toEqual(Array(8).fill(429));
    const waiting = await passwordSignIn(server.base, 'Ada', PASSWORD, '203.0.113.9');
    expect(waiting.status).toBe(429);
    // A missing header fails here too, since `Number(null)` is 0.
    expect(Number(waiting.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // The same account, right password, another address: at once.
    expect((await passwordSignIn(server.base, 'Ada', PASSWORD, '198.51.100.7')).status).toBe(204);
    // Another account from the flooded address: at once.
    expect((await passwordSignIn(server.base, 'Grace', PASSWORD, '203.0.113.9')).status).toBe(204);
    // The results token from the flooded address still opens the dashboard.
    expect(
      cookieOf(
        await post(server.base, '/session', { token: RESULTS_TOKEN }, { 'X-Forwarded-For': '203.0.113.9' }),
      ),
    ).toMatch(/=/);
  });
});
