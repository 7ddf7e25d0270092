/*
 * Exercises the upload from the settings file to the emptied table, with a fake network, a fake
 * clock and a fresh in-memory database. The settings suite calls `parseUploadSettings` directly;
 * the others store rows, run `encodeDataToJson` and look at the probes, posts, remaining rows and
 * log lines. An attempt goes through settings, probe, row count, rows and posts in that order, and
 * several tests check that stopping early leaves the later steps untouched. Answers come from
 * `autoRespond` or, where timing matters, are given by hand through `network.posts`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DBHelper } from '../dbhelper/dbhelper';
import { sampleTestData } from '../dbhelper/sample_test_data';
import { freshDatabase } from '../dbhelper/memory_database';
import { MemoryLog } from '../platform/fakes/fake_log';
import { FakeNetwork, FakeSettingsFile } from '../platform/fakes/fake_network';
import type { SettingsSource } from '../platform/network';
import { FakeScheduler } from '../platform/fakes/fake_scheduler';
import { parseUploadSettings } from './settings';
import { Upload, UPLOAD_TIMEOUT_MS } from './upload';

const TOKEN = 'Ab3dE6gH9jK2mN5:pQ8sT1vW4yZ7bC0eF3hJ6kM9n';
const SETTINGS = { connectivityHost: '', surveyServer: 'https://survey.example.org', uploadToken: TOKEN };

const row = sampleTestData;

/** The settings file holding `value` as JSON, or no file. */
const settingsFrom = (value: unknown) =>
  new FakeSettingsFile(value === undefined ? undefined : JSON.stringify(value));

/** Lets every queued promise and database answer run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Rebuilt before each test and read by `makeUpload` when it is called, so spies and fake answers
 * must be set on these instances, not on ones made earlier.
 */
let network: FakeNetwork;
let scheduler: FakeScheduler;
let log: MemoryLog;
let db: DBHelper;

/**
 * One fake network plays both the connectivity probe and the poster. Each call makes an upload
 * with no memory of refused or in-flight rows while the database stays the same, so calling it
 * twice within a test stands for restarting the app.
 */
function makeUpload(settings: SettingsSource = settingsFrom(SETTINGS)): Upload {
  return new Upload({
    settingsSource: settings,
    connectivity: network,
    poster: network,
    scheduler,
    log,
    dbHelper: db,
  });
}

async function storedUids(): Promise<string[]> {
  return (await db.getTestData()).map((r) => r.uid ?? '');
}

beforeEach(() => {
  db = freshDatabase();
  network = new FakeNetwork();
  scheduler = new FakeScheduler();
  log = new MemoryLog();
});

afterEach(() => {
  vi.restoreAllMocks();
  // Nothing the upload writes to the log may hold the token, in any test.
  for (const line of log.lines) expect(line.text).not.toContain(TOKEN);
});

describe('settings', () => {
  it.each([
    [
      'https server',
      SETTINGS,
      {
        endpoint: 'https://survey.example.org/veltrix/api/save',
        connectivityOrigin: 'https://survey.example.org',
      },
    ],
    [
      'https server with port and trailing slash',
      { ...SETTINGS, surveyServer: 'https://survey.example.org:8443/' },
      { endpoint: 'https://survey.example.org:8443/veltrix/api/save' },
    ],
    [
      'http localhost',
      { ...SETTINGS, surveyServer: 'http://localhost:8080' },
      { endpoint: 'http://localhost:8080/veltrix/api/save' },
    ],
    [
      'http 127.0.0.1',
      { ...SETTINGS, surveyServer: 'http://127.0.0.1:9' },
      { connectivityOrigin: 'http://127.0.0.1:9' },
    ],
    [
      'connectivity host given',
      { ...SETTINGS, connectivityHost: 'example.com' },
      { connectivityOrigin: 'https://example.com' },
    ],
    [
      'connectivity host with its root dot',
      { ...SETTINGS, connectivityHost: 'example.com.' },
      { connectivityOrigin: 'https://example.com' },
    ],
    [
      'connectivity host null',
      { ...SETTINGS, connectivityHost: null },
      { connectivityOrigin: 'https://survey.example.org' },
    ],
    [
      'connectivity host left out',
      { surveyServer: SETTINGS.surveyServer, uploadToken: TOKEN },
      { connectivityOrigin: 'https://survey.example.org' },
    ],
  ])('accepts %s', (_name, raw, expected) => {
    const result = parseUploadSettings(raw);
    // A problem result makes the left side `false`, which fails the match. `toMatchObject`
    // compares just the listed fields, so each case names only the ones it is about, while the
    // token must come through unchanged in all of them.
    expect('settings' in result && result.settings).toMatchObject({ ...expected, uploadToken: TOKEN });
  });

  it.each([
    ['no file', undefined, /config.json missing/],
    ['not an object', ['x'], /not a JSON object/],
    ['http on another host', { ...SETTINGS, surveyServer: 'http://survey.example.org' }, /must be https/],
    ['http on a LAN address', { ...SETTINGS, surveyServer: 'http://192.168.1.5:8080' }, /must be https/],
    ['another scheme', { ...SETTINGS, surveyServer: 'ftp://survey.example.org' }, /must be https/],
    ['a path', { ...SETTINGS, surveyServer: 'https://survey.example.org/other' }, /origin only/],
    ['credentials', { ...SETTINGS, surveyServer: 'https://user:pw@survey.example.org' }, /origin only/],
    ['not a URL', { ...SETTINGS, surveyServer: 'survey' }, /not a URL/],
    ['no server', { ...SETTINGS, surveyServer: undefined }, /surveyServer is missing/],
    ['an empty server', { ...SETTINGS, surveyServer: '' }, /surveyServer is missing/],
    ['null', null, /config.json missing/],
    ['a text', 'https://survey.example.org', /not a JSON object/],
    [
      'https on another scheme for localhost',
      { ...SETTINGS, surveyServer: 'ftp://localhost' },
      /must be https/,
    ],
    ['a query', { ...SETTINGS, surveyServer: 'https://survey.example.org/?x=1' }, /origin only/],
    ['a fragment', { ...SETTINGS, surveyServer: 'https://survey.example.org/#x' }, /origin only/],
    ['a password only', { ...SETTINGS, surveyServer: 'https://:pw@survey.example.org' }, /origin only/],
    ['connectivity host not text', { ...SETTINGS, connectivityHost: 7 }, /connectivityHost/],
    ['token of 14 + 25', { ...SETTINGS, uploadToken: TOKEN.slice(1) }, /uploadToken/],
    ['token of 15 + 26', { ...SETTINGS, uploadToken: `${TOKEN}x` }, /uploadToken/],
    ['token without colon', { ...SETTINGS, uploadToken: TOKEN.replace(':', 'x') }, /uploadToken/],
    ['token with a scheme word', { ...SETTINGS, uploadToken: `Bearer ${TOKEN}` }, /uploadToken/],
    ['token not text', { ...SETTINGS, uploadToken: 41 }, /uploadToken/],
    ['connectivity host with a path', { ...SETTINGS, connectivityHost: 'example.com/x' }, /connectivityHost/],
    [
      'connectivity host as URL',
      { ...SETTINGS, connectivityHost: 'https://example.com' },
      /connectivityHost/,
    ],
  ])('refuses %s with a problem that names the setting and no value', (_name, raw, problem) => {
    const result = parseUploadSettings(raw);
    expect('problem' in result && result.problem).toMatch(problem);
    // The part before the colon is looked for, not the whole token, because altered tokens such as
    // the one with an extra letter still begin with those 15 characters. A message quoting such a
    // value would be caught even though the value is not `TOKEN` itself.
    if ('problem' in result) expect(result.problem).not.toContain(TOKEN.slice(0, 15));
  });
});

describe('upload', () => {
  it('posts each stored test once with its own document and the exact headers, and empties the table on 200', async () => {
    // Saved one after the other, so the rows have a known order that the posted uids can be
    // compared with.
    for (const uid of ['u1', 'u2', 'u3']) await db.saveToTestData(row(uid, { item1: `Item ${uid}` }));
    network.autoRespond = () => ({ status: 200, body: '{"status":"stored"}' });

    await makeUpload().encodeDataToJson();

    expect(network.posts.map((p) => p.url)).toEqual(
      Array(3).fill('https://survey.example.org/veltrix/api/save'),
    );
    // `toEqual` also fails on an additional header, so a header added to the upload has to be
    // added here too. The token is the entire Authorization value, with no scheme word before it.
    expect(network.posts[0].headers).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: TOKEN,
      Accept: 'application/json',
    });
    const uids = network.bodies().map((b) => JSON.parse(b).setup[0].uid);
    expect(uids).toEqual(['u1', 'u2', 'u3']);
    // Three different bodies rule out one document being posted for several rows.
    expect(new Set(network.bodies()).size).toBe(3);
    expect(await storedUids()).toEqual([]);
    // The body of an accepted answer is logged as well, once for each test.
    expect(log.lines.filter((l) => l.text.includes('{"status":"stored"}'))).toHaveLength(3);
  });

  it('asks for the count first and reads no rows when there are none', async () => {
    // `spyOn` still calls the real method, so the count comes from the empty database and the
    // spies merely record the calls.
    const count = vi.spyOn(db, 'getTestDataCount');
    const rows = vi.spyOn(db, 'getTestData');
    await makeUpload().encodeDataToJson();
    // With `connectivityHost` empty, the probe goes to the survey server's own origin.
    expect(network.probes).toEqual(['https://survey.example.org']);
    expect(count).toHaveBeenCalledTimes(1);
    expect(rows).not.toHaveBeenCalled();
    expect(network.posts).toEqual([]);
  });

  it('offline: asks nothing of the database, posts nothing, keeps the rows', async () => {
    await db.saveToTestData(row('u1'));
    const count = vi.spyOn(db, 'getTestDataCount');
    network.isDeviceOnline = false;
    await makeUpload().encodeDataToJson();
    // The probe comes before any database access, so an offline device ends the attempt without
    // even counting rows.
    expect(count).not.toHaveBeenCalled();
    expect(network.posts).toEqual([]);
    expect(await storedUids()).toEqual(['u1']);
    // Being offline is an ordinary state and leaves no line in the log.
    expect(log.lines).toEqual([]);
  });

  it('puts every post under way before any answer, and each answer removes only its own row', async () => {
    for (const uid of ['u1', 'u2']) await db.saveToTestData(row(uid));
    // Not awaited, because `autoRespond` is unset and the attempt cannot end until both posts are
    // answered below. Were the posts sent one after another, the second would not exist yet when
    // its answer is given.
    const attempt = makeUpload().encodeDataToJson();
    await settle();
    expect(network.posts).toHaveLength(2);
    // Answered in reverse order on purpose: u2 must go and u1 stay, which would fail if rows were
    // removed in the order they were sent.
    network.posts[1].respond({ status: 200, body: 'ok' });
    await settle();
    expect(await storedUids()).toEqual(['u1']);
    network.posts[0].respond({ status: 200, body: 'ok' });
    await attempt;
    expect(await storedUids()).toEqual([]);
  });

  // 201 and 204 are in the list because success in general is not enough: exactly 200 removes a
  // row. The other statuses count as passing troubles, so the same `Upload` offers the row again.
  it.each([201, 204, 401, 429, 500, 503, 507])(
    'keeps the row on status %i, logs the body and sends it again next time',
    async (status) => {
      for (const uid of ['keep', 'gone']) await db.saveToTestData(row(uid));
      // The second row is accepted in the same attempt, which shows that one row's bad answer does
      // not hold back another's removal.
      network.autoRespond = (text) =>
        JSON.parse(text).setup[0].uid === 'keep'
          ? { status, body: `{"error":"e${status}"}` }
          : { status: 200, body: '{}' };
      const upload = makeUpload();
      await upload.encodeDataToJson();
      expect(await storedUids()).toEqual(['keep']);
      expect(
        log.lines.some((l) => l.text.includes(`${status}`) && l.text.includes(`{"error":"e${status}"}`)),
      ).toBe(true);

      network.autoRespond = () => ({ status: 200, body: '{}' });
      await upload.encodeDataToJson();
      // The first attempt made two posts, one for each row, so everything from index 2 on belongs
      // to the second attempt.
      expect(
        network
          .bodies()
          .slice(2)
          .map((b) => JSON.parse(b).setup[0].uid),
      ).toEqual(['keep']);
      expect(await storedUids()).toEqual([]);
    },
  );

  it.each([400, 413, 415])(
    'a refusal for good (%i) keeps the row, is logged once and is not sent again in this run',
    async (status) => {
      for (const uid of ['refused', 'fine']) await db.saveToTestData(row(uid));
      // The row answered 503 is the control: it shows that the later attempts really do post, so
      // the single post of the refused row is due to the refusal and not to an idle upload.
      network.autoRespond = (text) =>
        JSON.parse(text).setup[0].uid === 'refused'
          ? { status, body: '{"error":"no"}' }
          : { status: 503, body: '{}' };
      const upload = makeUpload();
      await upload.encodeDataToJson();
      await upload.encodeDataToJson();
      await upload.encodeDataToJson();
      const sent = () => network.bodies().map((b) => JSON.parse(b).setup[0].uid as string);
      // The refused row went out once; the row answered 503 is tried at every attempt.
      expect(sent().filter((u) => u === 'refused')).toHaveLength(1);
      expect(sent().filter((u) => u === 'fine')).toHaveLength(3);
      // Refused for good means not sent again in this run; the row itself is not deleted.
      expect(await storedUids()).toEqual(['refused', 'fine']);
      const refusals = log.lines.filter((l) => l.level === 'warn' && l.text.includes('refused'));
      // The later attempts pass over the refused row silently, so three attempts leave one
      // warning.
      expect(refusals).toHaveLength(1);
      expect(refusals[0].text).toContain(String(status));

      // A new run of the app (a new Upload) offers it again: nothing was lost.
      network.autoRespond = () => ({ status: 200, body: '{}' });
      await makeUpload().encodeDataToJson();
      expect(await storedUids()).toEqual([]);
    },
  );

  it('an overlapping attempt skips rows still in flight and sends only what is new', async () => {
    await db.saveToTestData(row('u1'));
    await db.saveToTestData(row('u2'));
    const upload = makeUpload();
    const first = upload.encodeDataToJson();
    // Lets the first attempt read its rows and post u1 and u2 before u3 is stored; otherwise the
    // first attempt might pick up u3 itself.
    await settle();
    await db.saveToTestData(row('u3'));
    const second = upload.encodeDataToJson();
    await settle();
    // The second attempt finds all three rows still in the table, since nothing has been answered,
    // but u1 and u2 are in flight, so it adds just u3.
    expect(network.bodies().map((b) => JSON.parse(b).setup[0].uid)).toEqual(['u1', 'u2', 'u3']);

    for (const post of network.posts) post.respond({ status: 200, body: '{}' });
    await Promise.all([first, second]);
    // A third attempt while nothing is in flight finds nothing left to send.
    await upload.encodeDataToJson();
    expect(network.posts).toHaveLength(3);
    expect(await storedUids()).toEqual([]);
  });

  it('a row whose post failed is offered again by the next attempt, even while others are in flight', async () => {
    await db.saveToTestData(row('u1'));
    const upload = makeUpload();
    const first = upload.encodeDataToJson();
    await settle();
    network.posts[0].fail(new TypeError('Failed to fetch'));
    // Resolves despite the failed post: a network error is handled for its own row and logged, and
    // does not reject the attempt.
    await first;
    expect(log.lines.at(-1)).toMatchObject({ level: 'warn' });
    expect(log.lines.at(-1)?.text).toContain('Failed to fetch');
    expect(await storedUids()).toEqual(['u1']);

    network.autoRespond = () => ({ status: 200, body: '{}' });
    await upload.encodeDataToJson();
    // One failed post and one repeat. The row must have stopped counting as in flight once its
    // post failed, or the second attempt would have skipped it.
    expect(network.posts).toHaveLength(2);
    expect(await storedUids()).toEqual([]);
  });

  it('gives a post 30 s: an answer just inside the limit counts, none at the limit keeps the row', async () => {
    // Storage order decides the indexes used below: `posts[0]` carries late and `posts[1]` carries
    // slow.
    await db.saveToTestData(row('late'));
    await db.saveToTestData(row('slow'));
    const upload = makeUpload();
    const attempt = upload.encodeDataToJson();
    await settle();
    // The fake clock stops one millisecond short of the limit, where neither post may have been
    // aborted yet.
    scheduler.advance(UPLOAD_TIMEOUT_MS - 1);
    expect(network.posts.every((p) => !p.signal.aborted)).toBe(true);
    network.posts[1].respond({ status: 200, body: '{}' });
    // Lets the answer to slow be processed before the last millisecond passes, so that only late
    // is still waiting when the limit is reached.
    await settle();
    scheduler.advance(1);
    // The limit cancels the request through its abort signal, and the attempt then ends although
    // this post was never answered.
    expect(network.posts[0].signal.aborted).toBe(true);
    await attempt;
    expect(await storedUids()).toEqual(['late']);
    expect(
      log.lines.some((l) => l.level === 'warn' && l.text.includes('late') && l.text.includes('30 s')),
    ).toBe(true);
    // No timer may outlive the attempt, neither that of the answered post nor that of the
    // timed-out one.
    expect(scheduler.pendingCount()).toBe(0);

    // The timed-out row goes out again at the next attempt.
    network.autoRespond = () => ({ status: 200, body: '{}' });
    await upload.encodeDataToJson();
    expect(await storedUids()).toEqual([]);
  });

  it.each([
    ['missing', undefined, /^upload disabled: .*config.json missing/],
    [
      'invalid token',
      JSON.stringify({ ...SETTINGS, uploadToken: `${TOKEN}extra` }),
      /^upload disabled: uploadToken/,
    ],
    [
      'plain http server',
      JSON.stringify({ ...SETTINGS, surveyServer: 'http://survey.example.org' }),
      /^upload disabled: surveyServer must be https/,
    ],
    // A file that is not JSON will not become JSON by reading it again.
    [
      'not JSON',
      `{"surveyServer": "https://survey.example.org", "uploadToken": "${TOKEN}extra",`,
      /^upload disabled: config.json is not valid JSON$/,
    ],
  ])(
    'with settings %s does nothing, keeps the rows, reads the file once and warns once without the token',
    async (_name, text, warning) => {
      await db.saveToTestData(row('u1'));
      const file = new FakeSettingsFile(text);
      const upload = makeUpload(file);
      await upload.encodeDataToJson();
      await upload.encodeDataToJson();
      // Settings that were read but found unusable are remembered: the second attempt neither
      // reads the file again nor repeats the warning.
      expect(file.reads).toBe(1);
      // The settings are checked before the probe, so a disabled upload makes no request of any
      // kind.
      expect(network.probes).toEqual([]);
      expect(network.posts).toEqual([]);
      expect(await storedUids()).toEqual(['u1']);
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatchObject({ level: 'warn', text: expect.stringMatching(warning) });
      // The altered tokens end in `extra`, so this catches a message that quotes even the tail of
      // the value, which the check for the whole token would miss.
      expect(log.lines[0].text).not.toContain('extra');
    },
  );

  it('a settings file that could not be fetched is tried again at the next attempt', async () => {
    const file = settingsFrom(SETTINGS);
    // Makes the first read fail as a fetch would. Unlike bad content, which is final for the run,
    // this failure says nothing about the file, so the result is not kept.
    file.failingReads = 1;
    const upload = makeUpload(file);
    await upload.encodeDataToJson();
    expect(network.probes).toEqual([]);
    await upload.encodeDataToJson();
    // One failed read and one good one; the probe below follows only from the second.
    expect(file.reads).toBe(2);
    expect(network.probes).toEqual(['https://survey.example.org']);
  });

  it('gives the connectivity probe 30 s: unanswered by then counts as offline, and the next attempt probes again', async () => {
    await db.saveToTestData(row('u1'));
    network.probesHang = true;
    const upload = makeUpload();
    let ended = false;
    // The flag tells whether the attempt has ended without awaiting it, which would hang here
    // until the clock is moved.
    const attempt = upload.encodeDataToJson().finally(() => (ended = true));
    await settle();
    scheduler.advance(UPLOAD_TIMEOUT_MS - 1);
    // Gives an attempt that ended too early the time to set the flag; without this turn the check
    // below could pass merely because the promise had not been handled yet.
    await settle();
    expect(ended).toBe(false);
    scheduler.advance(1);
    await attempt;
    // The timeout is treated like a device that is offline: the attempt resolves, posts nothing
    // and keeps the row.
    expect(network.posts).toEqual([]);
    expect(await storedUids()).toEqual(['u1']);
    expect(scheduler.pendingCount()).toBe(0);

    network.probesHang = false;
    network.autoRespond = () => ({ status: 200, body: '{}' });
    await upload.encodeDataToJson();
    // One probe for each attempt: the timed-out result is not carried over to the next.
    expect(network.probes).toHaveLength(2);
    expect(await storedUids()).toEqual([]);
  });

  it('a probe that fails for another reason than its time limit ends the attempt with that error and keeps the rows', async () => {
    await db.saveToTestData(row('u1'));
    vi.spyOn(network, 'isOnline').mockRejectedValue(new RangeError('probe broke'));
    // Only the time limit is read as offline. Any other probe error rejects the attempt, and it is
    // `uploadStarter` that catches and logs it in the app.
    await expect(makeUpload().encodeDataToJson()).rejects.toThrow('probe broke');
    expect(network.posts).toEqual([]);
    expect(await storedUids()).toEqual(['u1']);
  });

  it('cuts a long response body to 2000 characters in the log', async () => {
    await db.saveToTestData(row('u1'));
    await db.saveToTestData(row('u2'));
    // The two lengths lie on either side of the rule: 5000 characters are cut to 2000, while
    // exactly 2000 are within the limit and stay whole.
    network.autoRespond = (text) => ({
      status: 500,
      body: JSON.parse(text).setup[0].uid === 'u1' ? 'x'.repeat(5000) : 'y'.repeat(2000),
    });
    await makeUpload().encodeDataToJson();
    const logged = (uid: string) => log.lines.find((l) => l.text.includes(`for ${uid}:`))?.text ?? '';
    // The colon and space before the run and the end anchor after it fix the length: 2000
    // characters and an ellipsis for the cut body, 2000 and no ellipsis for the other.
    expect(logged('u1')).toMatch(/: x{2000}…$/);
    expect(logged('u2')).toMatch(/: y{2000}$/);
  });

  // The second error holds the token twice, so replacing just its first occurrence would leave one
  // in the log and fail the check in `afterEach`.
  it.each([
    ['a TypeError', () => new TypeError(`Failed to fetch with Authorization ${TOKEN}`)],
    ['a DOMException', () => new DOMException(`refused: ${TOKEN} (twice: ${TOKEN})`, 'NetworkError')],
  ])(
    'a failed post whose error text carries the token (%s) keeps it out of the log',
    async (_what, error) => {
      await db.saveToTestData(row('u1'));
      const upload = makeUpload().encodeDataToJson();
      // The post has to exist before it can be failed, and it appears only after the settings,
      // probe and database steps, so the test polls for it.
      await vi.waitFor(() => expect(network.posts).toHaveLength(1));
      network.posts[0].fail(error());
      await upload;
      const failed = log.lines.find((l) => l.text.startsWith('upload of u1 failed'));
      // The placeholder shows that the error text was logged with the token replaced, not dropped
      // as a whole; that the token itself is absent is checked in `afterEach`.
      expect(failed?.text).toContain('[token]');
      expect(await storedUids()).toEqual(['u1']);
    },
  );

  it('a server that echoes the token does not get it into the log', async () => {
    await db.saveToTestData(row('u1'));
    // Response bodies are logged too, so the token can come back from the server's side and must
    // be replaced there as well as in error texts.
    network.autoRespond = () => ({ status: 401, body: `{"error":"bad token ${TOKEN}"}` });
    await makeUpload().encodeDataToJson();
    expect(log.lines.some((l) => l.text.includes('[token]'))).toBe(true);
  });
});

describe('the document', () => {
  it('is compact, ordered, all strings, without age, gender or key, and UTF-8 encoded', async () => {
    // The first item holds what JSON must escape, namely quotes, a backslash and a control
    // character; the second holds letters of two, three and one UTF-8 bytes, which JSON may leave
    // as they are.
    await db.saveToTestData(
      row('Xy12Ab34Cd', { item1: 'Say "hi" \\ there\u0007', item2: 'Zürich – Łódź 東京' }),
    );
    network.autoRespond = () => ({ status: 200, body: '{}' });
    await makeUpload().encodeDataToJson();

    // Compared as text, so key order, spacing and escaping all count, where comparing parsed
    // objects would hide a change in them. The backslashes are doubled for the TypeScript literal:
    // the four after the quoted word are two in the document, which stand for the single one in
    // the stored item.
    const golden =
      '{"setup":[{"uid":"Xy12Ab34Cd","ip":"ip","category":"1","item1":"Say \\"hi\\" \\\\ there\\u0007","item2":"Zürich – Łódź 東京"}],' +
      '"data":[{"eaat":"[{attrib: Fun, target: ROME, number: 1, rt: 612}]","quenta":[{"practice":"[{attrib: Calm, target: PARIS, number: 1, rt: 701}]",' +
      '"block1":"[{attrib: Bold, target: ROME, number: 1, rt: 455}]","block2":"[{attrib: Warm, target: PARIS, number: 1, rt: 532}]"}],' +
      '"quenta_winner":"ROME","eaat_winner":"UNDECIDED"}],"attributes":[{"attributes":["Bold","Warm","Fun"]}]}';
    const [post] = network.posts;
    // With `fatal` the decoder throws on malformed UTF-8 instead of putting in replacement
    // characters, so a wrong encoding shows up as such.
    const sent = new TextDecoder('utf-8', { fatal: true }).decode(post.body);
    expect(sent).toBe(golden);
    // Non-ASCII letters go out as their UTF-8 bytes, not as \u escapes.
    expect(Buffer.from(post.body).includes(Buffer.from('東京', 'utf8'))).toBe(true);
    // What the server parses back is what the user typed.
    expect(JSON.parse(sent).setup[0]).toMatchObject({
      item1: 'Say "hi" \\ there\u0007',
      item2: 'Zürich – Łódź 東京',
    });
  });
});
