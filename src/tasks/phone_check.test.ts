/*
 * Runs the phone check against a fake context whose scheduler is moved by hand, so ninety seconds
 * of trials pass without real waiting. `check` builds a new database, recorder and screen for each
 * case, and the cases then advance the clock and read the screen's public state. The last case
 * calls the two sentence helpers directly, without a screen.
 */
import { describe, expect, it } from 'vitest';
import { freshDatabase } from '../dbhelper/memory_database';
import { TimingRecords } from '../dbhelper/timing_records';
import { createTestContext } from '../kernel/fakes/fake_context';
import { checkSentence, heldUp, PhoneCheck } from './phone_check';
import { TimingLog } from './timing_log';
import { TimingRecorder } from './timing_record';

const DEVICE = { screenWidth: 412, screenHeight: 915, pixelRatio: 2 };

function check(framePeriod = 1000 / 60) {
  const db = freshDatabase();
  // The same database backs the context and these records, so a result the screen saves can be
  // read back here.
  const records = new TimingRecords(db);
  const test = createTestContext({ dbHelper: db, framePeriod });
  const probe = { longTasks: () => [], hiddenSpans: () => [], inputEvents: () => [], device: () => DEVICE };
  // The recorder gets a participant code on purpose: the sending case then shows that it stays out
  // of the anonymous record. Its clock is the fake scheduler's, in step with the trials.
  const recorder = new TimingRecorder(
    new TimingLog(),
    { appVersion: '0.1.0', participantCode: 'P-1', probe },
    () => test.scheduler.now(),
  );
  const screen = new PhoneCheck(test.ctx, { recorder, records });
  test.ctx.navigator.push(screen);
  return { ...test, screen, records };
}

describe('the phone check', () => {
  it('runs sixty planned trials on its own and sums them up in its sentence', () => {
    const { screen, scheduler } = check();
    // Allows 1500 ms a trial. The 90 000 ms must also cover the 1000 ms start and the 500 ms wait
    // after the last item, before which there is no sentence.
    scheduler.advance(60 * 1500);
    expect(screen.entries()).toHaveLength(60);
    expect(screen.entries().map((e) => e.trialNumber)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    // At 60 Hz a frame lasts about 16.67 ms, so a 350 ms prime is 21 frames.
    expect(screen.entries().every((e) => e.primeFramesPlanned === 21)).toBe(true);
    // Counted from the log, not fixed at 60, so the sentence is held to the entries' own verdicts.
    const kept = screen.entries().filter((e) => e.primeShown === 'as planned').length;
    expect(screen.sentence).toBe(`Your phone kept ${kept} of 60 primes to the frame at 60 Hz`);
    // Later frames change nothing: the check is over.
    scheduler.advance(10_000);
    expect(screen.entries()).toHaveLength(60);
  });

  it('marks the primes it cannot vouch for and says what held them up', () => {
    const { screen, scheduler } = check(1000 / 120);
    scheduler.advance(1000);
    // The main thread busy across every prime of the first ten trials.
    for (let n = 0; n < 10; n++) {
      scheduler.advance(420);
      scheduler.busy(120);
      scheduler.advance(600);
    }
    scheduler.advance(60 * 1500);
    const entries = screen.entries();
    expect(entries).toHaveLength(60);
    const notKept = entries.filter((e) => e.primeShown !== 'as planned').length;
    // Makes sure the busy spells had an effect; how many primes they cost is left open.
    expect(notKept).toBeGreaterThan(0);
    expect(screen.sentence).toBe(`Your phone kept ${60 - notKept} of 60 primes to the frame at 120 Hz`);
    // "busy" stands in the line for unseen primes and "late" in the one for primes off plan;
    // either will do.
    expect(screen.reasons.join(' ')).toMatch(/busy|late/);
  });

  it('sends an anonymous result once: kept for the upload, which starts', async () => {
    const { screen, scheduler, records, uploads } = check();
    expect(screen.canSend).toBe(false);
    scheduler.advance(60 * 1500);
    await screen.send();
    // The first call has already set `sendState` to `kept`, so this one returns before saving or
    // starting an upload.
    await screen.send();
    const stored = await records.list();
    expect(stored).toHaveLength(1);
    const record = JSON.parse(stored[0].record) as Record<string, unknown>;
    expect(record).toMatchObject({ kind: 'check', refreshHz: 60, trials: { length: 60 } });
    expect(record.uid).toMatch(/^check-[A-Za-z0-9]{16}$/);
    expect('participantCode' in record).toBe(false);
    expect((record.trials as { block: string }[]).every((t) => t.block === 'check')).toBe(true);
    expect(uploads).toHaveLength(1);
    expect(screen.canSend).toBe(false);
  });

  it('rounds the measured rate in its sentence, and names nothing when every prime was kept', () => {
    expect(checkSentence(58, 59.94)).toBe('Your phone kept 58 of 60 primes to the frame at 60 Hz');
    // With no entries both counts are zero, and the longest task is named only after another line.
    expect(heldUp([], undefined)).toEqual([]);
  });
});
