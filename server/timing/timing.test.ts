/*
 * Drives the timing records end to end: a real server listens on a free port, and the tests talk
 * to it over HTTP and look into its backend where the answer alone doesn't prove enough. The whole
 * suite runs once on SQLite and once on PostgreSQL, so both stores are held to the same results.
 * Each test gets its own directory, database and server. Most tests first save result documents,
 * then post timing records for some of them, and read back what the dashboard and the exports make
 * of the two together.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import type { Backend } from '../backends/backend';
import { openPostgresBackend } from '../backends/postgres';
import { openSqliteBackend } from '../backends/sqlite';
import { parseCsv } from '../test_support/csv';
import { readServerSettings } from '../settings';
import { startPostgres, type TestPostgres } from '../test_support/postgres';
import {
  documentFor,
  fakeBuiltApp,
  RESULTS_TOKEN,
  timingRecordFor,
  UPLOAD_TOKEN,
} from '../test_support/fixtures';

/**
 * The server's clock is fixed to this moment, so `received_at` can be compared exactly.
 */
const RECEIVED = new Date('2025-03-04T05:06:07.089Z');
/** What the browser's Event Timing told of a test's answers. */
const EVENT_TIMING = {
  events: 21,
  handlerDelayMs: { median: 3.2, max: 9 },
  durationMs: { median: 24, max: 48 },
};

/** The members of `row` that `like` names. */
const pick = (row: Record<string, unknown>, like: object) =>
  Object.fromEntries(Object.keys(like).map((name) => [name, row[name]]));

/**
 * One PostgreSQL serves the whole file; tests stay apart because each opens a fresh database in
 * it.
 */
let postgres: TestPostgres;
// Starting a database can outlast the default time limit of a hook, hence the minute.
beforeAll(async () => {
  postgres = await startPostgres();
}, 60_000);
// If the start failed there is nothing to stop, and the `?.` keeps that first error from being
// joined by a second one.
afterAll(async () => {
  await postgres?.stop();
});

let workDir: string;
beforeEach(() => {
  workDir = mkdtempSync(join(tmpdir(), 'veltrix-timing-'));
});
afterEach(() => rmSync(workDir, { recursive: true, force: true }));

/**
 * The table is read while the tests are being collected, before any hook has run. It therefore
 * holds functions, which look at `workDir` and `postgres` only when a test's setup calls them.
 */
const backends: [string, () => Promise<Backend>][] = [
  ['SQLite', async () => openSqliteBackend(join(workDir, 'data', 'results.db'))],
  ['PostgreSQL', async () => openPostgresBackend(await postgres.freshDatabase())],
];

describe.each(backends)('timing records on %s', (_name, openBackend) => {
  let app: FastifyInstance;
  let backend: Backend;
  let base: string;

  // The order matters: the app directory has to be there for the settings to name it, and the
  // backend has to be open before the server is built on it. Port 0 lets the system pick a free
  // port, and `listen` answers with the address that has the real one.
  beforeEach(async () => {
    const appDir = join(workDir, 'dist');
    fakeBuiltApp(appDir);
    const settings = readServerSettings(
      {
        DATA_DIR: join(workDir, 'data'),
        UPLOAD_TOKEN,
        RESULTS_TOKEN,
        APP_DIR: appDir,
        PORT: '0',
        OVERLOAD_DELAY_MS: '0',
      },
      workDir,
    );
    backend = await openBackend();
    app = await buildServer(settings, backend, { now: () => RECEIVED });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  // The server closes first so that no request meets a closed backend. This hook runs before the
  // outer one, so the SQLite file is closed by the time its directory is deleted.
  afterEach(async () => {
    await app.close();
    await backend.close();
  });

  // A string body goes out untouched, which lets a test compare the stored text character by
  // character. `headers` is spread last, so a test can replace the token or the content type.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${base}/veltrix/api/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: UPLOAD_TOKEN, ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  it('stores a record once beside its test, exactly as it came, and counts it in the field', async () => {
    expect((await post('save', documentFor('t1'))).status).toBe(200);
    expect((await post('save', documentFor('t2'))).status).toBe(200);
    // Three primes off plan, so 27 of 30 are on time and the timing doesn't count as kept.
    const text = JSON.stringify(timingRecordFor('t1', {}, 3));
    const first = await post('timing', text);
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ status: 'stored', uid: 't1' });
    // The second post differs from the first: all its primes are as planned. The 27 primes on time
    // and the stored text below would change if it had replaced the first.
    const again = await post('timing', timingRecordFor('t1'));
    expect(await again.json()).toEqual({ status: 'already stored', uid: 't1' });

    const timing = backend.timing;
    expect(await timing?.find('t1')).toMatchObject({
      received_at: RECEIVED.toISOString(),
      kind: 'test',
      refresh_hz: 60,
      primes: 30,
      primes_on_time: 27,
      timing_kept: 0,
      device_class: 'mobile · Android',
      participant_code: 'P-17',
      record: text,
    });
    // `t2` was saved without a timing record, so it counts as a test but not as one with a record.
    expect(await timing?.coverage()).toEqual({ tests: 2, withRecord: 1 });
    expect(await timing?.groups()).toEqual([
      { kind: 'test', hz: 60, device_class: 'mobile · Android', records: 1, primes: 30, primes_on_time: 27 },
    ]);
  });

  // Each case spoils one thing in an otherwise valid record. A member set to undefined is dropped
  // by `JSON.stringify`, so it is missing from the request; the test of 31 trials is the usual 30
  // with the first one repeated.
  it.each([
    ['an unknown member', { extra: 1 }],
    ['no refresh rate', { refreshHz: undefined }],
    ['a refresh rate as text', { refreshHz: '60' }],
    ['a participant code with a space', { participantCode: 'a b' }],
    ['a participant code of 65', { participantCode: 'x'.repeat(65) }],
    ['a uid of 65', { uid: 'u'.repeat(65) }],
    ['no trials', { trials: [] }],
    [
      'a trial of an unknown block',
      { trials: [{ block: 'block3', trial: 1, prime: 'as planned', onsetSource: 'none' }] },
    ],
    [
      'a prime flag of its own',
      { trials: [{ block: 'block1', trial: 1, prime: 'late', onsetSource: 'none' }] },
    ],
    [
      'a check trial in a test',
      { trials: [{ block: 'check', trial: 1, prime: 'as planned', onsetSource: 'none' }] },
    ],
    ['a test of 31 trials', { trials: timingRecordFor('x').trials.concat(timingRecordFor('x').trials[0]) }],
    ['a model of 65 characters', { device: { ...timingRecordFor('x').device, model: 'm'.repeat(65) } }],
    ['event timing of no events', { eventTiming: { ...EVENT_TIMING, events: 0 } }],
    ['event timing without its duration', { eventTiming: { ...EVENT_TIMING, durationMs: undefined } }],
    [
      'event timing with a member of its own',
      { eventTiming: { ...EVENT_TIMING, handlerDelayMs: { median: 1, max: 2, min: 0 } } },
    ],
  ])('refuses with 400 a record with %s', async (_case, change) => {
    const response = await post('timing', { ...timingRecordFor('t9'), ...change });
    expect(response.status).toBe(400);
    // A refusal must also leave nothing behind in the store.
    expect(await backend.timing?.find('t9')).toBeUndefined();
  });

  it('asks for the upload token, JSON, and a body of a record’s size', async () => {
    // The token that reads results is a real one, but it doesn't open the upload.
    expect((await post('timing', timingRecordFor('t1'), { Authorization: RESULTS_TOKEN })).status).toBe(401);
    expect(
      (await post('timing', JSON.stringify(timingRecordFor('t1')), { 'Content-Type': 'text/plain' })).status,
    ).toBe(415);
    // 70,000 characters push the body over the size limit, which answers 413 and not the 400 of a
    // malformed record.
    const padded = { ...timingRecordFor('t1'), appVersion: 'x'.repeat(70_000) };
    expect((await post('timing', padded)).status).toBe(413);
    expect(await backend.timing?.find('t1')).toBeUndefined();
  });

  /** The dashboard's API as a signed-in page reads it. */
  const signedIn = async () => {
    // Trades the results token for a session cookie and yields a reader that sends it. Passing
    // `{}` as headers replaces the default, which makes a request without a session.
    const signIn = await fetch(`${base}/dashboard/api/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: RESULTS_TOKEN }),
    });
    // Only the "name=value" part goes back to the server; the attributes after the first semicolon
    // are meant for the browser.
    const cookie = signIn.headers.get('set-cookie')?.split(';')[0] ?? '';
    return (path: string, headers: Record<string, string> = { Cookie: cookie }) =>
      fetch(`${base}/dashboard/api${path}`, { headers });
  };

  it('"timing kept" leaves the overview, the table and every export with the tests whose every prime held and page stayed shown', async () => {
    // kept: every prime as planned; late: one off plan; hidden: the page hidden once; bare: no record.
    for (const uid of ['kept', 'late', 'hidden', 'bare', 'kept2'])
      expect((await post('save', documentFor(uid))).status).toBe(200);
    for (const record of [
      timingRecordFor('kept'),
      timingRecordFor('late', {}, 1),
      timingRecordFor('hidden', { hiddenCount: 1, hiddenMs: 900 }),
      timingRecordFor('kept2'),
    ])
      expect((await post('timing', record)).status).toBe(200);
    const read = await signedIn();
    // A trial export has several lines per test, so the uids are reduced to one each and sorted
    // before they are compared.
    const uids = (rows: readonly { uid: string }[]) => [...new Set(rows.map((r) => r.uid))].sort();
    const lines = async (path: string) =>
      (await (await read(path)).text())
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line) as { uid: string });

    expect((await (await read('/overview')).json()).tests).toBe(5);
    // Of the five tests, `late` fails by one prime, `hidden` by its page and `bare` for want of a
    // record, which leaves two.
    expect((await (await read('/overview?timing=kept')).json()).tests).toBe(2);
    // The filter narrows together with the search: a text found in no test leaves none, kept or
    // not.
    expect((await (await read('/overview?timing=kept&q=nowhere')).json()).tests).toBe(0);
    const table = await (await read('/tests?timing=kept')).json();
    expect([table.total, uids(table.tests)]).toEqual([2, ['kept', 'kept2']]);
    expect(uids(await lines('/trials.ndjson?timing=kept'))).toEqual(['kept', 'kept2']);
    expect(uids(await lines('/results.ndjson?timing=kept&limit=1'))).toEqual(['kept']);
    const csv = await (await read('/trials.csv?timing=kept')).text();
    expect(csv).toContain('kept2');
    expect(csv).not.toMatch(/late|hidden|bare/);
    // The file name tells a filtered download from a full one.
    expect((await read('/results.csv?timing=kept')).headers.get('content-disposition')).toContain(
      '_timing-kept.csv',
    );
    // The same filter holds on the export that is read with the results token instead of a
    // session.
    const byToken = await fetch(`${base}/veltrix/api/results.ndjson?timing=kept`, {
      headers: { Authorization: RESULTS_TOKEN },
    });
    expect(
      uids(
        (await byToken.text())
          .trimEnd()
          .split('\n')
          .map((l) => JSON.parse(l)),
      ),
    ).toEqual(['kept', 'kept2']);
    // Only the exact word `kept` is taken. Anything else is refused, so a misspelt filter can't
    // pass for an unfiltered answer; `odd` names the failing value in the report.
    for (const odd of ['yes', 'KEPT', '1'])
      expect((await read(`/tests?timing=${odd}`)).status, odd).toBe(400);
  });

  it('the "timing kept" overview comes from counters, current after a late record and a removal, and equal to a count of the tests themselves', async () => {
    // Every item begins with "Ro", so a search for it selects all four tests and changes nothing
    // but the way they are counted.
    const items = { a: 'Rome', b: 'Rouen', c: 'Rovigo', late: 'Roskilde' };
    for (const [uid, item] of Object.entries(items))
      expect((await post('save', documentFor(uid, item, 'Paris'))).status).toBe(200);
    // Records stored before any "timing kept" overview was asked for (as in a database of before its
    // counters): the first look adds them.
    for (const record of [timingRecordFor('a'), timingRecordFor('b'), timingRecordFor('late', {}, 2)])
      expect((await post('timing', record)).status).toBe(200);
    const read = await signedIn();
    const overview = async (query: string) => (await read(`/overview?${query}`)).json();
    // "Ro" is in every test's item: the same tests, counted one by one from their documents.
    const agrees = async (tests: number) => {
      // Checks the number first and then the entire answer against the search's, so a counter that
      // drifts in any other figure shows up too.
      const counted = await overview('timing=kept');
      expect(counted.tests).toBe(tests);
      expect(counted).toEqual(await overview('timing=kept&q=Ro'));
    };
    expect((await overview('')).tests).toBe(4);
    // `a` and `b` qualify; `late` has two primes off plan, and `c` has no record yet.
    await agrees(2);
    // A record that comes after its test was counted.
    expect((await post('timing', timingRecordFor('c'))).status).toBe(200);
    await agrees(3);
    // A category that none of the kept tests belongs to brings the count to 0, so the counters
    // must be held apart by category.
    expect((await overview('timing=kept&category=2')).tests).toBe(0);
    // A removed test leaves the counters.
    const cookie =
      (
        await fetch(`${base}/dashboard/api/session`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ token: RESULTS_TOKEN }),
        })
      ).headers
        .get('set-cookie')
        ?.split(';')[0] ?? '';
    const removed = await fetch(`${base}/dashboard/api/tests/b`, {
      method: 'DELETE',
      headers: { Cookie: cookie, Origin: base },
    });
    expect(removed.status).toBe(204);
    // `b` was one of the three kept tests, so its removal takes both figures down by one: kept
    // from 3 to 2, all tests from 4 to 3.
    await agrees(2);
    expect((await overview('')).tests).toBe(3);
  });

  it('the exports carry each block trial’s prime flag and onset source and each test’s timing summary, empty without a record', async () => {
    for (const uid of ['t1', 't2']) expect((await post('save', documentFor(uid))).status).toBe(200);
    // Eleven primes off plan: the practice block's ten and block 1's first, the trial the document keeps.
    const record = timingRecordFor(
      't1',
      {
        hiddenCount: 1,
        hiddenMs: 2500,
        eventTiming: {
          events: 20,
          handlerDelayMs: { median: 3.5, max: 9 },
          durationMs: { median: 40, max: 56 },
        },
      },
      11,
    );
    // One trial gets an onset source of its own, so the exports must find the flag of exactly this
    // block and trial to show it.
    expect(
      (
        await post('timing', {
          ...record,
          trials: record.trials.map((t) =>
            t.block === 'block1' && t.trial === 1 ? { ...t, onsetSource: 'main thread' } : t,
          ),
        })
      ).status,
    ).toBe(200);
    const read = await signedIn();
    const flagsOf = (rows: Record<string, unknown>[]) =>
      rows.map((r) => [r.uid, r.task, r.prime, r.onset_source]);
    // Each document gives two rows here. The `eaat` row has no prime and stays null even for `t1`,
    // while both rows of `t2` are null because it has no record.
    const expected = [
      ['t1', 'eaat', null, null],
      ['t1', 'block1', 'off plan', 'main thread'],
      ['t2', 'eaat', null, null],
      ['t2', 'block1', null, null],
    ];
    expect(flagsOf(await (await read('/trials.json')).json())).toEqual(expected);
    const ndjson = (await (await read('/trials.ndjson')).text()).trimEnd().split('\n');
    expect(flagsOf(ndjson.map((line) => JSON.parse(line)))).toEqual(expected);
    // The byte order mark at the start of the file is removed, or it would become part of the
    // first column's name.
    const [header, ...csvRows] = parseCsv((await (await read('/trials.csv')).text()).replace(/^\uFEFF/, ''));
    const column = (name: string) => header.indexOf(name);
    // CSV has no null, so the same expectation is reused with empty cells in its place.
    expect(
      csvRows.map((r) => [r[0], r[column('task')], r[column('prime')], r[column('onset_source')]]),
    ).toEqual(expected.map((row) => row.map((cell) => cell ?? '')));

    // 19 is 30 less the eleven off plan. The hidden time and the event figures are those posted
    // above; the input delay and the participant code come with the fixture.
    const summary = {
      refresh_hz: 60,
      primes_on_time: 19,
      primes: 30,
      input_delay_median_ms: 4,
      input_delay_max_ms: 11.5,
      participant_code: 'P-17',
      timing_kept: false,
      hidden_count: 1,
      hidden_ms: 2500,
      handler_delay_median_ms: 3.5,
      handler_delay_max_ms: 9,
      event_duration_median_ms: 40,
      event_duration_max_ms: 56,
      device_class: 'mobile · Android',
    };
    // Without a record `timing_kept` is null too, not false: nothing is known of that test's
    // timing.
    const none = Object.fromEntries(Object.keys(summary).map((name) => [name, null]));
    const results = (await (await read('/results.json')).json()).results;
    expect(results.map((r: Record<string, unknown>) => ({ uid: r.uid, ...pick(r, summary) }))).toEqual([
      { uid: 't1', ...summary },
      { uid: 't2', ...none },
    ]);
    const lines = (await (await read('/results.ndjson')).text()).trimEnd().split('\n');
    expect(lines.map((line) => pick(JSON.parse(line), summary))).toEqual([summary, none]);
    const [names, ...tests] = parseCsv((await (await read('/results.csv')).text()).replace(/^\uFEFF/, ''));
    // Cells are found by their column's name, so the check doesn't depend on where the summary
    // stands among the other columns; they come in the order of `summary`'s keys.
    const cells = (row: string[]) => Object.keys(summary).map((name) => row[names.indexOf(name)]);
    expect(tests.map(cells)).toEqual([
      [
        '60',
        '19',
        '30',
        '4',
        '11.5',
        'P-17',
        'false',
        '1',
        '2500',
        '3.5',
        '9',
        '40',
        '56',
        'mobile · Android',
      ],
      Object.keys(summary).map(() => ''),
    ]);
  });

  it('the dashboard shows one test’s timing and the field’s, with phone checks apart, to a signed-in reader', async () => {
    for (const uid of ['t1', 't2', 't3']) expect((await post('save', documentFor(uid))).status).toBe(200);
    // A record of before Event Timing (t2) is as valid as one with it.
    expect((await post('timing', timingRecordFor('t1', { eventTiming: EVENT_TIMING }))).status).toBe(200);
    // 119.8 Hz is rounded to the "120 Hz" group, six primes off plan leave 24 of 30, and a device
    // described by its screen alone ends up in the class `unknown`.
    await post(
      'timing',
      timingRecordFor(
        't2',
        { refreshHz: 119.8, device: { screenWidth: 1, screenHeight: 1, pixelRatio: 1 } },
        6,
      ),
    );
    // A check's trials all belong to the block `check`, so they are numbered anew from 1 across
    // the blocks they came from. The undefined participant code is left out of the request.
    const check = timingRecordFor('c1', { kind: 'check', participantCode: undefined });
    await post('timing', {
      ...check,
      trials: check.trials.map((t, i) => ({ ...t, block: 'check', trial: i + 1 })),
    });

    const read = await signedIn();
    // Without the cookie the answer is 401 even for a test that has a record; `t3` is saved but
    // has none, hence the 404.
    expect((await read('/timing/t1', {})).status).toBe(401);
    expect((await read('/timing/t3')).status).toBe(404);
    expect(await (await read('/timing/t1')).json()).toEqual({
      uid: 't1',
      kind: 'test',
      refreshHz: 60,
      primesOnTime: 30,
      primes: 30,
      timingKept: true,
      hiddenCount: 0,
      inputDelayMs: { median: 4, max: 11.5 },
      eventTiming: EVENT_TIMING,
      participantCode: 'P-17',
      deviceClass: 'mobile · Android',
      appVersion: '0.1.0',
    });
    // The member is absent, not null, for a record that came without it.
    expect(await (await read('/timing/t2')).json()).not.toHaveProperty('eventTiming');
    const overview = await (await read('/timing-overview')).json();
    // The check `c1` also ran at 60 Hz, yet that group of the tests still counts one record. It
    // isn't among the three tests either, since no result was saved under its uid.
    expect(overview).toMatchObject({
      tests: 3,
      testsWithRecord: 2,
      byRefreshRate: [
        { label: '60 Hz', records: 1, primes: 30, primesOnTime: 30 },
        { label: '120 Hz', records: 1, primes: 30, primesOnTime: 24 },
      ],
      checksByRefreshRate: [{ label: '60 Hz', records: 1, primes: 30, primesOnTime: 30 }],
      recentChecks: [{ uid: 'c1', kind: 'check' }],
    });
    // Sorted because the groups come in the order of their refresh rates, which isn't the point
    // here.
    expect(overview.byDeviceClass.map((g: { label: string }) => g.label).sort()).toEqual([
      'mobile · Android',
      'unknown',
    ]);
  });
});
