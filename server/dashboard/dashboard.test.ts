/*
 * Drives the dashboard over HTTP, as a browser or a script would, with one suite run on SQLite and
 * again on PostgreSQL. Each of those tests gets a new database and a new server; fixtures go in
 * through the upload endpoint under a clock the test sets, so times, row ids and counts can be
 * stated exactly. Sign-in with the results token gives the cookie that the reads, removals, live
 * events and downloads then carry. Two further suites cover a server with an HTTPS public address
 * and two servers sharing one PostgreSQL database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Overview } from '../../protocol/dashboard_api';
import type { UploadDocument } from '../../protocol/upload_document';
import { buildServer } from '../app';
import { readServerSettings } from '../settings';
import type { Backend } from '../backends/backend';
import { openPostgresBackend } from '../backends/postgres';
import { openSqliteBackend } from '../backends/sqlite';
import { FIXTURE_TESTS } from '../test_support/dashboard_fixtures';
import { startPostgres, type TestPostgres } from '../test_support/postgres';
import { parseCsv } from '../test_support/csv';
import { toStoredResult } from '../document';
import { testServerSettings } from '../test_support/suite';

/**
 * Both tokens have to equal the ones testServerSettings configures, as the helpers below expect
 * uploads and sign-ins with them to succeed.
 */
const UPLOAD_TOKEN = 'Ab3dE6gH9jK2mN5:pQ8sT1vW4yZ7bC0eF3hJ6kM9n';
const RESULTS_TOKEN = 'results-token-for-the-tests-0123';

/**
 * One PostgreSQL server for the whole file; each test asks it for a fresh database, so no rows
 * carry over.
 */
let postgres: TestPostgres;
// Starting a database server can outlast Vitest's default limit for hooks, hence the minute.
beforeAll(async () => {
  postgres = await startPostgres();
}, 60_000);
afterAll(async () => {
  // If the start failed, postgres is undefined, and the optional call keeps this hook from adding
  // a second error.
  await postgres?.stop();
});

/**
 * A function, because postgres is not set until beforeAll has run.
 */
const freshPgUrl = () => postgres.freshDatabase();

let workDir: string;
// Hooks at file level run before those inside a describe, so workDir exists when a suite opens its
// SQLite file in it.
beforeEach(() => {
  workDir = mkdtempSync(join(tmpdir(), 'veltrix-dashboard-'));
});
// Runs after the suite's own afterEach, by which time the database in the directory is closed.
afterEach(() => rmSync(workDir, { recursive: true, force: true }));

/**
 * The backends are given as functions because describe.each reads this table while the tests are
 * being collected, before any hook has set workDir or postgres.
 */
const backends: [string, () => Promise<Backend>][] = [
  ['SQLite', async () => openSqliteBackend(join(workDir, 'results.db'))],
  ['PostgreSQL', async () => openPostgresBackend(await freshPgUrl())],
];

describe.each(backends)('the dashboard on %s', (_name, openBackend) => {
  let app: FastifyInstance;
  let backend: Backend;
  let base: string;
  // The server reads this through a closure on each call of now, so assigning a new Date moves its
  // time without a restart.
  let clock: Date;
  let logLines: string[];

  // Starts a server on whatever backend holds at the moment. It is apart from beforeEach so a test
  // can close the app and start another on the same data. Port 0 lets the system choose a free
  // port, so base changes with each start.
  async function start(): Promise<void> {
    const settings = testServerSettings(workDir);
    app = await buildServer(settings, backend, { now: () => clock, log: (line) => logLines.push(line) });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  }

  // The clock and the log are reset before the server starts, and the backend is opened first
  // because start passes it on.
  beforeEach(async () => {
    clock = new Date('2025-03-04T00:00:00.000Z');
    logLines = [];
    backend = await openBackend();
    await start();
  });
  // The app goes first, so no request is left using the backend when it closes.
  afterEach(async () => {
    await app.close();
    await backend.close();
  });

  // Stores one document as received at the given time by moving the clock first. The clock stays
  // there afterwards, which is why the export's file name in a later test bears the day of the
  // last upload.
  const upload = async (document: UploadDocument, receivedAt: string) => {
    clock = new Date(receivedAt);
    const response = await fetch(`${base}/veltrix/api/save`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: UPLOAD_TOKEN },
      body: JSON.stringify(document),
    });
    expect(response.status).toBe(200);
  };
  // One after another, not in parallel, so row ids follow the fixture order: T1 is row 1 and T3 is
  // row 3, as the exports expect.
  const uploadFixtures = async () => {
    for (const t of FIXTURE_TESTS) await upload(t.document, t.receivedAt);
  };
  // Returns the bare response, since many tests want to see a refusal. Extra headers come last and
  // may add an Origin.
  const signIn = async (token: string, headers: Record<string, string> = {}) =>
    fetch(`${base}/dashboard/api/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ token }),
    });
  // Signs in and keeps the part of Set-Cookie before the first semicolon, the name=value pair that
  // a Cookie header wants; the attributes are for browsers.
  const session = async () => {
    const response = await signIn(RESULTS_TOKEN);
    expect(response.status).toBe(204);
    return response.headers.get('set-cookie')!.split(';')[0];
  };
  // Leaves the status to the caller, for the tests that expect a refusal; getJson is the variant
  // that insists on 200.
  const get = async (path: string, cookie: string) =>
    fetch(`${base}${path}`, { headers: { Cookie: cookie } });
  const getJson = async <T>(path: string, cookie: string): Promise<T> => {
    const response = await get(path, cookie);
    expect(response.status).toBe(200);
    return (await response.json()) as T;
  };

  describe('signing in', () => {
    it('the results token gives an HttpOnly, SameSite=Strict cookie for the dashboard only, not Secure over plain HTTP', async () => {
      const response = await signIn(RESULTS_TOKEN);
      expect(response.status).toBe(204);
      const cookie = response.headers.get('set-cookie')!;
      expect(cookie).toMatch(/^veltrix_dashboard=[A-Za-z0-9_-]{43}; /);
      // The attributes may come in any order. Max-Age is in seconds, so 43200 is twelve hours.
      expect(cookie.split('; ')).toEqual(
        expect.arrayContaining(['Path=/dashboard', 'HttpOnly', 'SameSite=Strict', 'Max-Age=43200']),
      );
      expect(cookie).not.toContain('Secure');
      // The cookie holds a value of its own, so whoever reads it does not learn the token.
      expect(cookie).not.toContain(RESULTS_TOKEN);
      expect(response.headers.get('cache-control')).toBe('no-store');
    });

    // The wrong token differs from the right one in its last character alone, so a comparison that
    // stopped early would let it through.
    it.each([
      ['the upload token', UPLOAD_TOKEN],
      ['a wrong token', 'results-token-for-the-tests-0124'],
      ['an empty token', ''],
    ])('%s is refused and opens nothing', async (_what, token) => {
      const response = await signIn(token);
      expect(response.status).toBe(401);
      expect(response.headers.get('set-cookie')).toBeNull();
    });

    it('the API refuses a request without a session, or with a made-up one', async () => {
      // No cookie at all, then one of the right name whose value no sign-in has given out.
      for (const cookie of ['', 'veltrix_dashboard=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA']) {
        for (const path of [
          '/dashboard/api/overview',
          '/dashboard/api/tests',
          '/dashboard/api/trials.csv',
          '/dashboard/api/events',
        ]) {
          expect((await get(path, cookie)).status, `${path} with "${cookie}"`).toBe(401);
        }
      }
      // No test has been uploaded here, so 401 and not 404 shows that the session is checked
      // before the uid is looked up.
      const removal = await fetch(`${base}/dashboard/api/tests/T1aaaaaaaa`, { method: 'DELETE' });
      expect(removal.status).toBe(401);
    });

    it('the upload token does not open the results or the trial export either', async () => {
      for (const path of ['/veltrix/api/trials.csv', '/veltrix/api/trials.json']) {
        const refused = await fetch(`${base}${path}`, { headers: { Authorization: UPLOAD_TOKEN } });
        expect(refused.status).toBe(401);
        // An unread body would keep its connection busy, so it is cancelled or read to the end.
        await refused.body?.cancel();
        const allowed = await fetch(`${base}${path}`, { headers: { Authorization: RESULTS_TOKEN } });
        expect(allowed.status).toBe(200);
        await allowed.text();
      }
    });

    it('after five wrong tokens from one address even the right one waits', async () => {
      // Each of the five is still answered with 401; the limit shows from the next attempt on. The
      // server and its database are new for this test, so the count starts at zero.
      for (let i = 0; i < 5; i++) expect((await signIn(`wrong-token-number-${i}-xxxxxxxx`)).status).toBe(401);
      const limited = await signIn(RESULTS_TOKEN);
      expect(limited.status).toBe(429);
      expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    });

    it('wrong tokens on the trial downloads count with the sign-in', async () => {
      // Guesses are made on the download endpoint and the refusal is seen at the sign-in, so the
      // two share one count.
      for (let i = 0; i < 5; i++) {
        const response = await fetch(`${base}/veltrix/api/trials.csv`, {
          headers: { Authorization: `wrong-token-number-${i}-xxxxxxxx` },
        });
        expect(response.status).toBe(401);
        await response.body?.cancel();
      }
      expect((await signIn(RESULTS_TOKEN)).status).toBe(429);
    });

    it('a sign-in from another site is refused', async () => {
      // The token is right, so the 403 comes from the Origin header, which names another site than
      // the server's own.
      expect((await signIn(RESULTS_TOKEN, { Origin: 'https://evil.example' })).status).toBe(403);
    });

    it('signing out ends the session on the server, and clears the cookie', async () => {
      const cookie = await session();
      // The results token's session stands for an owner: it opened everything before there were accounts.
      expect(await getJson<{ signedIn: boolean }>('/dashboard/api/session', cookie)).toEqual({
        signedIn: true,
        name: 'results token',
        role: 'owner',
        hasAccount: false,
      });
      const out = await fetch(`${base}/dashboard/api/session`, {
        method: 'DELETE',
        headers: { Cookie: cookie },
      });
      expect(out.status).toBe(204);
      expect(out.headers.get('set-cookie')).toMatch(
        /^veltrix_dashboard=; Path=\/dashboard; Max-Age=0; HttpOnly; SameSite=Strict/,
      );
      // The old cookie is sent again by hand: clearing it in the browser would not show that the
      // server has ended the session.
      expect((await get('/dashboard/api/overview', cookie)).status).toBe(401);
      // Asking about the session is answered with 200 even when signed out; the answer itself says
      // so, where the overview gives 401.
      expect(await getJson<{ signedIn: boolean }>('/dashboard/api/session', cookie)).toEqual({
        signedIn: false,
      });
    });
  });

  describe('the overview', () => {
    // Shortens a histogram to the bins that hold something, keyed by index: [0, 1, 2] becomes { 1:
    // 1, 2: 2 }.
    const nonZeroBins = (bins: number[]) => Object.fromEntries(bins.flatMap((n, i) => (n ? [[i, n]] : [])));

    it('counts the fixture tests as worked out by hand', async () => {
      await uploadFixtures();
      const cookie = await session();
      const o = await getJson<Overview>('/dashboard/api/overview', cookie);
      expect(o.tests).toBe(4);
      expect(o.perDay).toEqual([
        { day: '2025-03-04', n: 2 },
        { day: '2025-03-05', n: 2 },
      ]);
      expect(o.perCategory).toEqual([
        { category: '1', n: 3 },
        { category: '2', n: 1 },
      ]);
      // T1's winners agree; T1 and T3 have both winners decided; T2 lacks both, and T4 lacks the
      // conscious one.
      expect([o.agree, o.bothDecided, o.subconsciousUndecided, o.consciousUndecided]).toEqual([1, 2, 1, 2]);
      // The index is the verdict: T1 has 1, T4 has 2, T2 has 5 and T3 has 7. Index 0 would count
      // tests that were not scored.
      expect(o.verdicts).toEqual([0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
      // A time falls in the bin of its value divided by 50, rounded down: 612 goes to bin 12, and
      // 100 and 149 both go to bin 2.
      expect(o.binMs).toBe(50);
      // 612, 480, 990, 100, 149, 50 ms; 700; 455, 1999, 351; 2000 (the last bin holds 2000 and over).
      expect(nonZeroBins(o.histograms.eaat)).toEqual({ 1: 1, 2: 2, 9: 1, 12: 1, 19: 1 });
      expect(nonZeroBins(o.histograms.practice)).toEqual({ 14: 1 });
      expect(nonZeroBins(o.histograms.block1)).toEqual({ 7: 1, 9: 1, 39: 1 });
      expect(nonZeroBins(o.histograms.block2)).toEqual({ 40: 1 });
      // Forty bins of 50 ms reach up to 2000, and one more takes 2000 and over.
      expect(o.histograms.block2).toHaveLength(41);
      // Words given to the consciously chosen item: ROME in T1 (Great, Amazing) and in T3 (Great).
      expect(o.words).toEqual([
        { word: 'Great', n: 2 },
        { word: 'Amazing', n: 1 },
      ]);
    });

    it('for one category and period', async () => {
      await uploadFixtures();
      const cookie = await session();
      // The same day at both ends is a whole day, not an empty period: T3 at midnight and T4 at
      // noon both count.
      const o = await getJson<Overview>(
        '/dashboard/api/overview?category=1&from=2025-03-05&to=2025-03-05',
        cookie,
      );
      expect(o.tests).toBe(2);
      expect(o.verdicts).toEqual([0, 0, 1, 0, 0, 0, 0, 1, 0, 0]);
      expect([o.agree, o.bothDecided, o.subconsciousUndecided, o.consciousUndecided]).toEqual([0, 1, 0, 1]);
      expect(o.words).toEqual([{ word: 'Great', n: 1 }]);
      // T3 came at exactly 00:00 on the 5th, so this end date must leave it out while keeping all
      // of the 4th.
      const day4 = await getJson<Overview>('/dashboard/api/overview?to=2025-03-04', cookie);
      expect(day4.tests).toBe(2);
      expect(day4.perCategory).toEqual([
        { category: '1', n: 1 },
        { category: '2', n: 1 },
      ]);
    });

    // A day that February lacks, a word in place of a date, a category that is not a number, and a
    // search text of 101 characters.
    it.each([['from=2025-02-30'], ['to=yesterday'], ['category=travel'], [`q=${'x'.repeat(101)}`]])(
      'refuses the filter %s',
      async (query) => {
        const cookie = await session();
        expect((await get(`/dashboard/api/overview?${query}`, cookie)).status).toBe(400);
      },
    );

    it('counts tests stored before the dashboard started, once', async () => {
      // The server has to be down while the rows go in, so that it can learn of them only when it
      // starts again.
      await app.close();
      // Stored straight into the table, as by an older server or another one on the same database.
      for (const t of FIXTURE_TESTS.slice(0, 2))
        await backend.results.save(
          toStoredResult(t.document, JSON.stringify(t.document), new Date(t.receivedAt)),
        );
      // Catches up on the two stored rows; the upload after it takes the usual path, so both ways
      // of counting have been used.
      await start();
      await upload(FIXTURE_TESTS[2].document, FIXTURE_TESTS[2].receivedAt);
      await app.close();
      // A second start on data already counted: if the catch-up took rows again, the total would
      // exceed three.
      await start();
      const o = await getJson<Overview>('/dashboard/api/overview', await session());
      expect(o.tests).toBe(3);
      // T1, T2 and T3 once each, at their verdicts 1, 5 and 7.
      expect(o.verdicts).toEqual([0, 1, 0, 0, 0, 1, 0, 1, 0, 0]);
    });
  });

  describe('the tests', () => {
    // Just the fields of the answer these tests look at.
    type Page = {
      total: number;
      offset: number;
      limit: number;
      tests: { uid: string; verdict: number; received_at: string }[];
    };

    it('lists them newest first, a page at a time, filtered by category, period and item text', async () => {
      await uploadFixtures();
      const cookie = await session();
      const all = await getJson<Page>('/dashboard/api/tests', cookie);
      expect(all.total).toBe(4);
      expect(all.tests.map((t) => [t.uid, t.verdict])).toEqual([
        ['T4dddddddd', 2],
        ['T3cccccccc', 7],
        ['T2bbbbbbbb', 5],
        ['T1aaaaaaaa', 1],
      ]);
      expect(all.tests[0].received_at).toBe('2025-03-05T12:00:00.000Z');
      // Skips T4 and T3. The total still counts every match, not the rows on this page.
      const second = await getJson<Page>('/dashboard/api/tests?limit=2&offset=2', cookie);
      expect([second.total, ...second.tests.map((t) => t.uid)]).toEqual([4, 'T2bbbbbbbb', 'T1aaaaaaaa']);
      const search = async (query: string) =>
        (await getJson<Page>(`/dashboard/api/tests?${query}`, cookie)).tests.map((t) => t.uid);
      // Matches inside a name and without regard to case: "rom" finds Rome in T1 and T3, and also
      // T4's item, which begins with an equals sign.
      expect(await search('q=rom')).toEqual(['T4dddddddd', 'T3cccccccc', 'T1aaaaaaaa']);
      expect(await search('q=coffee')).toEqual(['T2bbbbbbbb']);
      // %25 is an encoded percent sign. SQL's LIKE would take it as a wildcard and find
      // everything; the empty result shows it is searched for as a plain character.
      expect(await search('q=%25')).toEqual([]);
      expect(await search('category=2')).toEqual(['T2bbbbbbbb']);
      // Filters narrow each other: T1 has Paris too but came a day earlier.
      expect(await search('from=2025-03-05&q=paris')).toEqual(['T3cccccccc']);
    });

    it("one test's page: items, winners, verdict and its trials", async () => {
      await uploadFixtures();
      const cookie = await session();
      const t = await getJson<{
        test: { item1: string; quenta_winner: string; eaat_winner: string; verdict: number };
        agree: boolean;
        verdictText: string;
        tasks: { task: string; trials: { word: string; item: string; number: string; rt: string }[] }[];
      }>('/dashboard/api/tests/T3cccccccc', cookie);
      expect([t.test.item1, t.test.quenta_winner, t.test.eaat_winner, t.test.verdict, t.agree]).toEqual([
        'Rome',
        'PARIS',
        'ROME',
        7,
        false,
      ]);
      expect(t.verdictText).toBe(
        'Wow…you are really confused, aren’t you? On the one hand you seem to prefer ROME. But Orlavo suggests that you are more drawn to PARIS',
      );
      // A task without kept trials is still listed, with an empty list, so a page can rely on all
      // four being there in order.
      expect(t.tasks.map((x) => [x.task, x.trials.length])).toEqual([
        ['eaat', 1],
        ['practice', 0],
        ['block1', 1],
        ['block2', 0],
      ]);
      // Number and time are text here, as in the phone's own list; the JSON trial export turns
      // them into numbers.
      expect(t.tasks[2].trials[0]).toEqual({ word: 'Great', item: 'PARIS', number: '1', rt: '351' });
      expect((await get('/dashboard/api/tests/nope', cookie)).status).toBe(404);
    });

    it('removing a test takes it out of the table and the overview, and writes it to the log', async () => {
      await uploadFixtures();
      const cookie = await session();
      // An Origin equal to the server's own address is accepted, the counterpart of the foreign
      // one further down.
      const removal = await fetch(`${base}/dashboard/api/tests/T1aaaaaaaa`, {
        method: 'DELETE',
        headers: { Cookie: cookie, Origin: base },
      });
      expect(removal.status).toBe(204);
      expect((await getJson<Page>('/dashboard/api/tests', cookie)).total).toBe(3);
      const o = await getJson<{
        tests: number;
        agree: number;
        verdicts: number[];
        words: unknown[];
        histograms: Record<string, number[]>;
      }>('/dashboard/api/overview', cookie);
      // T1 was the one agreeing test and the one with verdict 1, so both counts drop to zero.
      expect([o.tests, o.agree, o.verdicts[1]]).toEqual([3, 0, 0]);
      expect(o.words).toEqual([{ word: 'Great', n: 1 }]);
      // T1 held the single block 2 trial of the fixtures, so each bin must be back at zero and not
      // just the total changed.
      expect(o.histograms.block2.every((n) => n === 0)).toBe(true);
      // The whole log is compared, so the uploads before it must have written nothing. The session
      // appears as eight hexadecimal digits, not as the cookie's value.
      expect(logLines).toEqual([
        expect.stringMatching(
          /^Removed test T1aaaaaaaa from the results, by session [0-9a-f]{8} from 127.0.0.1$/,
        ),
      ]);
      const { removals } = await getJson<{ removals: { uid: string }[] }>('/dashboard/api/removals', cookie);
      expect(removals.map((r) => r.uid)).toEqual(['T1aaaaaaaa']);
      // A second removal finds nothing, and must not pass for a success.
      expect(
        (
          await fetch(`${base}/dashboard/api/tests/T1aaaaaaaa`, {
            method: 'DELETE',
            headers: { Cookie: cookie },
          })
        ).status,
      ).toBe(404);
      // T2 still exists, so the 403 is due to the Origin and not to an unknown uid.
      expect(
        (
          await fetch(`${base}/dashboard/api/tests/T2bbbbbbbb`, {
            method: 'DELETE',
            headers: { Cookie: cookie, Origin: 'https://evil.example' },
          })
        ).status,
      ).toBe(403);
    });

    it('a live page hears of a new upload and of a removal', async () => {
      const cookie = await session();
      const controller = new AbortController();
      // The fetch resolves once the headers are in; the body stays open and delivers events as
      // they happen.
      const events = await fetch(`${base}/dashboard/api/events`, {
        headers: { Cookie: cookie },
        signal: controller.signal,
      });
      expect(events.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
      const reader = events.body!.getReader();
      let text = '';
      // Reads on until the pattern turns up. Chunks are added to one growing text because an event
      // may be split over several reads.
      const until = async (pattern: RegExp) => {
        while (!pattern.test(text)) text += new TextDecoder().decode((await reader.read()).value);
      };
      // Waits for the stream's first lines, so the upload happens while the page is already
      // connected.
      await until(/retry: 2000/);
      await upload(FIXTURE_TESTS[0].document, FIXTURE_TESTS[0].receivedAt);
      // The blank line ends an event in this format; waiting for it means the data line is whole
      // when it is parsed below.
      await until(/event: test\ndata: .*\n\n/);
      const data = JSON.parse(/event: test\ndata: (.*)\n\n/.exec(text)![1]) as {
        test: { uid: string; verdict: number; document?: string };
      };
      expect(data.test).toMatchObject({ uid: 'T1aaaaaaaa', verdict: 1, item1: 'Rome' });
      // Live events carry the row's summary; the uploaded document is left out.
      expect(data.test.document).toBeUndefined();
      await fetch(`${base}/dashboard/api/tests/T1aaaaaaaa`, {
        method: 'DELETE',
        headers: { Cookie: cookie },
      });
      await until(/event: removed\ndata: \{"type":"removed","uid":"T1aaaaaaaa"\}/);
      // A page still listening does not hold the server open when it stops.
      await app.close();
      // Closing the server ends the stream, which the reader sees as done. If open streams held
      // the server up, the close above would not finish.
      expect((await reader.read()).done).toBe(true);
      controller.abort();
    });
  });

  describe('the trial-level export', () => {
    // The expected header, written out here and not taken from the code, so a renamed or moved
    // column fails the test.
    const HEADER = [
      'uid',
      'received_at',
      'category',
      'item1',
      'item2',
      'task',
      'trial',
      'word',
      'item',
      'rt',
      'id',
      'prime',
      'onset_source',
    ];

    it('has one row per trial of a known test, in the order the tasks ran', async () => {
      await uploadFixtures();
      // T3 has Paris as well but came on the 5th, so T1 alone is left.
      const response = await get('/dashboard/api/trials.csv?q=paris&to=2025-03-04', await session());
      expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      // The first date is the server's clock, left at the last upload on the 5th; the filters
      // follow in the name.
      expect(response.headers.get('content-disposition')).toBe(
        'attachment; filename="veltrix-trials_2025-03-05_to-2025-03-04_items-paris.csv"',
      );
      // Read as bytes because text() would drop the byte-order mark that is being checked.
      const bytes = new Uint8Array(await response.arrayBuffer());
      // A byte-order mark, so spreadsheets read the file as UTF-8.
      expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // With ignoreBOM the decoder keeps the mark as a character, which slice(1) then takes off.
      const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
      // The cells repeated on each of T1's rows. The last two cells of a row stay empty because no
      // timing record was uploaded.
      const t1 = ['T1aaaaaaaa', '2025-03-04T09:00:00.000Z', '1', 'Rome', 'Paris'];
      expect(parseCsv(text.slice(1))).toEqual([
        HEADER,
        [...t1, 'eaat', '1', 'Great', 'ROME', '612', '1', '', ''],
        [...t1, 'eaat', '2', 'Amazing', 'ROME', '480', '1', '', ''],
        [...t1, 'eaat', '3', 'Secure', 'PARIS', '990', '1', '', ''],
        [...t1, 'practice', '1', 'Great', 'ROME', '700', '1', '', ''],
        [...t1, 'block1', '1', 'Secure', 'ROME', '455', '1', '', ''],
        [...t1, 'block1', '2', 'Friendly', 'PARIS', '1999', '1', '', ''],
        [...t1, 'block2', '1', 'Friendly', 'PARIS', '2000', '1', '', ''],
      ]);
    });

    it('keeps cells a spreadsheet would run as formulas as text, and quotes what needs it', async () => {
      // T4's first item already begins with an equals sign; the replaced list adds an item key
      // that does, so both a stored column and a trial column are tried.
      await upload(
        {
          ...FIXTURE_TESTS[3].document,
          data: [
            {
              ...FIXTURE_TESTS[3].document.data[0],
              eaat: '[{attrib: Great, target: =ROME, number: 1, rt: 400}]',
            },
          ],
        },
        FIXTURE_TESTS[3].receivedAt,
      );
      const text = await (await get('/dashboard/api/trials.csv', await session())).text();
      // Each of the two cells gets an apostrophe in front and no quotation marks, as it holds no
      // comma, quotation mark or line break.
      expect(text.split('\r\n')[1]).toBe(
        "T4dddddddd,2025-03-05T12:00:00.000Z,1,'=Rome,Oslo,eaat,1,Great,'=ROME,400,1,,",
      );
    });

    it('the per-test downloads take the same filters', async () => {
      await uploadFixtures();
      const cookie = await session();
      const json = (await (
        await get('/dashboard/api/results.json?q=paris&from=2025-03-05', cookie)
      ).json()) as { results: { uid: string; document: unknown }[] };
      expect(json.results.map((r) => r.uid)).toEqual(['T3cccccccc']);
      // The document comes back equal to what was uploaded, field for field.
      expect(json.results[0].document).toEqual(FIXTURE_TESTS[2].document);
      const csv = await (await get('/dashboard/api/results.csv?category=2', cookie)).text();
      // The second column is uid, after received_at, so the heading comes first and then the one
      // matching test.
      expect(parseCsv(csv.replace(/^\uFEFF/, '')).map((row) => row[1])).toEqual(['uid', 'T2bbbbbbbb']);
      expect((await get('/dashboard/api/results.csv', '')).status).toBe(401);
    });

    it('as JSON, the same rows with numbers for the trial and the time', async () => {
      await uploadFixtures();
      // The filter also takes in T4, but it has no kept trial and therefore no row.
      const response = await get('/dashboard/api/trials.json?category=1&from=2025-03-05', await session());
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await response.json()).toEqual([
        {
          uid: 'T3cccccccc',
          received_at: '2025-03-05T00:00:00.000Z',
          category: '1',
          item1: 'Rome',
          item2: 'Paris',
          task: 'eaat',
          trial: 1,
          word: 'Great',
          item: 'ROME',
          rt: 50,
          id: 3,
          prime: null,
          onset_source: null,
        },
        {
          uid: 'T3cccccccc',
          received_at: '2025-03-05T00:00:00.000Z',
          category: '1',
          item1: 'Rome',
          item2: 'Paris',
          task: 'block1',
          trial: 1,
          word: 'Great',
          item: 'PARIS',
          rt: 351,
          id: 3,
          prime: null,
          onset_source: null,
        },
      ]);
      // Nothing found is an empty array, not an error.
      expect(await (await get('/dashboard/api/trials.json?category=6', await session())).json()).toEqual([]);
    });
  });

  describe('odd values in the address', () => {
    const paths = ['/dashboard/api/overview', '/dashboard/api/tests', '/dashboard/api/trials.csv'];
    // A null character, dates at the edges of the calendar, and a parameter given twice. The
    // second test from here shows that 9999-12-30 is accepted, so the refusal starts one day
    // later.
    it.each([
      ['q=a%00b', 'q:'],
      ['category=1%00', 'category:'],
      ['to=9999-12-31', 'to:'],
      ['to=0000-01-01', 'to:'],
      ['from=0000-01-01', 'from:'],
      ['q=a&q=b', 'q:'],
      ['category=1&category=2', 'category:'],
    ])('?%s is a 400 naming the parameter, on every read that filters', async (query, named) => {
      await uploadFixtures();
      const cookie = await session();
      for (const path of paths) {
        const response = await get(`${path}?${query}`, cookie);
        expect(response.status, path).toBe(400);
        // The message must begin with the parameter's name, so a caller can tell which value was
        // refused.
        expect(((await response.json()) as { error: string }).error, path).toMatch(new RegExp(`^${named}`));
      }
    });

    // Values that JavaScript can read as numbers, or as NaN, but that cannot serve as a row
    // position or a page size.
    it.each([
      ['offset=1e300', 'offset:'],
      ['offset=Infinity', 'offset:'],
      ['offset=-1', 'offset:'],
      ['limit=NaN', 'limit:'],
    ])('the table refuses ?%s with a 400 naming it', async (query, named) => {
      const response = await get(`/dashboard/api/tests?${query}`, await session());
      expect(response.status).toBe(400);
      expect(((await response.json()) as { error: string }).error).toMatch(new RegExp(`^${named}`));
    });

    it('the widest period and the largest page are still answered', async () => {
      await uploadFixtures();
      const cookie = await session();
      const page = await getJson<{ total: number; limit: number }>(
        '/dashboard/api/tests?from=0001-01-01&to=9999-12-30&limit=500&offset=0',
        cookie,
      );
      // A limit that is too large is lowered to 100, not refused: the answer reports the limit it
      // used.
      expect(page).toMatchObject({ total: FIXTURE_TESTS.length, limit: 100 });
    });

    // A null character, and a uid of 65 characters. Neither is looked up, as that would give 404.
    it.each(['a%00b', 'x'.repeat(65)])(
      'one test by the uid %s is a 400 naming it, reading and removing',
      async (uid) => {
        const cookie = await session();
        expect((await get(`/dashboard/api/tests/${uid}`, cookie)).status).toBe(400);
        const removal = await fetch(`${base}/dashboard/api/tests/${uid}`, {
          method: 'DELETE',
          headers: { Cookie: cookie },
        });
        expect(removal.status).toBe(400);
        expect(((await removal.json()) as { error: string }).error).toMatch(/^uid:/);
      },
    );
  });
});

describe('the dashboard behind HTTPS', () => {
  it('marks its session cookie Secure when the server is reached over HTTPS', async () => {
    // The public address alone decides here, since the request below does not travel over HTTPS.
    const settings = testServerSettings(workDir, { PUBLIC_URL: 'https://survey.example.org' });
    const backend = openSqliteBackend(join(workDir, 'results.db'));
    const app = await buildServer(settings, backend);
    // This suite has no hooks of its own to close the app and backend, so finally does it even
    // when an expectation fails.
    try {
      // inject hands the request to the app directly, with no port opened.
      const response = await app.inject({
        method: 'POST',
        url: '/dashboard/api/session',
        payload: { token: RESULTS_TOKEN },
      });
      expect(response.statusCode).toBe(204);
      // Compared as a whole attribute, so the word inside some other value would not count.
      expect(String(response.headers['set-cookie']).split('; ')).toContain('Secure');
    } finally {
      await app.close();
      await backend.close();
    }
  });
});

describe('two servers on one PostgreSQL database', () => {
  it('a test uploaded to one is counted once, and reaches the live pages of the other', async () => {
    const url = await freshPgUrl();
    // The settings are read from values given here, with both tokens the same for the two servers,
    // as one deployment would have them.
    const settings = readServerSettings(
      {
        DATA_DIR: join(workDir, 'data'),
        UPLOAD_TOKEN,
        RESULTS_TOKEN,
        APP_DIR: join(workDir, 'no-app'),
        PORT: '0',
      },
      workDir,
    );
    // Two backends on one URL, each opened separately, so the servers share nothing but the
    // database.
    const pair = [await openPostgresBackend(url), await openPostgresBackend(url)];
    const apps = await Promise.all(pair.map((b) => buildServer(settings, b, { log: () => undefined })));
    try {
      const [a, b] = await Promise.all(apps.map((app) => app.listen({ port: 0, host: '127.0.0.1' })));
      // A session made on one server holds on the other.
      const signIn = await fetch(`${a}/dashboard/api/session`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: RESULTS_TOKEN }),
      });
      const cookie = signIn.headers.get('set-cookie')!.split(';')[0];
      const controller = new AbortController();
      // Listens on the second server before the upload goes to the first, so the event has to
      // cross over through the database.
      const events = await fetch(`${b}/dashboard/api/events`, {
        headers: { Cookie: cookie },
        signal: controller.signal,
      });
      expect(events.status).toBe(200);
      const reader = events.body!.getReader();
      let text = '';
      const saved = await fetch(`${a}/veltrix/api/save`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: UPLOAD_TOKEN },
        body: JSON.stringify(FIXTURE_TESTS[0].document),
      });
      expect(saved.status).toBe(200);
      // Timed from the moment the upload was answered: the limit below leaves room for a sweep
      // each second and some delay.
      const started = Date.now();
      while (!/event: test\n/.test(text)) text += new TextDecoder().decode((await reader.read()).value);
      // Found by the other server's sweep, which runs every second.
      expect(Date.now() - started).toBeLessThan(2500);
      // Ends the listening request before the servers are closed.
      controller.abort();
      // Both servers were told of the upload, one directly and one by its sweep, yet each must
      // report one test with verdict 1 and not two.
      for (const base of [a, b]) {
        const overview = (await (
          await fetch(`${base}/dashboard/api/overview`, { headers: { Cookie: cookie } })
        ).json()) as { tests: number; verdicts: number[] };
        expect([overview.tests, overview.verdicts[1]]).toEqual([1, 1]);
      }
    } finally {
      // Both servers stop before either database connection is closed.
      for (const app of apps) await app.close();
      for (const backend of pair) await backend.close();
    }
  });
});
