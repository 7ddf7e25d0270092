/*
 * Checks when upload attempts begin, with no network and no real upload involved. The first suite
 * gives `uploadStarter` an upload whose promises the test settles by hand, so the length of
 * `attempts` shows which starts ran and which were merged. The second counts the calls that app
 * start, back-online and page-shown events cause, and checks that the returned cancel ends them.
 */
import { describe, expect, it } from 'vitest';
import { freshDatabase } from '../dbhelper/memory_database';
import { MemoryLog } from '../platform/fakes/fake_log';
import { FakeScheduler } from '../platform/fakes/fake_scheduler';
import { startUploadAtEveryChance, uploadStarter } from './start_upload';

/** An upload whose attempts end when the test says so. */
function controlledUpload() {
  const attempts: { finish: () => void; fail: (error: Error) => void }[] = [];
  const upload = {
    encodeDataToJson: () =>
      new Promise<void>((resolve, reject) => {
        // A promise's executor runs synchronously, so an attempt is counted as soon as it is
        // called, before any turn passes.
        attempts.push({ finish: resolve, fail: reject });
      }),
  };
  return { upload, attempts };
}

/**
 * The follow-up attempt hangs off the first one's `catch`, `finally` and `then`, so it begins a
 * few microtasks later; a zero timeout lets them all run first.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('uploadStarter', () => {
  it('runs one attempt at a time: starts asked for meanwhile make exactly one more attempt after it', async () => {
    const { upload, attempts } = controlledUpload();
    const start = uploadStarter(new FakeScheduler(), freshDatabase(), new MemoryLog(), () => upload);
    start();
    start();
    start();
    expect(attempts).toHaveLength(1);
    attempts[0].finish();
    await turn();
    expect(attempts).toHaveLength(2);
    attempts[1].finish();
    await turn();
    // Three starts gave two attempts: the second and third shared one `next` promise.
    expect(attempts).toHaveLength(2);
    start();
    expect(attempts).toHaveLength(3);
  });

  it('an attempt that fails is logged and does not stop the next one', async () => {
    const { upload, attempts } = controlledUpload();
    const log = new MemoryLog();
    const start = uploadStarter(new FakeScheduler(), freshDatabase(), log, () => upload);
    start();
    start();
    attempts[0].fail(new Error('the database worker stopped'));
    await turn();
    expect(log.lines).toEqual([
      { level: 'error', text: 'upload attempt failed the database worker stopped' },
    ]);
    expect(attempts).toHaveLength(2);
  });
});

describe('startUploadAtEveryChance', () => {
  it('starts the upload at once, whenever the browser is back online and whenever the page is shown again', () => {
    const scheduler = new FakeScheduler();
    let backOnline: () => void = () => {};
    let starts = 0;
    const stop = startUploadAtEveryChance(async () => void starts++, scheduler, {
      onBackOnline: (listener) => {
        backOnline = listener;
        return () => (backOnline = () => {});
      },
    });
    expect(starts).toBe(1);
    backOnline();
    expect(starts).toBe(2);
    scheduler.setHidden(true);
    // Only the change to shown starts an upload.
    expect(starts).toBe(2);
    scheduler.setHidden(false);
    expect(starts).toBe(3);
    stop();
    backOnline();
    scheduler.setHidden(true);
    scheduler.setHidden(false);
    expect(starts).toBe(3);
  });
});
