/*
 * Runs whole uploads against a fake network and an in-memory database to check when a test's
 * timing record may leave the phone. A test is stored as two parts under one uid, its document row
 * and its timing record, and each part goes to its own URL. The fake answers tell the two kinds of
 * post apart, so a test can accept one and refuse the other, then look at the posts made and the
 * records left.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DBHelper } from '../dbhelper/dbhelper';
import { freshDatabase } from '../dbhelper/memory_database';
import { TestData } from '../dbhelper/models/testdata';
import { TimingRecords } from '../dbhelper/timing_records';
import { MemoryLog } from '../platform/fakes/fake_log';
import { FakeNetwork, FakeSettingsFile } from '../platform/fakes/fake_network';
import { FakeScheduler } from '../platform/fakes/fake_scheduler';
import { Upload } from './upload';

const TOKEN = 'Ab3dE6gH9jK2mN5:pQ8sT1vW4yZ7bC0eF3hJ6kM9n';
const SETTINGS = { surveyServer: 'https://survey.example.org', uploadToken: TOKEN };
const SAVE_URL = 'https://survey.example.org/veltrix/api/save';
const TIMING_URL = 'https://survey.example.org/veltrix/api/timing';

/**
 * A zero timeout runs after the microtasks already queued, so promise chains get a chance to move
 * on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let db: DBHelper;
let records: TimingRecords;
let network: FakeNetwork;
let log: MemoryLog;

/**
 * Without timing the `timingRecords` key is left out altogether, so the upload has no store of
 * records to send from.
 */
function makeUpload(withTiming = true): Upload {
  return new Upload({
    settingsSource: new FakeSettingsFile(JSON.stringify(SETTINGS)),
    connectivity: network,
    poster: network,
    scheduler: new FakeScheduler(),
    log,
    dbHelper: db,
    ...(withTiming ? { timingRecords: records } : {}),
  });
}

function summary(uid: string): TestData {
  const fields = ['ip', 'age', 'gender', 'category', 'item1', 'item2', 'eaat', 'practice', 'block1'] as const;
  const values: Record<string, string> = { uid, block2: '[]', winner: 'UNDECIDED', eaatwinner: 'UNDECIDED' };
  for (const field of fields) values[field] = `${field} of ${uid}`;
  for (const field of ['attribute1', 'attribute2', 'attribute3']) values[field] = 'Bold';
  return new TestData(values);
}

/**
 * The shared uid is the link between the two: a record is held back while a row with its uid is
 * still stored.
 */
async function storeTest(uid: string): Promise<void> {
  await db.saveToTestData(summary(uid));
  await records.save(uid, JSON.stringify({ uid, refreshHz: 60 }));
}

/** Answers every post to `url` with `status`, the others with 200. */
function answer(url: string, status: number): void {
  network.autoRespond = undefined;
  for (const post of network.posts) post.respond({ status: post.url === url ? status : 200, body: '{}' });
}

const postsTo = (url: string) => network.posts.filter((post) => post.url === url);

beforeEach(() => {
  db = freshDatabase();
  records = new TimingRecords(db);
  network = new FakeNetwork();
  log = new MemoryLog();
});

describe('timing records', () => {
  it('leave only after their test was accepted, once, with the token, and go at 200', async () => {
    await storeTest('t1');
    const upload = makeUpload();
    // The test document starts with `{"setup"` and the record with `{"uid"`, so the prefix tells
    // them apart. The 503 keeps the document's row, which makes t1 still pending and holds its
    // record back.
    network.autoRespond = (text) => ({ status: text.startsWith('{"setup"') ? 503 : 200, body: '{}' });
    await upload.encodeDataToJson();
    expect(postsTo(TIMING_URL)).toHaveLength(0);

    network.autoRespond = () => ({ status: 200, body: '{}' });
    await upload.encodeDataToJson();
    const timing = postsTo(TIMING_URL);
    expect(timing).toHaveLength(1);
    expect(timing[0].headers.Authorization).toBe(TOKEN);
    expect(new TextDecoder().decode(timing[0].body)).toBe('{"uid":"t1","refreshHz":60}');
    expect(await records.list()).toEqual([]);

    // The record was deleted at its 200, so a further attempt has nothing to post.
    await upload.encodeDataToJson();
    expect(postsTo(TIMING_URL)).toHaveLength(1);
  });

  it.each([
    [400, false],
    [413, false],
    [415, false],
    [429, true],
    [503, true],
    [507, true],
    [500, true],
  ])('answered %i: kept, and offered again in this run: %s', async (status, isOfferedAgain) => {
    await storeTest('t1');
    const upload = makeUpload();
    network.autoRespond = (text) => ({ status: text.startsWith('{"setup"') ? 200 : status, body: '{}' });
    await upload.encodeDataToJson();
    await upload.encodeDataToJson();
    // A 400 puts the uid among the refused ones, so two attempts make one post; a 429 leaves it
    // eligible, so they make two.
    expect(postsTo(TIMING_URL)).toHaveLength(isOfferedAgain ? 2 : 1);
    expect((await records.list()).map((r) => r.uid)).toEqual(['t1']);
  });

  it('a record whose post failed is kept, and the next page (a reload) sends it once', async () => {
    await storeTest('t1');
    network.autoRespond = (text) => {
      if (text.startsWith('{"setup"')) return { status: 200, body: '{}' };
      // Throwing here makes the post fail without a status, which neither deletes the record nor
      // marks it as refused.
      throw new TypeError('Failed to fetch');
    };
    await makeUpload().encodeDataToJson();
    expect(postsTo(TIMING_URL)).toHaveLength(1);
    expect((await records.list()).map((r) => r.uid)).toEqual(['t1']);

    network.autoRespond = () => ({ status: 200, body: '{}' });
    // A new `Upload` starts with no memory of refused or in-flight uids, as after a reload. The
    // document's row already left in the first run, so the save URL still has one post.
    await makeUpload().encodeDataToJson();
    expect(postsTo(TIMING_URL)).toHaveLength(2);
    expect(postsTo(SAVE_URL)).toHaveLength(1);
    expect(await records.list()).toEqual([]);
  });

  it('overlapping attempts post a record once', async () => {
    await storeTest('t1');
    // Removing the row by hand gives the state after an accepted document, so both attempts have
    // just the record to deal with.
    await db.deleteTestsData('t1');
    const upload = makeUpload();
    const attempts = [upload.encodeDataToJson(), upload.encodeDataToJson()];
    // Several turns let both attempts get through their database reads. The post is still
    // unanswered then, so the record is in flight when the attempts overlap.
    for (let i = 0; i < 10; i++) await settle();
    expect(postsTo(TIMING_URL)).toHaveLength(1);
    answer(TIMING_URL, 200);
    await Promise.all(attempts);
    expect(postsTo(TIMING_URL)).toHaveLength(1);
    expect(await records.list()).toEqual([]);
  });

  it('leave the test documents byte for byte as they are without them', async () => {
    await storeTest('t1');
    network.autoRespond = (text) => ({ status: text.startsWith('{"setup"') ? 503 : 200, body: '{}' });
    // The 503 keeps the row, so the second upload posts the same stored test again and the two
    // bodies can be compared.
    await makeUpload(false).encodeDataToJson();
    await makeUpload(true).encodeDataToJson();
    const [without, withTiming] = postsTo(SAVE_URL).map((post) => [...post.body].join(','));
    expect(withTiming).toBe(without);
    expect(postsTo(SAVE_URL)[1].headers).toEqual(postsTo(SAVE_URL)[0].headers);
  });
});
