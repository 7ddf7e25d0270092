/*
 * Checks the audit trail from end to end: requests and account changes go through a running
 * server, and the entries they leave are read back as JSON, CSV and NDJSON. The main test compares
 * the complete list in order, so an entry too many fails it just as a missing one does. Pruning is
 * tested directly on the store, with entries dated in the past, and the number of days kept is
 * tested through the settings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuditLine } from '../../protocol/dashboard_api';
import type { Backend } from '../backends/backend';
import { parseCsv } from '../test_support/csv';
import { startTestServer, type TestServer } from '../test_support/dashboard_server';
import { documentFor, RESULTS_TOKEN } from '../test_support/fixtures';
import { workDirPerTest } from '../test_support/per_file';
import { bothBackends, postgresForTests, testServerSettings } from '../test_support/suite';
import { member, passwordSignIn } from '../test_support/team';
import { AuditTrail } from './audit';

const postgres = postgresForTests();
const workDir = workDirPerTest('veltrix-audit-');

const backends = bothBackends(workDir, postgres);

describe.each(backends)('the audit trail on %s', (_name, openBackend) => {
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
  // The content type is sent only along with a body: Fastify answers 400 to a request that
  // announces JSON and carries none, which would break the DELETE.
  const send = (cookie: string, method: string, path: string, body?: unknown) =>
    fetch(`${server.base}/dashboard/api${path}`, {
      method,
      headers:
        body === undefined ? { Cookie: cookie } : { Cookie: cookie, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it('holds who did what, when and from where, and never a test’s contents', async () => {
    // The two place names are unusual enough to search for later: they must not turn up in the
    // trail.
    expect(await server.upload(documentFor('Gone000001', 'Zanzibar', 'Tromso'), '2025-03-04T10:00:00Z')).toBe(
      200,
    );
    // Each `member` call leaves three entries: the account added, the sign-in by link and the
    // password set.
    const owner = await member(server.base, backend.accounts, 'Ada', 'owner');
    const analyst = await member(server.base, backend.accounts, 'Grace', 'analyst');
    // The last argument is the address the try seems to come from, and it has to appear in the
    // entry in place of 127.0.0.1.
    expect((await passwordSignIn(server.base, 'Grace', 'a wrong password here', '198.51.100.4')).status).toBe(
      401,
    );
    expect(
      (await server.get('/dashboard/api/trials.csv?category=1&from=2025-03-01', { cookie: analyst })).status,
    ).toBe(200);
    expect((await server.get('/veltrix/api/results.ndjson?after=0', { token: RESULTS_TOKEN })).status).toBe(
      200,
    );
    expect((await send(owner, 'DELETE', '/tests/Gone000001')).status).toBe(204);
    expect((await send(owner, 'PUT', '/accounts/Grace/role', { role: 'owner' })).status).toBe(204);
    expect((await send(analyst, 'GET', '/audit')).status).toBe(200); // Grace is an owner now
    expect((await send(owner, 'PUT', '/accounts/Grace/role', { role: 'analyst' })).status).toBe(204);
    // Leaves no entry, because the hook skips answers with a status of 300 or more. That is why
    // Grace's audit download is listed once although she asked twice.
    expect((await send(analyst, 'GET', '/audit')).status).toBe(403);

    // This request is missing from its own answer: a download is noted only after the response has
    // gone out.
    const { audit } = (await (await send(owner, 'GET', '/audit')).json()) as { audit: AuditLine[] };
    // The server lists the latest entry first; reversing puts the lines in the order of the steps
    // above.
    const lines = audit.map((l) => [l.actor, l.address, l.action, l.detail].join(' | ')).reverse();
    expect(lines).toEqual([
      'command line | server | account added | Ada as owner',
      'Ada | 127.0.0.1 | sign-in | sign-in link',
      'Ada | 127.0.0.1 | password set | ',
      'command line | server | account added | Grace as analyst',
      'Grace | 127.0.0.1 | sign-in | sign-in link',
      'Grace | 127.0.0.1 | password set | ',
      'Grace | 198.51.100.4 | sign-in refused | password',
      'Grace | 127.0.0.1 | download | /dashboard/api/trials.csv?category=1&from=2025-03-01',
      'results token | 127.0.0.1 | download | /veltrix/api/results.ndjson?after=0',
      'Ada | 127.0.0.1 | removal | Gone000001',
      'Ada | 127.0.0.1 | role changed | Grace: analyst to owner',
      'Grace | 127.0.0.1 | download | /dashboard/api/audit',
      'Ada | 127.0.0.1 | role changed | Grace: owner to analyst',
    ]);
    for (const line of audit) expect(Date.parse(line.at)).toBeGreaterThan(Date.now() - 60_000);
    expect(JSON.stringify(audit)).not.toMatch(/Zanzibar|Tromso|correct horse/);

    const csv = await (await send(owner, 'GET', '/audit.csv')).text();
    const [header, ...rows] = parseCsv(csv.replace(/^\uFEFF/, ''));
    expect(header).toEqual(['id', 'at', 'actor', 'address', 'action', 'detail']);
    expect(rows.map((r) => r[4])).toContain('removal');
    // Without `trim`, the newline after the last entry would leave an empty string at the end,
    // which `JSON.parse` rejects.
    const ndjson = (await (await send(owner, 'GET', '/audit.ndjson')).text()).trim().split('\n');
    expect(ndjson.map((l) => (JSON.parse(l) as AuditLine).action)).toContain('role changed');
    expect(ndjson.length).toBe(rows.length + 1); // the CSV's own download, noted after it
  });

  it('keeps entries for the set days: older ones are pruned', async () => {
    const day = 86_400_000;
    // Written straight to the store, because `record` stamps every entry with the current time.
    for (const at of [Date.now() - 3 * day, Date.now() - 1.5 * day, Date.now() - 0.5 * day])
      await backend.accounts.addAudit({
        at,
        actor: 'x',
        address: 'y',
        action: 'sign-in',
        detail: String(at),
      });
    // A new trail has never pruned, so its first `record` adds the entry and then prunes at once.
    // With 1 day kept, the entries of 3 and 1.5 days go, while the one of half a day and Ada's new
    // one stay.
    await new AuditTrail(backend.accounts, 1).record('Ada', '127.0.0.1', 'sign-in');
    const kept = await backend.accounts.auditAfter(0, 10);
    expect(kept.map((e) => e.actor)).toEqual(['x', 'Ada']);
  });
});

it('is kept 365 days unless AUDIT_DAYS says otherwise, and 0 keeps it all', () => {
  expect(testServerSettings(workDir()).auditDays).toBe(365);
  expect(testServerSettings(workDir(), { AUDIT_DAYS: '0' }).auditDays).toBe(0);
  // A value that is no number stops the settings from loading, with an error that names the
  // variable, and does not fall back to 365.
  expect(() => testServerSettings(workDir(), { AUDIT_DAYS: 'a year' })).toThrow(/AUDIT_DAYS/);
});
