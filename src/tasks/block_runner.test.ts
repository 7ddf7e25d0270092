import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DBHelper } from '../dbhelper/dbhelper';
import { Block1Data, Block2Data, EAATData, PracticeData } from '../dbhelper/models/trial_record';
import { PrimeAverage } from '../dbhelper/models/prime_average';
import { freshDatabase } from '../dbhelper/memory_database';
import type { Side, TestSetup } from '../kernel/setup';
import { SharedIcons } from '../shared/shared_icons';
import { createTestContext, RecordedScreen } from '../kernel/fakes/fake_context';
import { Attributes } from './attribute/attributes';
import { Block1, Block2, PracticeTrial } from './blocks';
import { BlockRunner } from './block_runner';
import { LATE_VOUCH_MS } from './plan_watcher';
import { TimingLog } from './timing_log';
import { eventTimingOf } from './timing_record';
import { newParticipant, type Participant } from '../kernel/participant';
import { FakeStage } from '../platform/fakes/fake_stage';
import type { MainThreadLag } from '../platform/fakes/fake_scheduler';
import type { TrialPhase } from './trial_phase';

let db: DBHelper;
let participant: Participant;

const SETUP: TestSetup = { target1: 'Rome', target2: 'Paris', categoryNo: 1 };
type Kind = 'practiceTrial' | 'block1' | 'block2';
/**
 * A busy phone: frame callbacks run 3 ms after their frame, a pointerup reaches its handler 7 ms after
 * its stamp, and stamps count from the page's load, so a handler that reads the clock (or takes the raw
 * stamp for epoch time) where it should take the event's or the frame's time measures wrong here.
 */
const FRAME_LATE_MS = 3;
const INPUT_LATE_MS = 7;
const BUSY_PHONE: MainThreadLag = {
  frameLateMs: FRAME_LATE_MS,
  inputLateMs: INPUT_LATE_MS,
  timeOrigin: 1_699_999_990_000,
};
const RUNNERS = { practiceTrial: PracticeTrial, block1: Block1, block2: Block2 };

function openBlock(
  options: {
    kind?: Kind;
    left?: Side;
    right?: Side;
    seed?: number;
    framePeriod?: number;
    realRestart?: boolean;
    stage?: FakeStage;
    lag?: MainThreadLag;
  } = {},
) {
  const kind = options.kind ?? 'block1';
  const log = new TimingLog();
  const Runner = RUNNERS[kind];
  const test = createTestContext({
    dbHelper: db,
    participant,
    seed: options.seed,
    framePeriod: options.framePeriod,
    lag: options.lag ?? BUSY_PHONE,
    routes: options.realRestart
      ? { [kind]: (setup: TestSetup, l: Side, r: Side) => new Runner(test.ctx, setup, l, r, log) }
      : {},
  });
  const block: BlockRunner = new Runner(test.ctx, SETUP, options.left ?? 1, options.right ?? 2, log);
  if (options.stage) block.setStage(options.stage);
  test.navigator.push(block);
  return { ...test, block, log };
}

type Opened = ReturnType<typeof openBlock>;

/** Runs the fake clock frame by frame until the block shows its item. */
function untilItem({ scheduler, block }: Opened): void {
  for (let i = 0; i < 2000 && !block.isDone; i++) scheduler.advanceTo(scheduler.nextFrameAt());
  if (!block.isDone) throw new Error('the item never appeared');
}

/** Opens blocks with seeds 1, 2, ... until one shows `item` in its first trial; returns it at that item. */
function openAtItem(item: Side, options: Parameters<typeof openBlock>[0] = {}): Opened {
  for (let seed = 1; seed < 100; seed++) {
    const o = openBlock({ ...options, seed });
    untilItem(o);
    if (o.block.currentTarget === item) return o;
  }
  throw new Error(`no seed shows item ${item} first`);
}

function correctDirection(block: BlockRunner): 1 | -1 {
  return block.currentTarget === block.targetList[1] ? 1 : -1;
}

/** The finger lifts at `at` (epoch ms): the pointerup, stamped `at`, reaches the block late. */
function liftAt(o: Opened, at: number): void {
  o.scheduler.input(at, (stamp) => o.block.dragEnd(stamp));
}

/** An arrow key pressed at `at` (epoch ms), handed to the block late with its own stamp. */
function keyAt(o: Opened, direction: 'left' | 'right', at: number): void {
  o.scheduler.input(at, (stamp) => o.block.arrowKey(direction, stamp));
}

/** A drag of `dx` per step ending `afterMs` after the item's onset, timed by the pointerup's stamp. */
function swipe(o: Opened, afterMs: number, direction: 1 | -1 = correctDirection(o.block)): void {
  o.block.dragUpdate(12 * direction);
  liftAt(o, o.block.startTime + afterMs);
}

/** Answers every trial correctly, `rts[i]` ms after its item appeared (500 when not given). */
function runBlock(o: Opened, rts: readonly number[] = []): void {
  for (let trial = 0; trial < 10; trial++) {
    untilItem(o);
    swipe(o, rts[trial] ?? 500);
  }
}

/** Lets every posted store run, then reads a table. */
async function rows(
  read: (db: DBHelper) => Promise<{ attrib?: string; target?: string; number?: string; rt?: string }[]>,
) {
  return (await read(db)).map((r) => ({ attrib: r.attrib, target: r.target, number: r.number, rt: r.rt }));
}

beforeEach(() => {
  db = freshDatabase();
  participant = newParticipant();
});
afterEach(async () => {
  // Stores are posted without waiting: let them finish before the next test picks a new database.
  await db.getBlock1Data();
});

describe('a block presents every word once', () => {
  it('shows exactly ten primes, each word of the list once, and numbers the records in presentation order', async () => {
    const o = openBlock({ seed: 7 });
    const primes: string[] = [];
    let primeShown = false;
    o.block.subscribe(() => {
      if (o.block.attributeOpacity === 1 && !primeShown)
        primes.push(o.block.attributes[o.block.attributeIndex!]);
      primeShown = o.block.attributeOpacity === 1;
    });
    runBlock(o);
    o.scheduler.advance(5000);
    expect(primes).toHaveLength(10);
    expect([...primes].sort()).toEqual([...Attributes.travel].sort());
    const stored = await rows((db) => db.getBlock1Data());
    expect(stored.map((r) => r.attrib)).toEqual(primes);
    expect(stored.map((r) => r.number)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
  });

  it('leaves gaps in the numbers where a trial fell outside the window, and the next prime still follows', async () => {
    const o = openBlock({ seed: 3 });
    runBlock(o, [500, 500, 200, 500, 500, 500, 2500, 500, 500, 500]);
    const stored = await rows((db) => db.getBlock1Data());
    expect(stored.map((r) => r.number)).toEqual(['1', '2', '4', '5', '6', '8', '9', '10']);
    expect(o.log.entries().map((t) => t.stored)).toEqual([
      true,
      true,
      false,
      true,
      true,
      true,
      false,
      true,
      true,
      true,
    ]);
  });

  // At 64 Hz every frame time is exact in binary, so a response half a millisecond off a whole one is
  // a true half: rounded up, never down nor cut off.
  const windowCases = [
    { age: undefined, rts: [349, 350, 2000, 2001], framePeriod: undefined },
    { age: '30', rts: [359, 360, 2010, 2011], framePeriod: undefined }, // 24 to 34 takes off 10 ms
    { age: undefined, rts: [349.4, 349.5, 2000.4, 2000.5], framePeriod: 1000 / 64 },
    { age: '70', rts: [399.4, 399.5, 2050.4, 2050.5], framePeriod: 1000 / 64 }, // 65 to 74 takes off 50 ms
  ];
  for (const { age, rts, framePeriod } of windowCases) {
    it(`stores 350 and 2000 but not 349 and 2001 (age ${age ?? 'not given'}, raw ${rts.join('/')} ms)`, async () => {
      participant.age = age;
      const o = openBlock({ seed: 11, framePeriod });
      runBlock(o, rts);
      const stored = await rows((db) => db.getBlock1Data());
      expect(stored.slice(0, 2).map((r) => [r.number, r.rt])).toEqual([
        ['2', '350'],
        ['3', '2000'],
      ]);
      expect(stored[2].number).toBe('5');
    });
  }

  it('stores the item key and the word of the trial, and measures from the painted frame to the pointerup stamp', async () => {
    const o = openBlock({ seed: 5 });
    untilItem(o);
    const item = o.block.currentTarget;
    const word = o.block.attributes[o.block.attributeIndex!];
    // The onset is a frame timestamp, not a timer's time.
    const sinceStart = (o.block.startTime - 1_700_000_000_000) / (1000 / 60);
    expect(Math.abs(sinceStart - Math.round(sinceStart))).toBeLessThan(0.01);
    swipe(o, 612.4);
    const [row] = await rows((db) => db.getBlock1Data());
    expect(row).toEqual({ attrib: word, target: item === 1 ? 'ROME' : 'PARIS', number: '1', rt: '612' });
  });
});

describe('the item-run rule', () => {
  it('never shows four equal items in a row over many seeded blocks, and three in a row do occur', () => {
    let longest = 0;
    for (let seed = 1; seed <= 150; seed++) {
      const o = openBlock({ seed });
      const items: Side[] = [];
      for (let trial = 0; trial < 10; trial++) {
        untilItem(o);
        items.push(o.block.currentTarget!);
        swipe(o, 100); // too fast to be stored: this test is about the order only
      }
      let run = 1;
      for (let i = 1; i < items.length; i++) {
        run = items[i] === items[i - 1] ? run + 1 : 1;
        longest = Math.max(longest, run);
        expect(run, `seed ${seed}: ${items.join('')}`).toBeLessThanOrEqual(3);
      }
    }
    expect(longest).toBe(3);
  });
});

describe('timing of a trial', () => {
  // Missed frames stretch neither the blank nor the prime: the waits count time, not frames seen.
  it.each([
    { hz: 60, frames: 21, droppedInBlank: 0, droppedInPrime: 0 },
    { hz: 120, frames: 42, droppedInBlank: 0, droppedInPrime: 0 },
    { hz: 60, frames: 21, droppedInBlank: 6, droppedInPrime: 4 },
    { hz: 120, frames: 42, droppedInBlank: 10, droppedInPrime: 15 },
  ])(
    'shows the first prime after the countdown and a blank, each lasting the frames nearest 350 ms ($hz Hz, $droppedInBlank and $droppedInPrime frames missed)',
    ({ hz, frames, droppedInBlank, droppedInPrime }) => {
      const o = openBlock({ framePeriod: 1000 / hz });
      const period = 1000 / hz;
      o.scheduler.advance(3599);
      expect(o.block.counter).toBe(0);
      expect(o.block.trialNumber).toBe(0);
      o.scheduler.advance(100); // into the blank
      o.scheduler.dropFrames(droppedInBlank);
      while (o.block.attributeOpacity !== 1) o.scheduler.advanceTo(o.scheduler.nextFrameAt());
      o.scheduler.advanceTo(o.scheduler.nextFrameAt());
      o.scheduler.dropFrames(droppedInPrime);
      untilItem(o);
      const [trial] = o.log.entries();
      expect(trial.blankFramesPlanned).toBe(frames);
      expect(trial.primeFramesPlanned).toBe(frames);
      expect((trial.primeOnset! - trial.blankOnset!) / period).toBeCloseTo(frames, 2);
      expect(trial.primeFrames).toBeCloseTo(frames, 2);
      // Countdown ends at 3600 ms; blank and prime follow: the item is up at about 4.3 s.
      expect(trial.onset! - 1_700_000_000_000).toBeGreaterThan(4300);
      expect(trial.onset! - 1_700_000_000_000).toBeLessThan(4300 + 2 * period);
    },
  );

  it("matches the browser's report of each answering lift to its trial, on the events' own timeline", () => {
    // Stamps count from the page's load here: a trial's answer must be the lift's epoch time, which is
    // what Event Timing's start time becomes, and a wrong-way lift before it is another event.
    const o = openBlock({ seed: 3 });
    const reported: { name: string; start: number; processingStart: number; duration: number }[] = [];
    for (let trial = 0; trial < 10; trial++) {
      untilItem(o);
      const wrong = o.block.startTime + 200;
      o.block.dragUpdate(-12 * correctDirection(o.block));
      liftAt(o, wrong);
      reported.push({ name: 'pointerup', start: wrong, processingStart: wrong + 40, duration: 64 });
      const at = o.block.startTime + 500 + trial;
      swipe(o, 500 + trial);
      // The browser leaves out the short ones (under 16 ms to the next paint): here every third.
      if (trial % 3 !== 2)
        reported.push({
          name: 'pointerup',
          start: at,
          processingStart: at + INPUT_LATE_MS,
          duration: 24 + trial,
        });
    }
    expect(eventTimingOf(o.log.entriesOf('block1'), reported)).toEqual({
      events: 7,
      handlerDelayMs: { median: INPUT_LATE_MS, max: INPUT_LATE_MS },
      durationMs: { median: 28, max: 33 },
    });
  });

  it('ignores swipes during the countdown, the blank and the prime, even in the right direction', async () => {
    const o = openBlock({ seed: 2 });
    const { block, scheduler } = o;
    scheduler.advance(1000);
    block.dragUpdate(10);
    liftAt(o, scheduler.now());
    block.dragUpdate(-10);
    liftAt(o, scheduler.now());
    expect(block.counter).toBeGreaterThan(0);
    scheduler.advance(2650); // just after the countdown: the blank
    for (let i = 0; i < 80 && !block.isDone; i++) {
      block.dragUpdate(correctDirection(block) * 10);
      liftAt(o, scheduler.now());
      expect(block.hintOpacity).toBe(0);
      scheduler.advanceTo(scheduler.nextFrameAt());
    }
    expect(block.isDone).toBe(true);
    expect(block.trialNumber).toBe(1);
    swipe(o, 700);
    expect((await rows((db) => db.getBlock1Data())).map((r) => [r.number, r.rt])).toEqual([['1', '700']]);
  });

  it('does not store a trial whose item was up while the page was hidden, and the block goes on', async () => {
    const o = openBlock({ seed: 4 });
    untilItem(o);
    o.scheduler.advance(200);
    o.scheduler.setHidden(true);
    o.scheduler.advance(300);
    o.scheduler.setHidden(false);
    // 800 ms lies in the window: only the hidden page keeps the trial out.
    swipe(o, 800);
    untilItem(o);
    swipe(o, 450);
    expect((await rows((db) => db.getBlock1Data())).map((r) => r.number)).toEqual(['2']);
    expect(o.log.entries().map((t) => [t.hidden, t.stored])).toEqual([
      [true, false],
      [false, true],
    ]);
  });

  it('resumes a prime interrupted by a hidden page, so it is seen for its full number of frames', () => {
    const o = openBlock({ seed: 4 });
    const { block, scheduler } = o;
    while (block.attributeOpacity !== 1) scheduler.advanceTo(scheduler.nextFrameAt());
    const period = 1000 / 60;
    for (let i = 0; i < 5; i++) scheduler.advanceTo(scheduler.nextFrameAt());
    scheduler.setHidden(true);
    scheduler.advance(3000);
    scheduler.setHidden(false);
    const resumed = scheduler.nextFrameAt();
    untilItem(o);
    // 6 frames before the page was hidden, the rest from the first frame after it came back.
    expect((block.startTime - resumed) / period).toBeCloseTo(21 - 6, 2);
  });
});

describe('the phases of a block', () => {
  // With the stage and without it, the phases are the same: only who draws the switches differs.
  it.each([true, false])(
    'runs countdown, then blank, prime and item per trial, through a page hidden in the blank and in the prime, to its ending (stage: %s)',
    (withStage) => {
      const o = openBlock({ seed: 4, stage: withStage ? new FakeStage() : undefined });
      const { block, scheduler } = o;
      const phases: TrialPhase[] = [block.phase];
      const note = () => {
        if (phases.at(-1) !== block.phase) phases.push(block.phase);
      };
      const frameUntil = (phase: TrialPhase) => {
        for (let i = 0; i < 2000 && block.phase !== phase; i++) {
          scheduler.advanceTo(scheduler.nextFrameAt());
          note();
        }
      };
      const hideFor = (ms: number) => {
        scheduler.setHidden(true);
        note();
        scheduler.setHidden(true); // a second notice of the same hidden spell changes nothing
        note();
        scheduler.advance(ms);
        scheduler.setHidden(false);
        note();
      };
      frameUntil('blank');
      for (let i = 0; i < 5; i++) scheduler.advanceTo(scheduler.nextFrameAt()); // the plan runs
      hideFor(400);
      frameUntil('prime');
      expect(block.attributeOpacity).toBe(1);
      hideFor(2000);
      // Visible again, but the plan runs on only from the first frame back.
      expect([block.phase, block.attributeOpacity, block.isDone]).toEqual(['hiddenInPrime', 1, false]);
      scheduler.advanceTo(scheduler.nextFrameAt());
      note();
      expect([block.phase, block.attributeOpacity, block.isDone]).toEqual(['prime', 1, false]);
      frameUntil('item');
      expect([block.isDone, block.attributeOpacity, block.targetOpacity]).toEqual([true, 0, 1]);
      for (let trial = 1; trial <= 10; trial++) {
        frameUntil('item');
        swipe(o, 500);
        note();
      }
      expect([block.isDone, block.targetOpacity, block.isLoading]).toEqual([false, 0, true]);
      const trial: TrialPhase[] = ['blank', 'prime', 'item'];
      expect(phases).toEqual([
        'countdown',
        'blank',
        'hiddenInBlank',
        'blank',
        'prime',
        'hiddenInPrime',
        'prime',
        'item',
        ...Array.from({ length: 9 }, () => trial).flat(),
        'ending',
      ]);
      expect(o.log.entries().map((t) => t.stored)).toEqual(Array(10).fill(true));
    },
  );
});

describe('the schedule of a trial runs ahead of the main thread', () => {
  /** Opens a block with a stage and runs it to the blank of its first trial. */
  function toFirstBlank(framePeriod = 1000 / 60) {
    const stage = new FakeStage();
    const o = openBlock({ seed: 6, framePeriod, stage });
    while (stage.plans.length === 0) o.scheduler.advanceTo(o.scheduler.nextFrameAt());
    return { ...o, stage, plan: stage.plans[0] };
  }

  it.each([
    [60, 21],
    [120, 42],
  ])(
    "at %i Hz plans, in the blank's frame, the prime %i frames on and the item as many after it",
    (hz, frames) => {
      const { scheduler, stage, plan, log } = toFirstBlank(1000 / hz);
      // This very frame: its stamp, not the clock its late callbacks read.
      expect(plan.start).toBe(scheduler.now() - FRAME_LATE_MS);
      expect(plan.switchFrames).toEqual([frames, 2 * frames]);
      const period = 1000 / hz;
      expect(stage.shownAt(plan.start + (frames - 1) * period)).toBe('blank');
      expect(stage.shownAt(plan.start + frames * period)).toBe('prime');
      expect(stage.shownAt(plan.start + (2 * frames - 1) * period)).toBe('prime');
      expect(stage.shownAt(plan.start + 2 * frames * period)).toBe('item');
      for (let i = 0; i < 3 * frames; i++) scheduler.advanceTo(scheduler.nextFrameAt());
      expect(log.entries()[0]).toMatchObject({
        onStage: true,
        primeSeen: true,
        itemSeen: true,
        primeShown: 'as planned',
        primeFramesPlanned: frames,
      });
      expect(log.entries()[0].primeFrames).toBeCloseTo(frames, 2);
    },
  );

  it('over a whole block, with long tasks across the switches, the stage shows each prime for 21 frames and the item in the frame taken as its onset', async () => {
    const stage = new FakeStage();
    const o = openBlock({ seed: 8, stage });
    const { scheduler, block } = o;
    const period = 1000 / 60;
    for (let trial = 0; trial < 10; trial++) {
      while (stage.plans.length <= trial) scheduler.advanceTo(scheduler.nextFrameAt());
      const start = stage.plans[trial].start;
      // What the display shows in each frame from the blank's (a frame after it a millisecond either
      // side of its slot), worked out from the keyframes and start times the stage handed to the layers.
      const frames = Array.from({ length: 60 }, (_, k) =>
        [k === 0 ? 0 : -1, 1].map((jitter) => stage.shownAt(start + k * period + jitter)),
      );
      expect(new Set(frames.map(([early, late]) => early === late))).toEqual(new Set([true]));
      const shown = frames.map(([late]) => late);
      expect([shown.indexOf('prime'), shown.lastIndexOf('prime'), shown.indexOf('item')]).toEqual([
        21, 41, 42,
      ]);
      expect(shown.slice(0, 21)).toEqual(Array(21).fill('blank'));
      expect(shown.slice(42)).toEqual(Array(18).fill('item'));
      // A long task across both switches, or across the item's only.
      if (trial % 3 === 1) {
        scheduler.advanceTo(start + 21 * period - 10);
        scheduler.busy(400);
      }
      if (trial % 3 === 2) {
        scheduler.advanceTo(start + 42 * period - 20);
        scheduler.busy(60);
      }
      untilItem(o);
      expect(block.startTime).toBeCloseTo(start + 42 * period, 2);
      expect([stage.shownAt(block.startTime), stage.shownAt(block.startTime - period)]).toEqual([
        'item',
        'prime',
      ]);
      swipe(o, 500 + trial);
    }
    const stored = await rows((db) => db.getBlock1Data());
    expect(stored.map((r) => r.rt)).toEqual(Array.from({ length: 10 }, (_, i) => String(500 + i)));
  });

  it("a 50 ms task across the item's switch neither delays the item nor stretches the prime: the onset is the planned frame", async () => {
    const o = toFirstBlank();
    const { scheduler, plan, block, log, stage } = o;
    const period = 1000 / 60;
    const onset = plan.start + 42 * period;
    // From 25 ms before the item's frame, the main thread is busy for 50 ms.
    scheduler.advanceTo(onset - 25);
    scheduler.busy(50);
    expect(stage.current).toBe(plan);
    expect(stage.shownAt(scheduler.now())).toBe('item');
    expect(block.isDone).toBe(false); // the main thread has not taken it in yet
    scheduler.advanceTo(scheduler.nextFrameAt());
    expect(block.isDone).toBe(true);
    expect(block.startTime).toBeCloseTo(onset, 2);
    expect(log.entries()[0]).toMatchObject({ primeSeen: true, itemSeen: false, primeShown: 'unseen' });
    expect(log.entries()[0].primeFrames).toBeCloseTo(21, 2);
    swipe(o, 640);
    expect((await rows((db) => db.getBlock1Data())).map((r) => [r.rt, r.number])).toEqual([['640', '1']]);
  });

  it.each([
    // start of the task, ms from the item's frame; its length; what the log says of the prime
    [-40, 38, 'as planned'], // over before the switch's frame
    [-40, 43, 'as planned'], // over a quarter frame into it: a frame asked for would still be answered in time
    [-25, 50, 'unseen'], // across the first half of the switch's frame
    [-400, 420, 'unseen'], // across both switches
  ] as const)("a task from %i ms for %i ms around the item's frame: %s", (from, ms, shown) => {
    const o = toFirstBlank();
    const { scheduler, plan, block, log } = o;
    const onset = plan.start + 42 * (1000 / 60);
    scheduler.advanceTo(onset + from);
    scheduler.busy(ms);
    untilItem(o);
    expect(block.startTime).toBeCloseTo(onset, 2);
    expect(log.entries()[0].primeShown).toBe(shown);
    expect(log.entries()[0].primeFrames).toBeCloseTo(21, 2);
  });

  it.each([
    // the long frames the browser reported (ms from the item's frame, and whether each rendered); what
    // the log says of the prime in the end
    ['the task alone, rendering nothing', [[-25, 25, false]], 'as planned'],
    ['the task, ending in a rendering update', [[-25, 25, true]], 'unseen'],
    [
      'the task, after a frame that rendered up to the frame before',
      [
        [-90, -15, true],
        [-15, 25, false],
      ],
      'unseen',
    ],
    [
      'the task, and one that rendered well before the switch',
      [
        [-200, -60, true],
        [-25, 25, false],
      ],
      'as planned',
    ],
    ['none (no Long Animation Frames)', undefined, 'unseen'],
  ] as const)(
    "a 50 ms task across the item's switch, %s: the frames' reports decide after the trial",
    (_what, reported, shown) => {
      const o = toFirstBlank();
      const { scheduler, plan, log } = o;
      const period = 1000 / 60;
      const onset = plan.start + 42 * period;
      scheduler.longFrames = reported?.map(([from, to, rendered]) => ({
        start: onset + from,
        end: onset + to,
        rendered,
      }));
      scheduler.advanceTo(onset - 25);
      scheduler.busy(50);
      untilItem(o);
      // Right after the switch the main thread cannot tell; the reports come in after its frames.
      expect(log.entries()[0]).toMatchObject({ itemSeen: false, primeShown: 'unseen' });
      scheduler.advance(LATE_VOUCH_MS);
      expect(log.entries()[0].primeShown).toBe(shown);
      expect(log.entries()[0].primeFrames).toBeCloseTo(21, 2);
    },
  );

  it("a hint drawn in the frame before the item's switch keeps a busy switch unseen; one drawn well before does not", () => {
    for (const [drawnAt, shown] of [
      [-20, 'unseen'],
      [-200, 'as planned'],
    ] as const) {
      const o = toFirstBlank();
      const { scheduler, plan, block, log } = o;
      const onset = plan.start + 42 * (1000 / 60);
      scheduler.longFrames = [{ start: onset - 25, end: onset + 25, rendered: false }];
      scheduler.advanceTo(onset + drawnAt);
      // The finger moves the wrong way before the item is up: the hint is drawn.
      const drawn = block.getVersion();
      block.dragUpdate(block.currentTarget === block.targetList[0] ? 5 : -5);
      expect(block.getVersion()).toBeGreaterThan(drawn);
      scheduler.advanceTo(onset - 25);
      scheduler.busy(50);
      untilItem(o);
      scheduler.advance(LATE_VOUCH_MS);
      expect(log.entries()[0].primeShown).toBe(shown);
    }
  });

  it('a quiet long frame never raises a prime the page saw off plan or interrupted', () => {
    const o = toFirstBlank();
    const { scheduler, plan, log } = o;
    const onset = plan.start + 42 * (1000 / 60);
    scheduler.longFrames = [{ start: plan.start, end: onset + 100, rendered: false }];
    scheduler.advanceTo(plan.start + 100);
    scheduler.setHidden(true);
    scheduler.advance(200);
    scheduler.setHidden(false);
    untilItem(o);
    scheduler.advance(LATE_VOUCH_MS);
    expect(log.entries()[0].primeShown).toBe('off plan');
  });

  it("takes the onset from the display's own frames when they have moved off the plan's count", () => {
    const o = toFirstBlank();
    const { scheduler, plan, block, log } = o;
    const onset = plan.start + 42 * (1000 / 60);
    // From half a second into the plan, the display's frames come 1.5 ms later than the plan counts.
    scheduler.advanceTo(plan.start + 500);
    scheduler.delayNextFrame(1.5);
    untilItem(o);
    expect(block.startTime).toBeCloseTo(onset + 1.5, 2);
    expect(log.entries()[0]).toMatchObject({ primeShown: 'as planned', onset: block.startTime });
  });

  it('without a stage the same task stretches the prime, and the log says so', () => {
    const o = openBlock({ seed: 6 });
    const { scheduler, block, log } = o;
    while (block.attributeOpacity !== 1) scheduler.advanceTo(scheduler.nextFrameAt());
    for (let i = 0; i < 18; i++) scheduler.advanceTo(scheduler.nextFrameAt());
    scheduler.advance(5);
    scheduler.busy(50);
    untilItem(o);
    const [trial] = log.entries();
    expect(trial).toMatchObject({ onStage: false, primeShown: 'off plan', primeFramesPlanned: 21 });
    expect(trial.primeFrames).toBeCloseTo(22, 2);
  });

  it('judges a swipe that ends while the main thread is still behind against the item the stage already shows', async () => {
    const o = toFirstBlank();
    const { scheduler, plan, block, log } = o;
    const onset = plan.start + 42 * (1000 / 60);
    scheduler.advanceTo(onset - 30);
    scheduler.busy(600); // the item comes up in here, and the finger lifts 520 ms after it
    expect(block.isDone).toBe(false);
    const item = block.currentTarget;
    block.dragUpdate(item === block.targetList[1] ? 5 : -5);
    liftAt(o, onset + 520);
    expect(block.isDone).toBe(false);
    expect(log.entries()[0]).toMatchObject({ onset, rtMs: 520, stored: true, itemSeen: false });
    expect((await rows((db) => db.getBlock1Data())).map((r) => [r.number, r.rt])).toEqual([['1', '520']]);
  });

  it("a swipe that ends before the item's frame is not taken for one, whatever the main thread saw", () => {
    const o = toFirstBlank();
    const { scheduler, plan, block } = o;
    const onset = plan.start + 42 * (1000 / 60);
    scheduler.advanceTo(onset - 30);
    scheduler.busy(100);
    block.dragUpdate(block.currentTarget === block.targetList[1] ? 5 : -5);
    liftAt(o, onset - 10);
    expect(block.trialNumber).toBe(1);
    scheduler.advanceTo(scheduler.nextFrameAt());
    expect(block.isDone).toBe(true); // the trial goes on, waiting for its swipe
  });

  // Hidden for longer than the rest of the plan, and for less (the watch set for the old plan is still due then).
  it.each([3000, 100])(
    'stops the plan while the page is hidden (%i ms) and runs the rest of it from the first frame back',
    (hiddenMs) => {
      const o = toFirstBlank();
      const { scheduler, block, stage, log, plan } = o;
      const period = 1000 / 60;
      // Hidden in the prime's sixth frame (frame 26 of the plan).
      scheduler.advanceTo(plan.start + 26 * period);
      expect(block.attributeOpacity).toBe(1);
      scheduler.setHidden(true);
      expect(stage.current).toBeUndefined();
      scheduler.advance(hiddenMs);
      scheduler.setHidden(false);
      const back = scheduler.nextFrameAt();
      untilItem(o);
      // The item is taken in only once the resumed plan shows it.
      expect(stage.shownAt(scheduler.now())).toBe('item');
      const resumed = stage.plans[1];
      expect(resumed.start).toBeCloseTo(back - 27 * period, 2);
      expect((block.startTime - back) / period).toBeCloseTo(21 - 6, 2);
      expect(log.entries()[0].primeShown).toBe('off plan');
    },
  );

  it("asks for no main-thread frame at a switch's frame, only the one after each, and holds the scheduler's own quiet", () => {
    const stage = new FakeStage();
    const o = openBlock({ seed: 6, stage });
    const { scheduler, block } = o;
    const frame = scheduler.frame.bind(scheduler);
    const ranAt: number[] = [];
    scheduler.frame = (action) =>
      frame((t) => {
        ranAt.push(t);
        action(t);
      });
    while (stage.plans.length === 0) scheduler.advanceTo(scheduler.nextFrameAt());
    const plan = stage.plans[0];
    ranAt.length = 0;
    expect(scheduler.quietHolds).toBe(1);
    untilItem(o);
    const period = 1000 / 60;
    expect(ranAt.map((t) => Math.round((t - plan.start) / period))).toEqual([22, 43]);
    expect(scheduler.quietHolds).toBe(0);
    expect(o.log.entries()[0]).toMatchObject({ primeSeen: true, itemSeen: true, primeShown: 'as planned' });
    expect(block.startTime).toBeCloseTo(plan.slot(1), 2);
    swipe(o, 500);
    while (stage.plans.length === 1) scheduler.advanceTo(scheduler.nextFrameAt());
    expect(scheduler.quietHolds).toBe(1);
    block.dispose();
    expect(scheduler.quietHolds).toBe(0);
  });

  it('hides the item when the correct swipe ends the trial, and leaves no plan running when the screen goes', () => {
    const o = toFirstBlank();
    const { stage, block } = o;
    untilItem(o);
    swipe(o, 500);
    expect(stage.current).toBeUndefined();
    // The layers' animations are cancelled: nothing of the plan holds the item up any more.
    expect(stage.shownAt(o.scheduler.now())).toBe('none');
    expect(block.targetOpacity).toBe(0);
    untilItem(o);
    expect(stage.current).toBeDefined();
    block.dispose();
    expect(stage.current).toBeUndefined();
    expect(stage.shownAt(o.scheduler.now())).toBe('none');
  });
});

describe('swipe direction and the hint', () => {
  const cases = [
    { sides: [1, 2], item: 1, direction: 1, hint: 'Swipe to the left', picture: SharedIcons.hintLeft },
    { sides: [1, 2], item: 2, direction: -1, hint: 'Swipe to the right', picture: SharedIcons.hintRight },
    { sides: [2, 1], item: 2, direction: 1, hint: 'Swipe to the left', picture: SharedIcons.hintLeft },
    { sides: [2, 1], item: 1, direction: -1, hint: 'Swipe to the right', picture: SharedIcons.hintRight },
  ] as const;
  it.each(cases)(
    'sides $sides: item $item swiped $direction (1 right, -1 left) is wrong; the hint shows for 1 s; the RT counts from the first appearance',
    async ({ sides, item, direction, hint, picture }) => {
      const o = openAtItem(item, { left: sides[0], right: sides[1] });
      const { block, scheduler } = o;
      expect(block.targetList).toEqual([...sides]);
      swipe(o, 300, direction);
      expect([block.hintOpacity, block.hintString, block.hintImagePath]).toEqual([1, hint, picture]);
      expect(block.targetOpacity).toBe(1);
      scheduler.advance(999);
      expect(block.hintOpacity).toBe(1);
      scheduler.advance(2);
      expect(block.hintOpacity).toBe(0);
      expect(block.isDone).toBe(true);
      swipe(o, 1500, -direction as 1 | -1);
      expect([block.hintString, block.hintImagePath]).toEqual(['', '']);
      const [row] = await rows((db) => db.getBlock1Data());
      expect(row.rt).toBe('1500');
      expect(o.log.entries()[0].wrongSwipes).toBe(1);
    },
  );

  it('gives each wrong swipe its own second: the first to end hides the hint', async () => {
    const o = openAtItem(1); // item 1 belongs LEFT
    const { block, scheduler } = o;
    swipe(o, 300, 1);
    swipe(o, 800, 1);
    expect(block.hintOpacity).toBe(1);
    // The hint's second counts from the moment the handler shows it, after the input's own lag.
    scheduler.advanceTo(block.startTime + 1299 + INPUT_LATE_MS);
    expect(block.hintOpacity).toBe(1);
    scheduler.advanceTo(block.startTime + 1301 + INPUT_LATE_MS);
    expect(block.hintOpacity).toBe(0);
    // The second wrong swipe's second ends later and changes nothing; the item still waits.
    scheduler.advanceTo(block.startTime + 1900);
    expect([block.hintOpacity, block.isDone, block.targetOpacity]).toEqual([0, true, 1]);
    swipe(o, 2000, -1);
    expect(o.log.entries()[0]).toMatchObject({ stored: true, rtMs: 2000, wrongSwipes: 2 });
  });

  it('redraws once per change of what the hint would say, not once per movement', () => {
    const o = openBlock({ seed: 5 });
    untilItem(o);
    const { block } = o;
    let redraws = 0;
    block.subscribe(() => redraws++);
    const right = correctDirection(block);
    for (let i = 0; i < 12; i++) block.dragUpdate(6 * right);
    expect(redraws).toBe(0); // the hint was empty and stays empty
    for (let i = 0; i < 12; i++) block.dragUpdate(-6 * right);
    expect(redraws).toBe(1);
    expect(block.hintString).not.toBe('');
    block.dragUpdate(0);
    block.dragUpdate(6 * right);
    expect(redraws).toBe(2);
    expect([block.hintString, block.swipeCorrect]).toEqual(['', true]);
  });

  // The last non-zero movement decides; updates without sideways movement change nothing.
  it.each([
    { name: 'left and then right is a swipe to the right', item: 2 as Side, moves: [-30, 0, 4, 0] },
    { name: 'right and then left is a swipe to the left', item: 1 as Side, moves: [30, -4] },
    { name: 'left and then a pause is a swipe to the left', item: 1 as Side, moves: [-30, 0, 0] },
  ])('judges a drag that goes $name', ({ item, moves }) => {
    const o = openAtItem(item); // item 1 belongs LEFT, item 2 RIGHT
    const { block } = o;
    for (const dx of moves) block.dragUpdate(dx);
    liftAt(o, block.startTime + 600);
    expect(block.isDone).toBe(false);
    expect(block.hintOpacity).toBe(0);
    expect(o.log.entries()[0]).toMatchObject({ stored: true, rtMs: 600, wrongSwipes: 0 });
  });

  it('takes a drag with no sideways movement, before any other, for no answer: the item waits', async () => {
    const o = openAtItem(1);
    const { block } = o;
    block.dragUpdate(0);
    liftAt(o, block.startTime + 500);
    expect([block.isDone, block.targetOpacity]).toEqual([true, 1]);
    expect(await rows((db) => db.getBlock1Data())).toEqual([]);
    block.dragUpdate(-12);
    liftAt(o, block.startTime + 900);
    expect(o.log.entries()[0]).toMatchObject({ stored: true, rtMs: 900 });
  });

  it('takes the arrow keys as swipes', () => {
    const o = openAtItem(1); // item 1 belongs LEFT
    keyAt(o, 'right', o.block.startTime + 400);
    expect(o.block.hintOpacity).toBe(1);
    keyAt(o, 'left', o.block.startTime + 800);
    expect(o.log.entries()[0]).toMatchObject({ stored: true, rtMs: 800, wrongSwipes: 1 });
  });
});

describe('the end of a block', () => {
  const cases = [
    {
      kind: 'practiceTrial',
      next: 'instruction2',
      waitMs: 350,
      read: (db: DBHelper) => db.getPracticeData(),
    },
    { kind: 'block1', next: 'instruction3', waitMs: 350, read: (db: DBHelper) => db.getBlock1Data() },
    { kind: 'block2', next: 'instruction4', waitMs: 2000, read: (db: DBHelper) => db.getBlock2Data() },
  ] as const;
  for (const { kind, next, waitMs, read } of cases) {
    it(`${kind} stores in its own table and opens ${next} ${waitMs} ms after the last correct swipe`, async () => {
      const o = openBlock({ kind });
      runBlock(o);
      const endedAt = o.scheduler.now();
      expect(o.block.isLoading).toBe(true);
      // A swipe while the block is ending is no eleventh answer.
      keyAt(o, 'left', endedAt + 100);
      keyAt(o, 'right', endedAt + 200);
      o.scheduler.advanceTo(endedAt + waitMs - 1);
      expect(o.navigator.top).toBe(o.block);
      o.scheduler.advanceTo(endedAt + waitMs + 1);
      const top = o.navigator.top as RecordedScreen;
      expect([top.route, top.args]).toEqual([next, [SETUP]]);
      expect(await rows(read)).toHaveLength(10);
      expect(o.navigator.screens.filter((s) => s instanceof RecordedScreen)).toHaveLength(1);
      expect(o.scheduler.pendingCount()).toBe(0);
    });
  }
});

describe('the exit dialog', () => {
  async function fillAllTables() {
    db.saveEAAT(new EAATData('Fun', 'ROME', '1', '500'));
    db.saveToPractice(new PracticeData('Fun', 'ROME', '1', '500'));
    db.saveToBlock1(new Block1Data('Fun', 'ROME', '1', '500'));
    db.saveToBlock2(new Block2Data('Fun', 'ROME', '1', '500'));
    await db.saveToPrimeAverage(new PrimeAverage('Fun', 500));
  }
  async function counts() {
    const connection = await db.database;
    const tables = ['eaat', 'practice', 'block1', 'block2', 'prime_average'];
    const out: Record<string, number> = {};
    for (const t of tables) out[t] = (await connection.firstIntValue(`SELECT COUNT(*) FROM ${t}`)) ?? 0;
    return out;
  }
  const full = { eaat: 1, practice: 1, block1: 1, block2: 1, prime_average: 1 };

  for (const kind of ['practiceTrial', 'block1', 'block2'] as const) {
    const table = kind === 'practiceTrial' ? 'practice' : kind;
    it(`${kind}: "No" empties only its table and restarts it with the same sides from the countdown`, async () => {
      await fillAllTables();
      const o = openBlock({ kind, left: 2, right: 1, realRestart: true });
      untilItem(o);
      o.navigator.back();
      expect(o.block.exitDialog.isOpen).toBe(true);
      o.block.exitDialog.no();
      expect(await counts()).toEqual({ ...full, [table]: 0 });
      const restarted = o.navigator.top as BlockRunner;
      expect(restarted).not.toBe(o.block);
      expect([restarted.kind, restarted.targetList, restarted.counter]).toEqual([kind, [2, 1], 4]);
      // The old run is stopped: it shows no more trials and never moves on by itself.
      const oldTrial = o.block.trialNumber;
      runBlock({ ...o, block: restarted });
      o.scheduler.advance(3000);
      expect(o.block.trialNumber).toBe(oldTrial);
      expect(o.navigator.screens.filter((s) => s instanceof RecordedScreen).length).toBe(1);
    });
  }

  it('"Yes" empties all five tables and opens the category menu; dismissing keeps the block going', async () => {
    await fillAllTables();
    const o = openBlock({ kind: 'block2' });
    o.scheduler.advance(1000);
    o.navigator.back();
    o.block.exitDialog.dismiss();
    expect(o.block.exitDialog.isOpen).toBe(false);
    untilItem(o);
    o.navigator.back();
    o.block.exitDialog.yes();
    await new Promise((resolve) => setTimeout(resolve, 0)); // "Yes" issues its clears after a turn of the loop
    expect(await counts()).toEqual({ eaat: 0, practice: 0, block1: 0, block2: 0, prime_average: 0 });
    expect(o.stackRoutes()).toEqual(['category']);
  });

  it('takes no swipe while the dialog is open', () => {
    const o = openBlock();
    untilItem(o);
    o.navigator.back();
    keyAt(o, correctDirection(o.block) > 0 ? 'right' : 'left', o.block.startTime + 500);
    liftAt(o, o.block.startTime + 600);
    // Neither taken as the answer nor judged a wrong swipe.
    expect([o.block.isDone, o.block.hintOpacity]).toEqual([true, 0]);
  });
});
