/*
 * Checks the dashboard's filtered reads: the overview, the margin plot and every export listed in
 * `EXPORTS`. One server is filled once with the fixture tests, and all cases then read from it
 * with either the session cookie or a token. The expected counts, bins and uids are therefore
 * worked out from that fixed set, and a case that wrote to the store would upset the others.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Overview } from '../../protocol/dashboard_api';
import type { Backend } from '../backends/backend';
import { openSqliteBackend } from '../backends/sqlite';
import { FIXTURE_TESTS } from '../test_support/dashboard_fixtures';
import { marginBinOf } from './margins';
import { EXPORTS, startTestServer, type TestServer } from '../test_support/dashboard_server';

// One server with the four fixture tests (ids 1 to 4) for every read below: none of them writes.
let workDir: string;
let backend: Backend;
let server: TestServer;
let cookie: string;
beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'veltrix-exports-'));
  backend = openSqliteBackend(join(workDir, 'results.db'));
  server = await startTestServer(backend, workDir);
  // Uploaded one at a time, because the ids follow the order of arrival and cases such as
  // `?after=2` depend on it.
  for (const t of FIXTURE_TESTS) await server.upload(t.document, t.receivedAt);
  cookie = await server.session();
});
afterAll(async () => {
  await server.close();
  await backend.close();
  // Only after the backend has closed, so that no open database file is deleted from under it.
  rmSync(workDir, { recursive: true, force: true });
});

/**
 * `query` is either empty or starts with its own question mark, as it is appended to the path
 * unchanged.
 */
const overview = async (query: string) =>
  (await (await server.get(`/dashboard/api/overview${query}`, { cookie })).json()) as Overview;

describe('the overview with "Items holding"', () => {
  it('counts only the tests whose items hold the text', async () => {
    // The lower-case text finds "Paris", so the match ignores case. The two tests found must add
    // up in each breakdown: the verdict slots, the days and the categories all sum to 2.
    const o = await overview('?q=paris');
    expect([o.tests, o.agree, o.bothDecided]).toEqual([2, 1, 2]);
    expect(o.verdicts).toEqual([0, 1, 0, 0, 0, 0, 0, 1, 0, 0]);
    expect(o.perDay).toEqual([
      { day: '2025-03-04', n: 1 },
      { day: '2025-03-05', n: 1 },
    ]);
    expect(o.perCategory).toEqual([{ category: '1', n: 2 }]);
    expect((await overview('?q=nowhere')).tests).toBe(0);
  });

  it('a text every test holds gives the same overview as no text', async () => {
    // Rome, Coffee and Oslo all hold an "o".
    expect(await overview('?q=O')).toEqual(await overview(''));
    // The text must also leave the other filters in force, so the same comparison is made with a
    // category and a first day set.
    expect(await overview('?q=o&category=1&from=2025-03-05')).toEqual(
      await overview('?category=1&from=2025-03-05'),
    );
  });
});

const read = (path: string, token: string | undefined) => server.get(path, token ? { token } : { cookie });

describe('the margin plot', () => {
  it('bins each test by its difference of item means; tests without one are counted apart', async () => {
    const margins = async (query: string) =>
      (await (await server.get(`/dashboard/api/margins${query}`, { cookie })).json()) as {
        binMs: number;
        fromMs: number;
        /**
         * Entry i counts the differences from `fromMs` + i × `binMs` up to the next bin's start.
         */
        counts: number[];
        withoutDifference: number;
      };
    const all = await margins('');
    // 40 bins of 50 ms starting at -1000 reach up to 1000 ms, and the last one starts at 950.
    expect([all.binMs, all.fromMs, all.counts.length]).toEqual([50, -1000, 40]);
    // T1: PARIS 1999.5 ms less ROME 455 ms = 1544.5, beyond the last bin's edge; T2, T3, T4 lack an item's trials.
    expect(Object.fromEntries(all.counts.flatMap((n, i) => (n ? [[i, n]] : [])))).toEqual({ 39: 1 });
    // Together with the one test in bin 39 this accounts for all four fixtures, so none is dropped
    // unseen.
    expect(all.withoutDifference).toBe(3);
    const tea = await margins('?q=tea');
    expect([tea.counts.every((n) => n === 0), tea.withoutDifference]).toEqual([true, 1]);
  });

  // A bin includes its lower edge: -200 is 800 ms above the start and 800 / 50 = 16, while -201
  // gives 15.98 and stays in 15. Values outside the range go to the nearest end bin, so -5000
  // lands in 0.
  it.each([
    [-5000, 0],
    [-1000, 0],
    [-201, 15],
    [-200, 16],
    [199.5, 23],
    [200, 24],
    [949, 38],
    [950, 39],
  ])('a difference of %d ms falls in bin %i', (difference, bin) => {
    expect(marginBinOf(difference)).toBe(bin);
  });
});

/** The uids an export's body names, in order, once each. */
function uidsIn(text: string): string[] {
  // A trial export repeats the uid on each row; the Set keeps the first sighting of each, in
  // order. No match gives an empty list, not null.
  return [...new Set(text.match(/T\d[a-d]{8}/g) ?? [])];
}

describe.each(EXPORTS)('%s', (path, token) => {
  // The last case has the right shape but names a day that is not in the calendar, so checking the
  // pattern alone would let it through.
  it.each([
    ['?sort=uid', 'unknown parameter: sort'],
    ['?since=2025-03-04&token=x', 'unknown parameter: token'],
    ['?limit=1&limit=2', 'limit: given more than once'],
    ['?after=-1', 'after: the id of the last test read'],
    ['?from=2025-02-30', 'from: a day as YYYY-MM-DD'],
  ])('refuses %s with a 400 that names the parameter', async (query, error) => {
    const response = await read(`${path}${query}`, token);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error });
  });

  // `after` leaves out the id it names, while `to` includes its whole day. `limit` counts tests,
  // not rows: with `limit=2` a trial export still names two uids.
  it.each([
    ['', ['T1aaaaaaaa', 'T2bbbbbbbb', 'T3cccccccc', 'T4dddddddd']],
    ['?after=2', ['T3cccccccc', 'T4dddddddd']],
    ['?after=1&limit=2', ['T2bbbbbbbb', 'T3cccccccc']],
    ['?since=2025-03-04T23:00:00Z&category=1', ['T3cccccccc', 'T4dddddddd']],
    ['?from=2025-03-05&q=rom&limit=1', ['T3cccccccc']],
    ['?to=2025-03-04&q=o', ['T1aaaaaaaa', 'T2bbbbbbbb']],
  ])('takes %s with the same meaning as every other export', async (query, uids) => {
    const response = await read(`${path}${query}`, token);
    expect(response.status).toBe(200);
    // T4 has no trial, so no row in the trial exports.
    const expected = path.includes('trials') ? uids.filter((uid) => uid !== 'T4dddddddd') : uids;
    expect(uidsIn(await response.text())).toEqual(expected);
  });
});

describe('newline-delimited JSON', () => {
  it('has the JSON download as one object a line, ready for a reader that loads line by line', async () => {
    for (const kind of ['trials', 'results'] as const) {
      const ndjson = await (await read(`/dashboard/api/${kind}.ndjson`, undefined)).text();
      const json = (await (await read(`/dashboard/api/${kind}.json`, undefined)).json()) as
        unknown[] | { results: unknown[] };
      expect(ndjson.endsWith('\n')).toBe(true);
      // The final newline is trimmed first, as splitting would otherwise leave an empty last
      // string that `JSON.parse` throws on.
      const lines = ndjson.trimEnd().split('\n');
      expect(lines.map((line) => JSON.parse(line) as unknown)).toEqual(
        Array.isArray(json) ? json : json.results,
      );
    }
  });

  it('names each download by its kind, the day and the filter, and links the codebook', async () => {
    // The text decodes to "Rome /x"; in the file name the space and the slash together become a
    // single underscore.
    const response = await read('/dashboard/api/results.ndjson?category=1&q=Rome%20/x', undefined);
    expect(response.headers.get('content-type')).toBe('application/x-ndjson; charset=utf-8');
    expect(response.headers.get('content-disposition')).toBe(
      'attachment; filename="veltrix-results_2025-03-05_category-1_items-Rome_x.ndjson"',
    );
    expect(response.headers.get('link')).toBe(
      '</dashboard/codebook>; rel="describedby"; type="text/markdown"',
    );
  });
});
