/** The survey server's guards, each tried where it must hold: the exports' cells, the dashboard's changes, the counting. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import type { Backend } from './backends/backend';
import { openPostgresBackend } from './backends/postgres';
import { openSqliteBackend } from './backends/sqlite';
import { countsOf, dayOf, scoringOf } from './dashboard/trials';
import { toStoredResult } from './document';
import { parseCsv } from './test_support/csv';
import { documentFor, RESULTS_TOKEN, UPLOAD_TOKEN } from './test_support/fixtures';
import { postgresForTests, testServerSettings } from './test_support/suite';

let workDir: string;
// Hooks at file level run before those inside a `describe`, so the directory exists when a test's
// database is opened in it.
beforeEach(() => {
  workDir = mkdtempSync(join(tmpdir(), 'veltrix-guards-'));
});
// The inner `afterEach` hooks run before this one, so the database file is closed by the time its
// directory is removed.
afterEach(() => rmSync(workDir, { recursive: true, force: true }));

describe('one server on SQLite', () => {
  let app: FastifyInstance;
  let backend: Backend;
  let base: string;

  beforeEach(async () => {
    backend = openSqliteBackend(join(workDir, 'results.db'));
    app = await buildServer(testServerSettings(workDir), backend, { log: () => undefined });
    // Port 0 lets the system pick a free port. `listen` returns the address with that port, which
    // serves below both as the URL to call and as the page's own origin.
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterEach(async () => {
    // The server is closed before the backend its requests use.
    await app.close();
    await backend.close();
  });

  // Sends the document through the real upload route and fails at once if it is refused, so a
  // later check never runs on a test that was not stored.
  const upload = async (uid: string, item1: string) => {
    const document = documentFor(uid, item1);
    const response = await fetch(`${base}/veltrix/api/save`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: UPLOAD_TOKEN },
      body: JSON.stringify(document),
    });
    expect(response.status).toBe(200);
  };
  const csv = async (path: string) => {
    const response = await fetch(`${base}${path}`, { headers: { Authorization: RESULTS_TOKEN } });
    expect(response.status).toBe(200);
    // A byte order mark still at the start would become part of the first column's name, and
    // lookups by that name would miss.
    const [header, ...rows] = parseCsv((await response.text()).replace(/^\uFEFF/, ''));
    // Cells are keyed by the header's names, so the checks do not depend on the order of the
    // columns.
    return rows.map((row) => Object.fromEntries(header.map((name, i) => [name, row[i]])));
  };

  // Every leader a spreadsheet takes for the start of a formula (a tab or a carriage return before one).
  const LEADERS = ['=', '+', '-', '@', '\t', '\r'];

  it('leads a cell that starts with = + - @, a tab or a carriage return with an apostrophe, in both exports', async () => {
    // The uploads run one after another because the names are compared by position below: lead0
    // holds "=1+1", lead1 "+1+1", and so on.
    for (const [i, leader] of LEADERS.entries()) await upload(`lead${i}`, `${leader}1+1`);
    // The apostrophe is put in front and the name is otherwise unchanged: "=1+1" is expected as
    // "'=1+1".
    const names = LEADERS.map((leader) => `'${leader}1+1`);
    const perTest = await csv('/veltrix/api/results.csv');
    expect(perTest.map((row) => row.item1)).toEqual(names);
    const perTrial = await csv('/veltrix/api/trials.csv');
    // The trial export repeats the item name on every trial's row, so one task is picked to get
    // one name for each test.
    expect(perTrial.filter((row) => row.task === 'eaat').map((row) => row.item1)).toEqual(names);
    // A name led by nothing of the sort is written as it is.
    await upload('plain', 'Rome');
    // The newest upload is the last row of the export.
    expect((await csv('/veltrix/api/results.csv')).at(-1)?.item1).toBe('Rome');
  });

  describe('changes come from the dashboard page only', () => {
    // Signs in with the correct token and varies only the Origin header; without an argument the
    // header is not sent.
    const session = async (origin?: string) =>
      fetch(`${base}/dashboard/api/session`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(origin ? { Origin: origin } : {}) },
        body: JSON.stringify({ token: RESULTS_TOKEN }),
      });
    // Only the name and value before the first semicolon go back in a Cookie header; the rest are
    // attributes meant for the browser.
    const cookieOf = async () => (await session(base)).headers.get('set-cookie')!.split(';')[0];
    // A session is tested by using it: the overview answers 200 only while the cookie is accepted.
    const isSignedIn = async (cookie: string) =>
      (await fetch(`${base}/dashboard/api/overview`, { headers: { Cookie: cookie } })).status === 200;
    // Looks in the export, which takes the token instead of a cookie, so the answer does not
    // depend on the session under test.
    const hasTest = async (uid: string) =>
      (await csv('/veltrix/api/results.csv')).some((row) => row.uid === uid);

    // A sandboxed frame or a file sends "null"; another site, or this host on another port, its own.
    const FOREIGN = ['null', 'https://survey.example.org.evil.example', 'http://127.0.0.1:1', 'not a url'];

    // The token is right in each case, so the refusal can only come from the origin. One origin
    // has the server's host and another port, which means the port must be compared too.
    it.each(FOREIGN)('Origin %s: signing in is refused (403) and opens no session', async (origin) => {
      const response = await session(origin);
      expect(response.status).toBe(403);
      expect(response.headers.get('set-cookie')).toBeNull();
    });

    it.each(FOREIGN)(
      'Origin %s: signing out and removing a test are refused (403) and change nothing',
      async (origin) => {
        await upload('kept', 'Rome');
        // This session was opened from the page's own origin, so the 403s below are not due to a
        // missing sign-in.
        const cookie = await cookieOf();
        const headers = { Cookie: cookie, Origin: origin };
        const signOut = await fetch(`${base}/dashboard/api/session`, { method: 'DELETE', headers });
        const removal = await fetch(`${base}/dashboard/api/tests/kept`, { method: 'DELETE', headers });
        expect([signOut.status, removal.status]).toEqual([403, 403]);
        // The status alone would not show whether the change was made before the refusal, so the
        // session and the test are looked up afterwards.
        expect(await isSignedIn(cookie)).toBe(true);
        expect(await hasTest('kept')).toBe(true);
      },
    );

    it("the page's own origin may do all three", async () => {
      await upload('gone', 'Rome');
      expect((await session(base)).status).toBe(204);
      const cookie = await cookieOf();
      const headers = { Cookie: cookie, Origin: base };
      // The removal has to come before the sign-out, since it needs the session that the sign-out
      // ends.
      const removal = await fetch(`${base}/dashboard/api/tests/gone`, { method: 'DELETE', headers });
      expect(removal.status).toBeLessThan(300);
      expect(await hasTest('gone')).toBe(false);
      const signOut = await fetch(`${base}/dashboard/api/session`, { method: 'DELETE', headers });
      expect(signOut.status).toBeLessThan(300);
      // The same cookie is sent again, which shows that the server itself has dropped the session,
      // whatever a browser does with its copy.
      expect(await isSignedIn(cookie)).toBe(false);
    });
  });
});

describe('two stores counting one test at once', () => {
  const postgres = postgresForTests();

  // Each entry opens two backends on one database. They are functions because the work directory
  // and the fresh database are only there once a test runs.
  const pairs: [string, () => Promise<[Backend, Backend]>][] = [
    [
      'SQLite',
      async () => {
        const file = join(workDir, 'results.db');
        return [openSqliteBackend(file), openSqliteBackend(file)];
      },
    ],
    [
      'PostgreSQL',
      async () => {
        const url = await postgres().freshDatabase();
        return [await openPostgresBackend(url), await openPostgresBackend(url)];
      },
    ],
  ];

  it.each(pairs)('on %s count it once, whichever of them wins', async (_name, open) => {
    const [a, b] = await open();
    try {
      await a.dashboard.migrate();
      // The second store migrates a database the first has already migrated, and this must
      // succeed.
      await b.dashboard.migrate();
      const document = documentFor('twice');
      await a.results.save(
        toStoredResult(document, JSON.stringify(document), new Date('2025-03-04T12:00:00Z')),
      );
      const [row] = await a.dashboard.uncounted(0, 10);
      // The counters are worked out once and the same object goes to every call, so the calls
      // differ only in which store makes them and when.
      const test = {
        row,
        day: dayOf(row.received_at),
        counts: countsOf(row),
        verdict: scoringOf(row).verdict,
      };
      // Each store counts it several times over, all at once.
      const outcomes = await Promise.all([a, b, a, b].map((store) => store.dashboard.count([test])));
      // The lists returned by the four calls are joined, and exactly one entry may be truthy: one
      // call counted the test and the others found it done.
      expect(outcomes.flat().filter(Boolean)).toHaveLength(1);
      // Both stores are asked, since the one that lost must also see a total of 1 and nothing left
      // to count.
      for (const store of [a, b]) {
        const totals = await store.dashboard.totals({});
        expect(totals.find((t) => t.measure === 'tests')?.n).toBe(1);
        expect(await store.dashboard.uncounted(0, 10)).toEqual([]);
      }
    } finally {
      // Both are closed even when a check fails, before the work directory is removed.
      await a.close();
      await b.close();
    }
  });
});
