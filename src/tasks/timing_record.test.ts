/*
 * Checks how logged trials become a timing record, and that the result screen stores that record
 * beside its summary. Synthetic trials with fixed times go into a `TimingLog`; `lastRun` picks the
 * run that counts, and `timingRecordOf`, directly or through `TimingRecorder`, turns it into
 * figures worked out by hand from those times. Long tasks, hidden stretches and browser events
 * come from a stub probe, and the clock is a constant, so no result depends on real time. The last
 * suite goes through `saveTest()` and a fresh database instead.
 */
import { describe, expect, it } from 'vitest';
import { timingRecordSchema } from '../../protocol/timing_record';
import { freshDatabase } from '../dbhelper/memory_database';
import { TimingRecords } from '../dbhelper/timing_records';
import { createTestContext } from '../kernel/fakes/fake_context';
import { newParticipant } from '../kernel/participant';
import type { InputEventTiming, Span } from '../platform/timing_probe';
import { Instruction4 } from './instruction4';
import { TimingLog, type TimedTask, type TrialTiming } from './timing_log';
import { eventTimingOf, lastRun, timingRecordOf, TimingRecorder } from './timing_record';

const DEVICE = {
  mobile: true,
  platform: 'Android',
  cores: 8,
  screenWidth: 412,
  screenHeight: 915,
  pixelRatio: 2.63,
};

/**
 * With the default empty lists a record gets no longest task, no hidden time and no `eventTiming`,
 * so a test passes only the spans or events it is about.
 */
function probe(longTasks: Span[] = [], hiddenSpans: Span[] = [], inputEvents: InputEventTiming[] = []) {
  return {
    longTasks: () => longTasks,
    hiddenSpans: () => hiddenSpans,
    inputEvents: () => inputEvents,
    device: () => DEVICE,
  };
}

/** Ten trials of `task` from `start` (ms), one a second: blank at +0, prime at +300, item at +650, answer at +1000. */
function run(log: TimingLog, task: TimedTask, start: number, shown: TrialTiming['primeShown'][] = []) {
  // The window of a run goes from its first blank to its last answer, so it covers `start` to
  // `start + 10 000`. Several expectations below rely on this.
  for (let n = 1; n <= 10; n++) {
    const t = start + (n - 1) * 1000;
    const trial = log.begin(task, n, `w${n}`, 1000 / 60);
    // `begin` returns the very object the log holds, so assigning here fills in the logged entry.
    // The values are picked for the record's arithmetic: 21.0004 frames round to 21 at three
    // decimals, trial 10 alone is off the stage, and delays of 1 to 10 ms give a median of 5.5 and
    // a maximum of 10.
    Object.assign(trial, {
      blankOnset: t,
      primeOnset: t + 300,
      primeFramesPlanned: 21,
      primeFrames: 21.0004,
      onStage: n !== 10,
      primeShown: shown[n - 1] ?? 'as planned',
      onset: t + 650,
      response: t + 1000,
      inputDelayMs: n,
    });
    log.finish(trial);
  }
}

const FACTS = { appVersion: '0.1.0', participantCode: 'P-17_a', probe: probe() };

describe('the timing record of a test', () => {
  it('holds every trial of the last run of each block, with its prime and its onset source', () => {
    const log = new TimingLog();
    // Fifty trials are logged but thirty are expected: `eaat` is not one of the recorded blocks,
    // and the first run of block 1 is superseded.
    run(log, 'eaat', 0);
    run(log, 'practiceTrial', 20_000);
    run(log, 'block1', 40_000, ['off plan']);
    // Block 1 begun again after its exit dialog: only the new run counts.
    run(log, 'block1', 60_000, [undefined, 'unseen']);
    run(log, 'block2', 80_000);
    const record = new TimingRecorder(log, FACTS, () => 100_000).recordFor('uid1');
    expect(record?.trials).toHaveLength(30);
    expect(record?.trials.map((t) => t.block).join()).toBe(
      [...Array(10).fill('practice'), ...Array(10).fill('block1'), ...Array(10).fill('block2')].join(),
    );
    // Index 10 is block 1's first trial. The abandoned run marked that trial `off plan`, so `as
    // planned` here shows that the later run was taken.
    expect(record?.trials[10]).toEqual({
      block: 'block1',
      trial: 1,
      prime: 'as planned',
      onsetSource: 'compositor',
      primeFramesPlanned: 21,
      primeFrames: 21,
    });
    expect(record?.trials[11].prime).toBe('unseen');
    // Index 19 is trial 10 of block 1, the one `run` leaves off the stage.
    expect(record?.trials[19].onsetSource).toBe('main thread');
    expect(record).toMatchObject({
      uid: 'uid1',
      kind: 'test',
      appVersion: '0.1.0',
      participantCode: 'P-17_a',
      refreshHz: 60,
      refreshMinHz: 60,
      refreshMaxHz: 60,
      primeFramesPlanned: [21],
      inputDelayMs: { median: 5.5, max: 10 },
      hiddenCount: 0,
      hiddenMs: 0,
      device: DEVICE,
    });
    expect(lastRun(log.entries(), 'block1')[0].blankOnset).toBe(60_000);
  });

  it('has no participant code without one, and no record without block trials', () => {
    const log = new TimingLog();
    run(log, 'practiceTrial', 0);
    const record = new TimingRecorder(log, { ...FACTS, participantCode: undefined }, () => 0).recordFor('u');
    // Tests for the key itself, because a key present with the value undefined would look the same
    // when read.
    expect(record && 'participantCode' in record).toBe(false);
    expect(new TimingRecorder(new TimingLog(), FACTS, () => 0).recordFor('u')).toBeUndefined();
  });

  it('takes the longest task that touched each block, and the hidden stretches within the blocks', () => {
    const log = new TimingLog();
    run(log, 'practiceTrial', 0); // 0 .. 10 000
    run(log, 'block1', 20_000); // 20 000 .. 30 000
    // A task counts with its whole length in a block it overlaps: the first one shares only 10 ms
    // with practice but gives 80. Block 1 keeps the longer of 60 and 120.
    const tasks = [
      { start: 9_990, end: 10_070 }, // ends the practice block: 80 ms there
      { start: 12_000, end: 12_400 }, // between blocks: counted nowhere
      { start: 25_000, end: 25_060 },
      { start: 26_000, end: 26_120 },
    ];
    const hidden = [
      { start: 15_000, end: 16_000 }, // between blocks
      { start: 22_000, end: 24_500 },
      { start: 29_500 }, // still hidden at the record's time
    ];
    const runs = [
      ['practice', lastRun(log.entries(), 'practiceTrial')],
      ['block1', lastRun(log.entries(), 'block1')],
    ] as const;
    // The open stretch is closed at 31 000, so it adds 1 500 ms although block 1 ends at 30 000: a
    // hidden stretch that meets a block is not cut to the block's bounds.
    const record = timingRecordOf('u', 'test', runs, { ...FACTS, probe: probe(tasks, hidden) }, 31_000);
    expect(record?.longestTaskMs).toEqual({ practice: 80, block1: 120 });
    expect(record?.hiddenCount).toBe(2);
    expect(record?.hiddenMs).toBe(2500 + 1500);
  });

  describe("the browser's own timing of the answers (Event Timing)", () => {
    // Block 1's ten answers at 1 000, 2 000, ... 10 000 ms (see `run`).
    const lift = (at: number, delay: number, duration: number, name = 'pointerup'): InputEventTiming => ({
      name,
      start: at,
      processingStart: at + delay,
      duration,
    });
    // An event belongs to an answer when their stamps differ by at most 0.5 ms. So 2 000.3 matches
    // the answer at 2 000, while 999 and 4 001 are each a full millisecond off and match none. In
    // the second case the delays 2, 4 and 12 give median 4 and maximum 12.
    it.each<[string, InputEventTiming[], object | undefined]>([
      ['none reported', [], undefined],
      [
        "only the events that carry a trial's answer count: a wrong-way lift between them does not",
        [lift(1_000, 2, 16), lift(1_500, 90, 200), lift(2_000.3, 4, 24), lift(3_000, 12, 40, 'keydown')],
        { events: 3, handlerDelayMs: { median: 4, max: 12 }, durationMs: { median: 24, max: 40 } },
      ],
      [
        'an event a millisecond away from the answer is another one',
        [lift(999, 5, 16), lift(4_001, 5, 16)],
        undefined,
      ],
      [
        'a handler start reported before the stamp counts as no delay',
        [lift(5_000, -0.2, 16)],
        { events: 1, handlerDelayMs: { median: 0, max: 0 }, durationMs: { median: 16, max: 16 } },
      ],
    ])('%s', (_name, events, figures) => {
      const log = new TimingLog();
      run(log, 'block1', 0);
      const record = timingRecordOf(
        'u',
        'test',
        [['block1', lastRun(log.entries(), 'block1')]],
        { ...FACTS, probe: probe([], [], events) },
        11_000,
      );
      expect(record?.eventTiming).toEqual(figures);
      // This figure comes from the log's own entries, so it stays the same whatever events the
      // browser reported.
      expect(record?.inputDelayMs).toEqual({ median: 5.5, max: 10 });
    });

    it('leaves out a trial that has no answer', () => {
      const log = new TimingLog();
      run(log, 'block1', 0);
      const entries = lastRun(log.entries(), 'block1').map((e, i) =>
        i === 0 ? { ...e, response: undefined } : e,
      );
      // With the first response gone, the lift at 1 000 has nothing to match, and only the one at
      // 2 000 counts.
      expect(eventTimingOf(entries, [lift(1_000, 3, 16), lift(2_000, 5, 24)])?.events).toBe(1);
    });
  });

  it('names the spread of the measured rate', () => {
    const log = new TimingLog();
    run(log, 'practiceTrial', 0);
    log.entries();
    const entries = lastRun(log.entries(), 'practiceTrial').map((e, i) => ({
      ...e,
      framePeriodMs: i < 7 ? 1000 / 120 : 1000 / 118,
    }));
    // Seven of the ten periods are 1000 / 120, so the two middle ones in sorted order both are,
    // and the median gives exactly 120. The three slower frames show only in the minimum.
    const record = timingRecordOf('u', 'test', [['practice', entries]], FACTS, 0);
    expect(record).toMatchObject({ refreshHz: 120, refreshMinHz: 118, refreshMaxHz: 120 });
  });

  it('is what the server takes: every member it sends is one the schema names', () => {
    const log = new TimingLog();
    run(log, 'practiceTrial', 0);
    const record = new TimingRecorder(log, FACTS, () => 0).recordFor('u') ?? {};
    const known = Object.keys(timingRecordSchema.properties);
    expect(Object.keys(record).filter((key) => !known.includes(key))).toEqual([]);
    // The check in the other direction: no required member is missing. It also catches an
    // undefined record, since the empty object standing in for it would pass the line above.
    expect(timingRecordSchema.required.filter((key) => !(key in record))).toEqual([]);
  });
});

describe('the result screen', () => {
  it('stores the timing record under the uid of the summary it stored', async () => {
    const db = freshDatabase();
    const log = new TimingLog();
    run(log, 'block2', 0);
    const records = new TimingRecords(db);
    const participant = newParticipant();
    participant.age = '34';
    // The context and `records` share one database, so the summary and the timing record can be
    // read back side by side.
    const { ctx } = createTestContext({ dbHelper: db, participant });
    const screen = new Instruction4(
      ctx,
      { target1: 'Paris', target2: 'Rome', categoryNo: 1 },
      {
        recorder: new TimingRecorder(log, FACTS, () => 0),
        records,
      },
    );
    await screen.saveTest();
    const [summary] = await db.getTestData();
    const stored = await records.list();
    // Comparing whole lists also proves that exactly one record was stored.
    expect(stored.map((r) => r.uid)).toEqual([summary.uid]);
    expect(JSON.parse(stored[0].record)).toMatchObject({ uid: summary.uid, trials: { length: 10 } });
    // The app's seven tables stay as they are: the record has a table of its own.
    const tables = await (await db.database).rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'");
    // The names are compared in order and in full, so a table added, dropped or moved fails here.
    expect(tables.map((t) => t.name)).toEqual([
      'block1',
      'block2',
      'practice',
      'eaat',
      'prime_average',
      'history',
      'testdata',
      'timing_record',
    ]);
  });
});
