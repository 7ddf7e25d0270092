/*
 * Checks the survey server from the outside: it builds the whole app over a store, talks to it
 * over HTTP and compares status, headers, bodies and stored rows. The upload and results tests run
 * once for each backend, SQLite and PostgreSQL, so both stores must give the same answers. Every
 * test gets its own work folder, and each PostgreSQL backend its own database, so no rows carry
 * over. The outer hooks make the folder before inner hooks open a store in it, and inner teardown
 * closes app and store before the folder goes. The later suites cover serving the built app, a
 * failing store, the settings, and two servers sharing one database.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TRIALS_PER_LIST_MAX } from '../protocol/upload_bounds';
import { ITEM_KEY_MAX_LENGTH, ITEM_NAME_MAX_LENGTH, type UploadDocument } from '../protocol/upload_document';
import { itemKey } from '../protocol/verdict';
import { buildServer } from './app';
import { toStoredResult } from './document';
import { readServerSettings, type ServerSettings } from './settings';
import type { Backend } from './backends/backend';
import { openPostgresBackend } from './backends/postgres';
import { openSqliteBackend } from './backends/sqlite';
import { MAX_BODY_DEPTH, MAX_UPLOAD_BYTES } from './plugins/body';
import { allResults, RESULT_PAGE_ROWS, type ResultStore } from './store';
import { startPostgres, type TestPostgres } from './test_support/postgres';
import { documentFor, fakeBuiltApp, RESULTS_TOKEN, UPLOAD_TOKEN } from './test_support/fixtures';
import { parseCsv } from './test_support/csv';
import { UPLOAD_TOKEN_PATTERN } from './tokens';

/**
 * Given to the server as its allowed origin and sent back as the Origin header in the CORS test.
 * The tests use it as text only, so nothing has to listen on that port.
 */
const APP_ORIGIN = 'http://localhost:5999';
/**
 * The fixed clock handed to the server, so received_at can be compared exactly. Its milliseconds,
 * 089, begin with a zero: a store that dropped padding or precision would fail the comparison.
 */
const RECEIVED = new Date('2025-03-04T05:06:07.089Z');

let workDir: string;
beforeEach(() => {
  workDir = mkdtempSync(join(tmpdir(), 'veltrix-server-'));
});
// Hooks of an inner suite run before this one, so the app and the SQLite file in this folder are
// closed by the time it is removed. With force, a folder that is already gone is no error.
afterEach(() => rmSync(workDir, { recursive: true, force: true }));

/**
 * Builds settings from a plain object, with the overrides spread last so that a test can replace
 * any default. It needs workDir, so call it inside a hook or a test, not while the suites are
 * being declared. Each call writes the fake built app into the folder again, which also makes
 * `dist` exist for tests that add files to it.
 */
function testSettings(overrides: Record<string, string> = {}): ServerSettings {
  const appDir = join(workDir, 'dist');
  fakeBuiltApp(appDir);
  return readServerSettings(
    // Tests fill the store synchronously, which stalls the event loop: load shedding is tested on its own.
    {
      DATA_DIR: join(workDir, 'data'),
      UPLOAD_TOKEN,
      RESULTS_TOKEN,
      APP_ORIGINS: APP_ORIGIN,
      APP_DIR: appDir,
      PORT: '0',
      OVERLOAD_DELAY_MS: '0',
      ...overrides,
    },
    workDir,
  );
}

/**
 * One PostgreSQL server serves the whole run, since starting it is slow enough to need a timeout
 * of a minute. Tests are kept apart by databases, not by servers.
 */
let postgres: TestPostgres;

beforeAll(async () => {
  postgres = await startPostgres();
}, 60_000);
afterAll(async () => {
  // If the start failed, the variable is still undefined; the optional call then keeps teardown
  // from adding a second error that would hide the first.
  await postgres?.stop();
});

/** A fresh PostgreSQL database for each test, so every test starts from an empty table. */
const freshPgUrl = () => postgres.freshDatabase();

/**
 * Each entry holds a function that opens the backend, not an open backend. `describe.each` reads
 * this list while the tests are being collected, when neither workDir nor postgres has a value;
 * the functions run later, in beforeEach.
 */
const backends: [string, () => Promise<Backend>][] = [
  ['SQLite', async () => openSqliteBackend(join(workDir, 'data', 'results.db'))],
  ['PostgreSQL', async () => openPostgresBackend(await freshPgUrl())],
];

// Everything in this suite runs twice, once per backend, so an expectation here must hold for both
// stores. A test that suits only one of them belongs in a suite of its own.
describe.each(backends)('survey server on %s', (_name, openBackend) => {
  let app: FastifyInstance;
  let backend: Backend;
  let base: string;

  beforeEach(async () => {
    const settings = testSettings();
    backend = await openBackend();
    app = await buildServer(settings, backend, { now: () => RECEIVED });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterEach(async () => {
    // The app goes first: while it still runs, a request could reach a store that is already
    // closed.
    await app.close();
    await backend.close();
  });

  // Posts a body as the app would, with good headers that a test can override one by one because
  // its own are spread last. Strings go out as UTF-8; bytes go through a Blob unchanged, which
  // lets a test send what no string could hold.
  const save = (body: string | Uint8Array, headers: Record<string, string> = {}) =>
    fetch(`${base}/veltrix/api/save`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        Authorization: UPLOAD_TOKEN,
        Accept: 'application/json',
        ...headers,
      },
      body: typeof body === 'string' ? body : new Blob([new Uint8Array(body)]),
    });
  // Reads back everything stored, with no limit, and checks the status itself. A test that expects
  // an empty list therefore can't pass merely because the read was refused.
  const results = async () => {
    const response = await fetch(`${base}/veltrix/api/results`, {
      headers: { Authorization: RESULTS_TOKEN },
    });
    expect(response.status).toBe(200);
    return ((await response.json()) as { results: Record<string, unknown>[] }).results;
  };

  it('stores a valid document with its fields and its exact text, and answers 200 with JSON', async () => {
    // The names hold quotes, a comma, a backslash and letters outside ASCII, so an escaping or
    // encoding slip between body, store and answer would show. The winner is the upper-cased name:
    // ü must become Ü, while quotes and backslash stay as they are.
    const text = JSON.stringify(documentFor('Xy12Ab34Cd', 'Say "hi", \\ Zürich', '東京'));
    const response = await save(text);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual({ status: 'stored', uid: 'Xy12Ab34Cd' });
    const [stored, ...rest] = await results();
    expect(rest).toEqual([]);
    expect(stored).toMatchObject({
      received_at: RECEIVED.toISOString(),
      uid: 'Xy12Ab34Cd',
      category: '1',
      item1: 'Say "hi", \\ Zürich',
      item2: '東京',
      quenta_winner: 'SAY "HI", \\ ZÜRICH',
      eaat_winner: 'UNDECIDED',
      attribute1: 'Secure',
      attribute2: 'Friendly',
      attribute3: 'Great',
    });
    expect(stored.document).toEqual(JSON.parse(text));
  });

  it('a uid stored before answers 200 and stores nothing new, also when the copies race', async () => {
    expect((await save(JSON.stringify(documentFor('dup')))).status).toBe(200);
    // The second copy has another item name under the same uid. It is answered with 200, yet the
    // list at the end still shows 'Rome': the first copy stays and is not overwritten.
    const again = await save(JSON.stringify(documentFor('dup', 'Changed')));
    expect(again.status).toBe(200);
    expect(await again.json()).toEqual({ status: 'already stored', uid: 'dup' });
    // Eight equal uploads are sent without waiting for each other. Exactly one may hear 'stored'
    // and the other seven 'already stored', which a store that first looks and then inserts in two
    // separate steps could not promise.
    const racing = await Promise.all(
      Array.from({ length: 8 }, () => save(JSON.stringify(documentFor('race')))),
    );
    expect(racing.map((r) => r.status)).toEqual(Array(8).fill(200));
    const bodies = await Promise.all(racing.map((r) => r.json() as Promise<{ status: string }>));
    expect(bodies.filter((b) => b.status === 'stored')).toHaveLength(1);
    const stored = await results();
    expect(stored.map((r) => [r.uid, r.item1])).toEqual([
      ['dup', 'Rome'],
      ['race', 'Rome'],
    ]);
  });

  // Each case is a near miss. Replacing the first A by B keeps the token's length, so a check of
  // length alone would let it through; the prefix would pass a comparison that stops at the
  // shorter text. The results token is good for reading but must not open the upload.
  it.each([
    ['no Authorization', { Authorization: '' }],
    ['a wrong token of the same length', { Authorization: UPLOAD_TOKEN.replace('A', 'B') }],
    ['the token with a scheme word', { Authorization: `Bearer ${UPLOAD_TOKEN}` }],
    ['a prefix of the token', { Authorization: UPLOAD_TOKEN.slice(0, 40) }],
    ['the results token', { Authorization: RESULTS_TOKEN }],
  ])('refuses an upload with %s: 401, nothing stored', async (_case, headers) => {
    const response = await save(JSON.stringify(documentFor('u1')), headers);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: 'unauthorized' });
    expect(await results()).toEqual([]);
  });

  it('reads results only with the results token: the upload token every app holds reads nothing', async () => {
    const statuses = [];
    // Two paths with three tokens make six requests, sent one after another because the expected
    // list depends on their order. An empty token sends no header at all. The sixth request,
    // results.csv with 'x', gets 429, so both paths share one count and a missing token counts
    // too.
    for (const path of ['results', 'results.csv']) {
      for (const token of [UPLOAD_TOKEN, '', 'x']) {
        const response = await fetch(`${base}/veltrix/api/${path}`, {
          headers: token ? { Authorization: token } : {},
        });
        statuses.push(response.status);
      }
    }
    // Wrong tokens count as the sign-in's do: the sixth from one address waits.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
  });

  // Shared by all the cases below, so each builds its own object by spreading and none changes
  // this one.
  const valid = documentFor('u1');
  const invalid: [string, unknown][] = [
    ['a number leaf', { ...valid, setup: [{ ...valid.setup[0], category: 1 }] }],
    ['age sent along', { ...valid, setup: [{ ...valid.setup[0], age: '34' }] }],
    ['an extra top member', { ...valid, id5: '1' }],
    ['two setup objects', { ...valid, setup: [valid.setup[0], valid.setup[0]] }],
    ['no attributes', { setup: valid.setup, data: valid.data }],
    ['two attributes', { ...valid, attributes: [{ attributes: ['a', 'b'] }] }],
    ['trials as arrays', { ...valid, data: [{ ...valid.data[0], eaat: [] }] }],
    ['an empty uid', { ...valid, setup: [{ ...valid.setup[0], uid: '' }] }],
    ['an array', [valid]],
  ];
  it.each(invalid)('refuses a document with %s: 400', async (_case, document) => {
    const response = await save(JSON.stringify(document));
    expect(response.status).toBe(400);
    // 'invalid document' is the schema's answer. The checks that run after the schema begin their
    // error with a member's name, so this line also shows that the document was stopped at the
    // schema.
    expect(await response.json()).toMatchObject({ error: 'invalid document' });
    expect(await results()).toEqual([]);
  });

  // In the last case the bytes 0xff and 0xfe, which never occur in UTF-8, sit inside a JSON string
  // that is otherwise well formed. A lenient decoder would turn them into replacement characters
  // and the body would parse.
  it.each([
    ['not JSON', '{"setup": ['],
    ['empty', ''],
    ['not UTF-8', Buffer.concat([Buffer.from('{"setup":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')])],
  ])('refuses a body that is %s: 400 with a JSON error', async (_case, body) => {
    const response = await save(body);
    expect(response.status).toBe(400);
    expect(Object.keys((await response.json()) as object)).toEqual(['error']);
  });

  it('takes a document of exactly the body limit and refuses one byte more with 413', async () => {
    // Pads a valid document to an exact number of bytes and puts that number in its uid, so the
    // final list shows which of the two was kept. The padding must be counted in bytes, not
    // characters, because the limit is in bytes.
    const sized = (bytes: number) => {
      const document = JSON.stringify(documentFor(`size${bytes}`));
      // Whitespace after the document is JSON still: the size limit is what is under test.
      const text = document + ' '.repeat(bytes - Buffer.byteLength(document));
      expect(Buffer.byteLength(text)).toBe(bytes);
      return text;
    };
    expect((await save(sized(MAX_UPLOAD_BYTES))).status).toBe(200);
    const over = await save(sized(MAX_UPLOAD_BYTES + 1));
    expect(over.status).toBe(413);
    expect(await over.json()).toEqual({ error: 'document too large' });
    expect((await results()).map((r) => r.uid)).toEqual([`size${MAX_UPLOAD_BYTES}`]);
  });

  /**
   * The longest test the app could produce: item names at their longest in a character whose upper case
   * is three characters of two UTF-8 bytes each, every list full of the longest word, the longest times.
   */
  function longestDocument(uid: string): UploadDocument {
    // The first letter differs so that the two items get different keys; the rest is the character
    // that grows most in upper case.
    const name = (first: string) => first + '\u0390'.repeat(ITEM_NAME_MAX_LENGTH - 1);
    const [item1, item2] = [name('A'), name('B')];
    // Numbers start at 100 so that each has three digits, and the time is 23 characters long: a
    // sign, six digits, a point and fifteen nines.
    const trial = (i: number, key: string) =>
      `{attrib: Good quality, target: ${key}, number: ${100 + i}, rt: -123456.${'9'.repeat(15)}}`;
    const full = (key: string) =>
      `[${Array.from({ length: TRIALS_PER_LIST_MAX }, (_, i) => trial(i, key)).join(', ')}]`;
    const [key1, key2] = [itemKey(item1), itemKey(item2)];
    // Guards the premise of the longest document. The repeated character becomes three in upper
    // case but the leading letter stays one, so the key is two short of three times the name's
    // length: a name of 10 characters would give 1 + 9 * 3 = 28, not 30.
    expect(key1).toHaveLength(ITEM_KEY_MAX_LENGTH - 2);
    return {
      setup: [{ uid: uid.padEnd(64, '0'), ip: 'x'.repeat(64), category: '2', item1, item2 }],
      data: [
        {
          eaat: full(key1),
          quenta: [{ practice: full(key2), block1: full(key1), block2: full(key2) }],
          quenta_winner: key1,
          eaat_winner: key2,
        },
      ],
      attributes: [{ attributes: ['Good quality', 'Charismatic', 'Pleasurable'] }],
    };
  }

  it('stores a document with every string at its longest, which stays inside the body limit', async () => {
    const text = JSON.stringify(longestDocument('long'));
    // The lower bound keeps the test meaningful. If the longest document shrank or the limit grew
    // a lot, the upper check alone would still pass while saying little about how well the limit
    // fits.
    expect(Buffer.byteLength(text)).toBeGreaterThan(MAX_UPLOAD_BYTES * 0.8);
    expect(Buffer.byteLength(text)).toBeLessThan(MAX_UPLOAD_BYTES);
    expect((await save(text)).status).toBe(200);
  });

  // Each function changes the document it is given, adding one character to one member. The
  // starting document has to be at its longest for that single character to matter, so these go
  // with `longestDocument`, not with the ordinary fixture.
  const oneTooLong: [string, (d: UploadDocument) => void][] = [
    ['uid', (d) => (d.setup[0].uid += '0')],
    ['ip', (d) => (d.setup[0].ip += 'x')],
    ['category', (d) => (d.setup[0].category += 'x')],
    ['item1', (d) => (d.setup[0].item1 += 'x')],
    ['item2', (d) => (d.setup[0].item2 += 'x')],
    ['eaat', (d) => (d.data[0].eaat += 'x')],
    ['practice', (d) => (d.data[0].quenta[0].practice += 'x')],
    ['block1', (d) => (d.data[0].quenta[0].block1 += 'x')],
    ['block2', (d) => (d.data[0].quenta[0].block2 += 'x')],
    ['quenta_winner', (d) => (d.data[0].quenta_winner += 'x')],
    ['eaat_winner', (d) => (d.data[0].eaat_winner += 'x')],
    ['attributes', (d) => (d.attributes[0].attributes[2] += 'x')],
  ];
  it.each(oneTooLong)(
    'refuses a document whose %s is one character over its limit: 400 naming it',
    async (field, lengthen) => {
      const document = longestDocument('over');
      lengthen(document);
      const response = await save(JSON.stringify(document));
      expect(response.status).toBe(400);
      // The schema names the member in its detail, the bounds at the start of the error.
      const answer = (await response.json()) as { error: string; detail?: string };
      // Accepts both forms of naming: a path that ends in the member, as in `/uid ` or
      // `/attributes/2 `, and a leading `eaat:`. The space or colon required after the name keeps
      // 'eaat' from matching an error about 'eaat_winner'.
      expect(answer.detail ?? answer.error).toMatch(new RegExp(`(^|/)${field}(/\\d+)?( |:)`));
      expect(await results()).toEqual([]);
    },
  );

  /** A list of the fixture's travel test with `count` trials of `word` given to `target`. */
  const listOf = (count: number, word = 'Great', target = 'ROME') =>
    `[${Array.from({ length: count }, (_, i) => `{attrib: ${word}, target: ${target}, number: ${i + 1}, rt: 500}`).join(', ')}]`;
  // These documents have the right shape, so the schema lets them pass and `documentFault` must
  // find the fault. The third entry is the expected start of the error, with trials counted from
  // 1. The time '5e9' would be a number to JavaScript, so the check has to look at how the time is
  // written, not just at whether it converts.
  const outsideTheTest: [string, (d: UploadDocument) => void, string][] = [
    [
      'a list one trial longer than a test',
      (d) => (d.data[0].eaat = listOf(TRIALS_PER_LIST_MAX + 1)),
      'eaat: more than',
    ],
    [
      'a word of another category',
      (d) => (d.data[0].quenta[0].block1 = listOf(1, 'Fun')),
      'block1: trial 1: a word',
    ],
    ['a word of no list', (d) => (d.data[0].quenta[0].block2 = listOf(1, 'Zq1')), 'block2: trial 1: a word'],
    [
      'a trial of neither item',
      (d) => (d.data[0].quenta[0].practice = listOf(1, 'Great', 'OSLO')),
      'practice: trial 1: one of',
    ],
    [
      'a time that is no number',
      (d) => (d.data[0].eaat = listOf(1).replace('500', '5e9')),
      'eaat: trial 1: a time',
    ],
    ['a winner neither item', (d) => (d.data[0].eaat_winner = 'OSLO'), 'eaat_winner: '],
    ['a fastest word of no list', (d) => (d.attributes[0].attributes[0] = 'Zq1'), 'attributes: '],
    ['a category of none', (d) => (d.setup[0].category = '7'), 'category: '],
    ['a uid the app never makes', (d) => (d.setup[0].uid = '..'), 'uid: '],
  ];
  // The third entry goes into a regular expression unescaped, so new cases must avoid characters
  // with a meaning there. The document is built anew in each test because `change` modifies it.
  it.each(outsideTheTest)('refuses %s: 400 naming the member', async (_case, change, error) => {
    const document = documentFor('outside');
    change(document);
    const response = await save(JSON.stringify(document));
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toMatch(new RegExp(`^${error}`));
    expect(await results()).toEqual([]);
  });

  // The other side of the 'one trial longer' case above: together they fix the limit as inclusive.
  it('takes the fixture with a list of exactly as many trials as a test holds', async () => {
    const document = documentFor('fullList');
    document.data[0].eaat = listOf(TRIALS_PER_LIST_MAX);
    expect((await save(JSON.stringify(document))).status).toBe(200);
  });

  it.each([
    ['a NUL in a name', JSON.stringify(documentFor('nul', 'Ro\u0000me')), 'NUL'],
    ['a NUL in a member name', JSON.stringify(documentFor('nul')).replace('"ip"', '"i\\u0000p"'), 'NUL'],
    [
      'a member named twice',
      JSON.stringify(documentFor('twice')).replace('"ip":"ip"', '"ip":"ip","ip":"x"'),
      'twice',
    ],
    [
      'a member named twice, once escaped',
      JSON.stringify(documentFor('twice')).replace('"ip":"ip"', '"ip":"ip","\\u0069p":"x"'),
      'twice',
    ],
  ])('refuses a body with %s: 400 on either store', async (_case, body, error) => {
    const response = await save(body);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toContain(error);
    expect(await results()).toEqual([]);
  });

  // The opening `{"setup":[{"uid":` is already three levels deep. With MAX_BODY_DEPTH - 3 more
  // brackets the body is exactly at the limit, and with MAX_BODY_DEPTH - 2 it is one over. The
  // last case has brackets in names, one of them after a backslash and a quote; a scanner that
  // misread those escapes would think the string had ended and count the brackets.
  it.each([
    [
      'nested one deeper than the limit',
      400,
      `{"setup":[{"uid":${'['.repeat(MAX_BODY_DEPTH - 2)}${']'.repeat(MAX_BODY_DEPTH - 2)}}]}`,
    ],
    [
      'nested as deep as the limit',
      400,
      `{"setup":[{"uid":${'['.repeat(MAX_BODY_DEPTH - 3)}${']'.repeat(MAX_BODY_DEPTH - 3)}}]}`,
    ],
    ['a flood of brackets', 400, `${'['.repeat(30_000)}${']'.repeat(30_000)}`],
    [
      'brackets inside strings',
      200,
      JSON.stringify(documentFor('brackets', '[[[[[[{{{{{{', 'a \\" [[[[[[[[')),
    ],
  ])('depth: a body %s answers %i', async (_case, status, body) => {
    const response = await save(body);
    expect(response.status).toBe(status);
    const answer = (await response.json()) as { error?: string };
    // At the limit the depth check lets the body through, and the schema then refuses it because
    // uid is not a string. The different error is what tells the two apart, since both answer 400.
    if (_case.startsWith('nested as deep')) expect(answer.error).toBe('invalid document');
    else if (status === 400) expect(answer).toEqual({ error: 'body nests too deep' });
  });

  // The third value is raw JSON, put in place of "Oslo" after stringifying, so the escapes reach
  // the server as written here. A lone surrogate written as an escape is plain ASCII on the wire
  // and passes any UTF-8 check; it shows only once the string is decoded. A proper pair is one
  // ordinary character and must be accepted.
  it.each([
    ['a lone high surrogate', 400, '"Ro\\ud800me"'],
    ['a lone low surrogate', 400, '"\\udc00"'],
    ['a reversed pair', 400, '"\\udd1e\\ud834"'],
    ['an escaped pair', 200, '"\\ud834\\udd1e"'],
    ['an emoji as UTF-8', 200, '"Rome \u{1F3DB}"'],
  ])('a name with %s answers %i', async (_case, status, escaped) => {
    const text = JSON.stringify(documentFor('surrogate', 'Rome', 'Oslo')).replace('"Oslo"', escaped);
    const response = await save(text);
    expect(response.status).toBe(status);
    expect(await results()).toHaveLength(status === 200 ? 1 : 0);
  });
  // Charset names ignore case and may be quoted, and `utf8` is a common spelling, so each of these
  // means the same encoding.
  it.each([
    ['application/json'],
    ['application/json; charset=UTF-8'],
    ['application/json;charset=utf8'],
    ['application/json; charset="utf-8"'],
  ])('takes Content-Type %s', async (type) => {
    const response = await save(JSON.stringify(documentFor('u1')), { 'Content-Type': type });
    expect(response.status).toBe(200);
    expect((await results()).map((r) => r.uid)).toEqual(['u1']);
  });

  it.each([['text/plain'], ['application/x-www-form-urlencoded'], ['application/json; charset=latin1']])(
    'refuses Content-Type %s: 415',
    async (type) => {
      const response = await save(JSON.stringify(documentFor('u1')), { 'Content-Type': type });
      expect(response.status).toBe(415);
      expect(await response.json()).toHaveProperty('error');
    },
  );

  it('exports one CSV row per test that a spreadsheet reads back to the same names', async () => {
    const names: [string, string][] = [
      ['Rome, Italy', 'He said "go"'],
      ['Line\r\nbreak', 'plain'],
    ];
    // Uploaded one at a time, because the rows are later compared with the names in order.
    for (const [i, [a, b]] of names.entries()) await save(JSON.stringify(documentFor(`csv${i}`, a, b)));
    const response = await fetch(`${base}/veltrix/api/results.csv`, {
      headers: { Authorization: RESULTS_TOKEN },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // With ignoreBOM false the decoder drops a leading byte order mark. Otherwise a mark would
    // stick to the first header cell, which would then not equal 'received_at'.
    const text = new TextDecoder('utf-8', { ignoreBOM: false }).decode(await response.arrayBuffer());
    const [header, ...rows] = parseCsv(text);
    expect(header.slice(0, 5)).toEqual(['received_at', 'uid', 'category', 'item1', 'item2']);
    expect(rows.map((r) => [r[header.indexOf('item1')], r[header.indexOf('item2')]])).toEqual(names);
    expect(rows[0][header.indexOf('block1')]).toBe(
      '[{attrib: Secure, target: ROME, ITALY, number: 1, rt: 455}]',
    );
  });

  it('leads names a spreadsheet would run as formulas with an apostrophe in the CSV, and keeps them exact in JSON', async () => {
    // One name for each leading character that starts a formula: =, +, - and @. Even '-2', a
    // harmless number, gets the apostrophe, since the rule looks at the first character only.
    const names: [string, string][] = [
      ['=HYPERLINK("http://x.example","go")', '+1+1'],
      ['-2', '@SUM(A1)'],
    ];
    for (const [i, [a, b]] of names.entries()) await save(JSON.stringify(documentFor(`formula${i}`, a, b)));
    const csv = await fetch(`${base}/veltrix/api/results.csv`, { headers: { Authorization: RESULTS_TOKEN } });
    const [header, ...rows] = parseCsv(new TextDecoder().decode(await csv.arrayBuffer()));
    expect(rows.map((r) => [r[header.indexOf('item1')], r[header.indexOf('item2')]])).toEqual(
      names.map(([a, b]) => [`'${a}`, `'${b}`]),
    );
    const json = await fetch(`${base}/veltrix/api/results`, { headers: { Authorization: RESULTS_TOKEN } });
    // The slice takes off the outer quotes but keeps the inner escapes, so the name is looked for
    // just as it appears inside the serialized answer.
    expect(JSON.stringify(await json.json())).toContain(JSON.stringify(names[0][0]).slice(1, -1));
  });

  describe('reading the results in pages', () => {
    // Two full pages and five rows more, so a complete read has to fetch a third page that is only
    // partly filled.
    const TOTAL = 2 * RESULT_PAGE_ROWS + 5;
    // Row i gets uid p000i, a receipt time i minutes after the start of 2025, and category 1 when
    // i is even, 2 when odd. The expected lists below are worked out from this pattern, so
    // changing it changes them too.
    beforeEach(async () => {
      // Straight into the store: the paging is what is under test, not the upload.
      for (let i = 0; i < TOTAL; i++) {
        const document = documentFor(`p${String(i).padStart(4, '0')}`);
        document.setup[0].category = String(1 + (i % 2));
        const text = JSON.stringify(document);
        await backend.results.save(
          toStoredResult(document, text, new Date(Date.UTC(2025, 0, 1) + i * 60_000)),
        );
      }
    });
    const read = async (query: string) => {
      const response = await fetch(`${base}/veltrix/api/results${query}`, {
        headers: { Authorization: RESULTS_TOKEN },
      });
      expect(response.status).toBe(200);
      return (await response.json()) as {
        results: { id: number; uid: string; document: UploadDocument }[];
        last: number;
      };
    };
    // The uids from `from` up to but not including `to`. For example uids(1, 9, 2) has ceil(8 / 2)
    // = 4 entries: p0001, p0003, p0005 and p0007.
    const uids = (from: number, to: number, step = 1) =>
      Array.from(
        { length: Math.ceil((to - from) / step) },
        (_, k) => `p${String(from + k * step).padStart(4, '0')}`,
      );

    it("streams every result across the store's pages, oldest first, each once, documents as JSON", async () => {
      const all = await read('');
      expect(all.results.map((r) => r.uid)).toEqual(uids(0, TOTAL));
      expect(all.results[7].document.setup[0].uid).toBe('p0007');
      expect(all.last).toBe(all.results.at(-1)?.id);
    });

    // `since` includes its own minute: starting at row TOTAL - 3 yields three rows. In the
    // combined case minute 10 is row 10, an even one and so in category 1, and a limit of 2 gives
    // p0010 and p0012. The limit of one page plus one row forces a second page to be read for a
    // single row.
    it.each([
      ['limit', '?limit=3', uids(0, 3)],
      ['a page boundary', `?limit=${RESULT_PAGE_ROWS + 1}`, uids(0, RESULT_PAGE_ROWS + 1)],
      ['category', '?category=2&limit=4', uids(1, 9, 2)],
      [
        'since',
        `?since=${new Date(Date.UTC(2025, 0, 1) + (TOTAL - 3) * 60_000).toISOString()}`,
        uids(TOTAL - 3, TOTAL),
      ],
      ['since and category', `?since=2025-01-01T00:10:00Z&category=1&limit=2`, uids(10, 14, 2)],
    ])('filters by %s', async (_case, query, expected) => {
      expect((await read(query)).results.map((r) => r.uid)).toEqual(expected);
    });

    it('an incremental pull from `last` goes on where the previous one stopped, and an exhausted cursor yields nothing', async () => {
      const seen: string[] = [];
      let after = 0;
      // The bound on pulls ends the test if the cursor ever stops moving; the comparison after the
      // loop then fails instead of the test hanging.
      for (let pulls = 0; pulls < 10; pulls++) {
        const page = await read(`?after=${after}&limit=90`);
        if (page.results.length === 0) {
          // An empty page hands back the cursor it was given. A reset to 0 here would make the
          // next pull start again from the first result.
          expect(page.last).toBe(after);
          break;
        }
        seen.push(...page.results.map((r) => r.uid));
        after = page.last;
      }
      expect(seen).toEqual(uids(0, TOTAL));
    });

    it('writes the same filters as CSV, with the cursor in the id column', async () => {
      const response = await fetch(`${base}/veltrix/api/results.csv?after=0&limit=2`, {
        headers: { Authorization: RESULTS_TOKEN },
      });
      const [header, ...rows] = parseCsv(new TextDecoder().decode(await response.arrayBuffer()));
      expect(rows.map((r) => r[header.indexOf('uid')])).toEqual(uids(0, 2));
      const first = await read('?limit=2');
      expect(rows.map((r) => Number(r[header.indexOf('id')]))).toEqual(first.results.map((r) => r.id));
    });

    // Several of these look plausible. 2025-13-45 has the shape of a date but is none; %00 decodes
    // to a NUL; 9999-12-31T23:59:59-01:00 falls in the year 10000 once moved to UTC; and 1e300 is
    // a whole number to JavaScript but far beyond any row id.
    it.each([
      ['?after=-1'],
      ['?limit=0'],
      ['?since=yesterday'],
      ['?since=2025-13-45T99:99:99Z'],
      ['?sort=uid'],
      ['?limit=1&limit=2'],
      ['?category=1%00'],
      ['?category=1&category=2'],
      ['?since=0000-01-01'],
      ['?since=9999-12-31T23:59:59-01:00'],
      ['?after=1e300'],
    ])('refuses the query %s with 400', async (query) => {
      const response = await fetch(`${base}/veltrix/api/results${query}`, {
        headers: { Authorization: RESULTS_TOKEN },
      });
      expect(response.status).toBe(400);
    });
  });

  it('answers the CORS preflight for the app origins only', async () => {
    const preflight = (origin: string) =>
      fetch(`${base}/veltrix/api/save`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
    const allowed = await preflight(APP_ORIGIN);
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    expect(allowed.headers.get('access-control-allow-methods')).toContain('POST');
    const other = await preflight('https://elsewhere.example');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    // The preflight alone is not enough: without the header on the real answer too, a browser
    // would hide that answer from the app.
    const posted = await save(JSON.stringify(documentFor('cors')), { Origin: APP_ORIGIN });
    expect(posted.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  });
});

describe('serving the app', () => {
  let app: FastifyInstance;
  let base: string;
  let backend: Backend;

  // Each test calls this itself, as the overrides differ. The store is in memory because these
  // tests read no results.
  async function start(overrides: Record<string, string> = {}) {
    backend = openSqliteBackend(':memory:');
    app = await buildServer(testSettings(overrides), backend);
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  }
  afterEach(async () => {
    await app?.close();
    await backend?.close();
  });

  // A year of caching (31536000 seconds is 365 days) is given only to names that carry a content
  // hash, since new content then gets a new name. The service worker files keep their names across
  // builds, so a cached copy could hold the app on an old one.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache, no-store, must-revalidate'],
    ['/registerSW.js', 'text/javascript; charset=utf-8', 'no-cache, no-store, must-revalidate'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/assets/index-B4x_9kQz.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-Dk2mQ8aZ.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/assets/roboto-latin-400-normal-CNwBRw8h.woff2', 'font/woff2', 'public, max-age=31536000, immutable'],
    // Copied from public/ under its own name: it may change without its name changing.
    ['/assets/images/logo.png', 'image/png', 'no-cache'],
  ])('serves %s as %s with Cache-Control %s', async (path, type, cache) => {
    await start();
    const response = await fetch(`${base}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['/sw.js', 'gzip', 'no-cache, no-store, must-revalidate'],
    ['/assets/index-B4x_9kQz.js', 'br', 'public, max-age=31536000, immutable'],
  ])(
    "sends the build's precompressed copy of %s (%s) under the original's headers",
    async (path, encoding, cache) => {
      // Starting comes first because it creates the `dist` folder the copies are written into.
      await start();
      const file = join(workDir, 'dist', path);
      const original = readFileSync(file);
      writeFileSync(
        `${file}.${encoding === 'br' ? 'br' : 'gz'}`,
        encoding === 'br' ? brotliCompressSync(original) : gzipSync(original),
      );
      const response = await fetch(`${base}${path}`, { headers: { 'Accept-Encoding': encoding } });
      expect(response.headers.get('content-encoding')).toBe(encoding);
      expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
      expect(response.headers.get('cache-control')).toBe(cache);
      // `fetch` has already decompressed the body, so it equals the original whether or not a copy
      // was sent; the content-encoding check above is what proves that the copy was used.
      expect(Buffer.from(await response.arrayBuffer()).equals(original)).toBe(true);
    },
  );

  it('writes config.json from its own settings, pointing the app back at itself, never cached', async () => {
    await start();
    const response = await fetch(`${base}/config.json`);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual({
      connectivityHost: '',
      surveyServer: base,
      uploadToken: UPLOAD_TOKEN,
    });
  });

  // The Host header decides where the app will send its uploads, so anything beyond a host and
  // port is dropped. The fallback is localhost with port 0, which is the PORT of `testSettings`,
  // not the port being listened on.
  it.each([
    ['a plain host and port', 'survey.local:8080', 'http://survey.local:8080'],
    ['an IPv6 address', '[::1]:8080', 'http://[::1]:8080'],
    ['a host with a path', 'evil.example/phish', 'http://localhost:0'],
    ['a host with credentials', 'user@evil.example', 'http://localhost:0'],
    ['a host with a quote', 'evil.example"x', 'http://localhost:0'],
  ])('trusts only a plain Host header in config.json: %s', async (_case, host, surveyServer) => {
    await start();
    const response = await app.inject({ method: 'GET', url: '/config.json', headers: { host } });
    expect(response.json()).toMatchObject({ surveyServer });
  });

  it('uses PUBLIC_URL and CONNECTIVITY_HOST in config.json when they are set', async () => {
    // The trailing slash is there on purpose: the expected address has none, so paths can be
    // appended without doubling it.
    await start({ PUBLIC_URL: 'https://survey.example.org/', CONNECTIVITY_HOST: 'example.com' });
    expect(await (await fetch(`${base}/config.json`)).json()).toMatchObject({
      surveyServer: 'https://survey.example.org',
      connectivityHost: 'example.com',
    });
  });

  it('says plainly that the app is not built when there is nothing to serve', async () => {
    backend = openSqliteBackend(':memory:');
    // The folder is swapped after the settings are read, because `testSettings` itself creates a
    // built app in `dist`.
    app = await buildServer({ ...testSettings(), appDir: join(workDir, 'missing') }, backend);
    base = await app.listen({ port: 0, host: '127.0.0.1' });
    const response = await fetch(base);
    expect(response.status).toBe(503);
    expect(await response.text()).toContain('npm run build');
  });
});

describe('a store that fails', () => {
  let app: FastifyInstance;
  afterEach(async () => {
    await app?.close();
  });

  // A 200 would make the phone delete a test that was never stored; the cause stays in the server's log.
  it('answers an upload it could not store with 500 and a message that says nothing of the store', async () => {
    // Here `save` rejects with the kind of message a disk error gives, including a file path, so
    // the test can check that neither reaches the client. `results` throws to expose any
    // unexpected read.
    const failing: ResultStore = {
      save: async () => {
        throw new Error('SQLITE_IOERR: disk I/O error writing /srv/veltrix/data/results.db');
      },
      results: () => {
        throw new Error('not read here');
      },
    };
    // The expected error goes to this test's log, not into the test run's output.
    const log = new PassThrough();
    const logged: string[] = [];
    log.on('data', (chunk: Buffer) => logged.push(chunk.toString()));
    app = await buildServer(testSettings(), { results: failing }, { logStream: log });
    const response = await app.inject({
      method: 'POST',
      url: '/veltrix/api/save',
      headers: { authorization: UPLOAD_TOKEN, 'content-type': 'application/json; charset=utf-8' },
      payload: JSON.stringify(documentFor('u1')),
    });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ error: 'internal error' });
    expect(response.body).not.toMatch(/SQLITE|disk|results\.db|srv/);
    // The other half of the rule: what is kept from the phone must still be found in the log, or
    // the fault could not be traced.
    expect(logged.join('')).toContain('SQLITE_IOERR: disk I/O error');
  });
});

describe('server settings', () => {
  it('makes the tokens once, keeps them owner-only under the data directory and reads them back', () => {
    const dataDir = join(workDir, 'data');
    const first = readServerSettings({ DATA_DIR: dataDir }, workDir);
    expect(first.uploadToken).toMatch(UPLOAD_TOKEN_PATTERN);
    expect(first.madeTokens).toEqual(['upload', 'results']);
    expect(first.resultsToken).not.toBe(first.uploadToken);
    for (const file of ['upload-token', 'results-token'])
      expect(statSync(join(dataDir, file)).mode & 0o777).toBe(0o600);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    const second = readServerSettings({ DATA_DIR: dataDir }, workDir);
    expect([second.uploadToken, second.resultsToken, second.madeTokens]).toEqual([
      first.uploadToken,
      first.resultsToken,
      [],
    ]);
  });

  it('takes defaults: port 8080 on 127.0.0.1, SQLite, no other origins, no TLS', () => {
    const settings = readServerSettings({ DATA_DIR: join(workDir, 'd') }, workDir);
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      appOrigins: [],
      tls: undefined,
      databaseUrl: undefined,
      appDir: join(workDir, 'dist'),
    });
  });

  // The pattern makes sure that the message names the setting at fault, so a refusal for some
  // other reason doesn't pass. 'localhost:5173' does parse as a URL, with `localhost:` as its
  // scheme, so a check that merely tries to parse it would accept it.
  it.each([
    ['an upload token in another format', { UPLOAD_TOKEN: 'short:token' }, /UPLOAD_TOKEN/],
    [
      'a results token equal to the upload token',
      { UPLOAD_TOKEN, RESULTS_TOKEN: UPLOAD_TOKEN },
      /RESULTS_TOKEN/,
    ],
    ['a short results token', { RESULTS_TOKEN: 'abc' }, /RESULTS_TOKEN/],
    ['a certificate without key', { TLS_CERT: 'cert.pem' }, /TLS_KEY/],
    ['an origin that is not a URL', { APP_ORIGINS: 'localhost:5173' }, /APP_ORIGINS/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
  ])('refuses to start with %s', (_case, env, message) => {
    expect(() => readServerSettings({ DATA_DIR: join(workDir, 'data'), ...env }, workDir)).toThrow(message);
  });

  it('refuses a kept token file that was tampered into another format', () => {
    const dataDir = join(workDir, 'data');
    mkdirSync(dataDir);
    // A damaged file must stop the start. Quietly making a new token instead would leave apps that
    // hold the old one unable to upload.
    writeFileSync(join(dataDir, 'upload-token'), 'not-a-token\n');
    expect(() => readServerSettings({ DATA_DIR: dataDir }, workDir)).toThrow(/upload-token/);
  });
});

describe('several servers on one PostgreSQL database', () => {
  it('store a test posted to both at once exactly once, and both list it', async () => {
    const url = await freshPgUrl();
    // Both backends open at the same moment on a database neither has used, so whatever setup
    // opening does must cope with a second server doing the same.
    const pair = await Promise.all([openPostgresBackend(url), openPostgresBackend(url)]);
    const apps = await Promise.all(pair.map((backend) => buildServer(testSettings(), backend)));
    // App and store are local here, out of reach of any afterEach, so the finally block closes
    // them even when an expectation fails.
    try {
      const bases = await Promise.all(apps.map((app) => app.listen({ port: 0, host: '127.0.0.1' })));
      const post = (base: string) =>
        fetch(`${base}/veltrix/api/save`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: UPLOAD_TOKEN },
          body: JSON.stringify(documentFor('shared1234')),
        });
      // Six posts, three to each server and alternating between them. A duplicate check kept in
      // one server's memory could yield two 'stored' answers; exactly one means that the shared
      // database decides.
      const answers = await Promise.all([...bases, ...bases, ...bases].map(post));
      expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
      const statuses = await Promise.all(
        answers.map(async (a) => ((await a.json()) as { status: string }).status),
      );
      expect(statuses.filter((s) => s === 'stored')).toHaveLength(1);
      for (const backend of pair)
        expect((await allResults(backend.results)).map((r) => r.uid)).toEqual(['shared1234']);
    } finally {
      for (const app of apps) await app.close();
      for (const backend of pair) await backend.close();
    }
  });
});
