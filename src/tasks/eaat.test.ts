/*
 * Plays the conscious-choice task on a fake scheduler with a new database per test, and checks
 * what it shows, stores and opens. A test opens the screen, steps frames until a word can be
 * dragged, then moves the finger and delivers the drop at a time counted from the word's onset.
 * That order matters, because the task ignores movements and drops while dragLocked is true. The
 * database and participant are shared variables renewed before each test, and opening the screen
 * reads them. Smaller groups check the word lists and how often a drag redraws.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DBHelper } from '../dbhelper/dbhelper';
import { Block1Data, EAATData, PracticeData } from '../dbhelper/models/trial_record';
import { freshDatabase } from '../dbhelper/memory_database';
import type { Side, TestSetup } from '../kernel/setup';
import { createTestContext, RecordedScreen } from '../kernel/fakes/fake_context';
import { Attributes, attributesFor } from './attribute/attributes';
import { EAAT, HALF_TINT, TRANSPARENT } from './eaat';
import { TimingLog } from './timing_log';
import { newParticipant, type Participant } from '../kernel/participant';
import type { MainThreadLag } from '../platform/fakes/fake_scheduler';

let db: DBHelper;
let participant: Participant;

/**
 * Category 3 selects Attributes.activities, which the word order test relies on. The stored
 * targets are the item keys, ROME and PARIS, not these names.
 */
const SETUP: TestSetup = { target1: 'Rome', target2: 'Paris', categoryNo: 3 };
const WIDTH = 412;
const HEIGHT = 915;
/**
 * The middle line is at 412 / 2 = 206, so these two positions lie clearly on either side of it.
 */
const LEFT_X = 100;
const RIGHT_X = 300;

/**
 * A busy phone: frame callbacks run 3 ms after their frame, a pointerup reaches its handler 7 ms after
 * its stamp, and stamps count from the page's load: a task that reads the clock where it should take
 * the frame's or the event's time, or takes a raw stamp for epoch time, measures wrong here.
 */
const BUSY_PHONE: MainThreadLag = { frameLateMs: 3, inputLateMs: 7, timeOrigin: 1_699_999_990_000 };

function openEAAT(
  options: { left?: Side; right?: Side; seed?: number; realRestart?: boolean; framePeriod?: number } = {},
) {
  const log = new TimingLog();
  // The eaat route reads test only when a restart calls it, by which time this assignment is done.
  const test = createTestContext({
    dbHelper: db,
    participant,
    seed: options.seed,
    framePeriod: options.framePeriod,
    lag: BUSY_PHONE,
    routes: options.realRestart
      ? { eaat: (setup: TestSetup, l: Side, r: Side) => new EAAT(test.ctx, setup, l, r, log) }
      : {},
  });
  const eaat = new EAAT(test.ctx, SETUP, options.left ?? 1, options.right ?? 2, log);
  test.navigator.push(eaat);
  // The size has to be set before any drag: with a width of 0 the middle line would be at 0, and
  // every finger position used here would count as right.
  eaat.setScreenSize(WIDTH, HEIGHT);
  return { ...test, eaat, timingLog: log };
}
type Opened = ReturnType<typeof openEAAT>;

/**
 * Goes on frame by frame until the word is unlocked, so startTime and attributeIndex belong to the
 * new word on return. The bound turns a word that never comes into an error instead of an endless
 * loop.
 */
function untilWord({ scheduler, eaat }: Opened): void {
  for (let i = 0; i < 2000 && eaat.dragLocked; i++) scheduler.advanceTo(scheduler.nextFrameAt());
  if (eaat.dragLocked) throw new Error('no word appeared');
}

/** The finger lifts the word at `at` (epoch ms): the pointerup, stamped `at`, reaches the task late. */
function dropAt(o: Opened, at: number): void {
  o.scheduler.input(at, (stamp) => o.eaat.dragEnd(stamp));
}

/** Drags the word through finger positions `xs`, dropping it `afterMs` after it appeared. */
function drag(o: Opened, xs: readonly number[], afterMs = 600): void {
  // The finger starts on the middle line, so a first position of 100 moves the word by 100 - 206 =
  // -106.
  let last = WIDTH / 2;
  for (const x of xs) {
    o.eaat.dragUpdate(x - last, 3, x);
    last = x;
  }
  // Counting from the word's onset makes the raw reaction time equal to afterMs, however late the
  // handler runs.
  dropAt(o, o.eaat.startTime + afterMs);
}

async function stored() {
  return (await db.getEAATData()).map((r) => ({
    attrib: r.attrib,
    target: r.target,
    number: r.number,
    rt: r.rt,
  }));
}

beforeEach(() => {
  db = freshDatabase();
  participant = newParticipant();
});
afterEach(async () => {
  // Stores are posted without waiting: let them finish before the next test picks a new database.
  await db.getEAATData();
});

describe('the conscious-choice task', () => {
  it('shows its first word about 3.6 s after opening, with no blank before it, at its start position', () => {
    const o = openEAAT();
    o.scheduler.advance(3590);
    expect(o.eaat.dragLocked).toBe(true);
    untilWord(o);
    expect(o.eaat.startTime - 1_700_000_000_000).toBeGreaterThanOrEqual(3600);
    // The word may wait for the next frame after 3600 ms, and a frame at 60 Hz lasts about 16.7
    // ms.
    expect(o.eaat.startTime - 1_700_000_000_000).toBeLessThan(3600 + 17);
    // The onset is the painting frame's own time stamp, not the clock its late callback reads.
    const framesSinceStart = (o.eaat.startTime - 1_700_000_000_000) / (1000 / 60);
    // A clock read in the callback would be 3 ms late, about 0.18 of a frame, far outside this
    // tolerance.
    expect(Math.abs(framesSinceStart - Math.round(framesSinceStart))).toBeLessThan(0.01);
    expect([o.eaat.wordLeft, o.eaat.wordTop, o.eaat.offset]).toEqual([WIDTH / 4, HEIGHT / 2, { x: 0, y: 0 }]);
  });

  it('shows ten different words once each, numbers them 1 to 10 with gaps for slow drops, then opens Instruction', async () => {
    const o = openEAAT({ seed: 9 });
    const shown: string[] = [];
    // The second and fifth drops exceed 1000 ms. Their words still use up numbers 2 and 5, which
    // is why the stored numbers have gaps.
    const times = [600, 1001, 600, 600, 5000, 600, 600, 600, 600, 600];
    for (const ms of times) {
      untilWord(o);
      shown.push(o.eaat.attributes[o.eaat.attributeIndex!]);
      drag(o, [LEFT_X], ms);
    }
    // The order of the words is random, so both lists are sorted before they are compared.
    expect([...shown].sort()).toEqual([...Attributes.activities].sort());
    const rows = await stored();
    expect(rows.map((r) => r.number)).toEqual(['1', '3', '4', '6', '7', '8', '9', '10']);
    expect(rows.map((r) => r.attrib)).toEqual(shown.filter((_, i) => i !== 1 && i !== 4));
    // The fade, with its rounding to frames, is over within 340 ms of the last drop and turns on
    // the progress indicator. The 350 ms end wait then runs out within the next 360 ms.
    o.scheduler.advance(340);
    expect(o.eaat.isLoading).toBe(true);
    o.scheduler.advance(360);
    const top = o.navigator.top as RecordedScreen;
    expect([top.route, top.args]).toEqual(['instruction', [SETUP]]);
    expect(o.scheduler.pendingCount()).toBe(0);
  });

  // At 64 Hz every frame time is exact in binary: the halves below are true halves, rounded up.
  it.each([
    { age: undefined, times: [1000, 1001, 5], framePeriod: undefined },
    { age: '80', times: [1060, 1061, 65], framePeriod: undefined }, // 75 and over takes off 60 ms
    { age: undefined, times: [999.5, 1000.5, 4.5], framePeriod: 1000 / 64 },
    { age: '40', times: [1019.5, 1020.5, 24.5], framePeriod: 1000 / 64 }, // 35 to 44 takes off 20 ms
  ])(
    'keeps 1000 ms and 5 ms but not 1001 ms (age $age, raw $times ms)',
    async ({ age, times, framePeriod }) => {
      participant.age = age;
      const o = openEAAT({ framePeriod });
      for (const ms of times) {
        untilWord(o);
        drag(o, [RIGHT_X], ms);
      }
      // The limit applies to the corrected, rounded time. At age 80, 1060 - 60 = 1000 is kept and
      // 1061 - 60 = 1001 is not; at 64 Hz, 999.5 becomes 1000 and is kept, while 1000.5 becomes
      // 1001 and is not.
      expect((await stored()).map((r) => [r.number, r.rt])).toEqual([
        ['1', '1000'],
        ['3', '5'],
      ]);
    },
  );

  it.each([
    [1, 2],
    [2, 1],
  ] as const)(
    'stores the item of the side where the finger was at the last movement (sides [%i, %i])',
    async (left, right) => {
      const o = openEAAT({ left, right });
      untilWord(o);
      drag(o, [LEFT_X]); // dropped in the left half
      untilWord(o);
      drag(o, [LEFT_X, RIGHT_X]); // crosses the middle line, released on the right
      untilWord(o);
      // The word itself is dragged far to the left, but the finger ends right of the middle.
      o.eaat.dragUpdate(-400, 0, RIGHT_X + 1);
      dropAt(o, o.eaat.startTime + 500);
      // A side number stands for an item, not a position: 1 is target1 and 2 is target2. With
      // sides [2, 1] the left drop therefore stores PARIS and the two right ones ROME.
      const key = (n: Side) => (n === 1 ? 'ROME' : 'PARIS');
      expect((await stored()).map((r) => r.target)).toEqual([key(left), key(right), key(right)]);
    },
  );

  it('tints the half under the finger and clears both tints at the drop', () => {
    const o = openEAAT();
    untilWord(o);
    o.eaat.dragUpdate(-100, 0, LEFT_X);
    expect([o.eaat.leftColour, o.eaat.rightColour]).toEqual([HALF_TINT, TRANSPARENT]);
    o.eaat.dragUpdate(200, 0, RIGHT_X);
    expect([o.eaat.leftColour, o.eaat.rightColour]).toEqual([TRANSPARENT, HALF_TINT]);
    // Movements add up from the start position: -100 + 200 = 100.
    expect(o.eaat.offset).toEqual({ x: 100, y: 0 });
    dropAt(o, o.eaat.startTime + 500);
    expect([o.eaat.leftColour, o.eaat.rightColour]).toEqual([TRANSPARENT, TRANSPARENT]);
  });

  it('keeps `target` from the previous word when a drag never leaves the middle line', async () => {
    const o = openEAAT({ left: 2, right: 1 });
    untilWord(o);
    drag(o, [LEFT_X]);
    untilWord(o);
    // A finger exactly on the middle line picks no side, so dragUpdate moves the word but returns
    // before it touches the target. The drop then stores the PARIS of the first word.
    drag(o, [WIDTH / 2, WIDTH / 2]);
    expect(o.eaat.target).toBe('PARIS');
    expect((await stored()).map((r) => r.target)).toEqual(['PARIS', 'PARIS']);
  });

  it('stores nothing for a first word dropped without the finger ever leaving the middle line', async () => {
    const o = openEAAT();
    untilWord(o);
    // At 600 ms the drop is fast enough, so the missing target alone keeps it out.
    drag(o, [WIDTH / 2]);
    expect(await stored()).toEqual([]);
    // Kept out by the task itself, not refused by the database.
    expect(o.timingLog.entries()[0]).toMatchObject({ stored: false, target: undefined });
    expect(o.log.lines).toEqual([]);
    // The number goes up when a word is shown, not when it is stored.
    expect(o.eaat.trialNumber).toBe(1);
  });

  it('fades the dropped word for 300 ms, during which it cannot be caught, then shows the next one', () => {
    const o = openEAAT();
    untilWord(o);
    drag(o, [LEFT_X]);
    const droppedAt = o.scheduler.now();
    expect([o.eaat.dragLocked, o.eaat.isFading]).toEqual([true, true]);
    // The lock set by the drop makes the task ignore this movement, so the offset stays at 100 -
    // 206 = -106.
    o.eaat.dragUpdate(-5, 0, LEFT_X);
    expect(o.eaat.offset.x).toBe(LEFT_X - WIDTH / 2);
    untilWord(o);
    // The next word's onset, too, is a frame's stamp.
    const framesSinceStart = (o.eaat.startTime - 1_700_000_000_000) / (1000 / 60);
    expect(Math.abs(framesSinceStart - Math.round(framesSinceStart))).toBeLessThan(0.01);
    const fade = o.eaat.startTime - droppedAt;
    expect(fade).toBeGreaterThanOrEqual(300);
    // The fade begins in the frame after the drop and lasts a whole number of frames, so it can
    // run somewhat past 300 ms.
    expect(fade).toBeLessThan(300 + 2 * (1000 / 60));
    expect([o.eaat.trialNumber, o.eaat.isFading, o.eaat.offset]).toEqual([2, false, { x: 0, y: 0 }]);
  });

  it('does not store a word that was up while the page was hidden', async () => {
    const o = openEAAT();
    untilWord(o);
    o.scheduler.setHidden(true);
    o.scheduler.advance(100);
    o.scheduler.setHidden(false);
    // The drop is 400 ms after the onset, within the limit, so only the hidden spell can keep it
    // out. The second word is stored, which shows that the hidden mark does not carry over.
    drag(o, [LEFT_X], 400);
    untilWord(o);
    drag(o, [LEFT_X], 400);
    expect((await stored()).map((r) => r.number)).toEqual(['2']);
  });

  it('"No" empties all five tables and restarts with the same sides; "Yes" empties them and opens the menu', async () => {
    const fill = async () => {
      db.saveEAAT(new EAATData('Fun', 'ROME', '1', '500'));
      db.saveToPractice(new PracticeData('Fun', 'ROME', '1', '500'));
      await db.saveToBlock1(new Block1Data('Fun', 'ROME', '1', '500'));
    };
    const total = async () => {
      return (
        (await db.getEAATData()).length +
        (await db.getPracticeData()).length +
        (await db.getBlock1Data()).length
      );
    };
    await fill();
    // With realRestart the eaat route builds a real task, so the restarted screen can be inspected
    // and left in turn.
    const o = openEAAT({ left: 2, right: 1, realRestart: true });
    untilWord(o);
    o.navigator.back();
    o.eaat.exitDialog.no();
    expect(await total()).toBe(0);
    const restarted = o.navigator.top as EAAT;
    expect(restarted).not.toBe(o.eaat);
    // A counter of 4 shows that the new screen begins its own countdown; targetList holds the left
    // side first.
    expect([restarted.kind, restarted.targetList, restarted.counter]).toEqual(['eaat', [2, 1], 4]);
    // "No" has emptied the tables, so they need rows again for "Yes" to have something to delete.
    await fill();
    restarted.setScreenSize(WIDTH, HEIGHT);
    o.navigator.back();
    restarted.exitDialog.yes();
    // A real timer, not the fake scheduler, gives promise callbacks started by the answer a turn
    // to run before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await total()).toBe(0);
    expect(o.stackRoutes()).toEqual(['category']);
  });
});

describe('word lists', () => {
  it('has ten distinct words in every list, and any number but 1 to 5 picks the selfie words', () => {
    for (const list of [
      Attributes.travel,
      Attributes.products,
      Attributes.activities,
      Attributes.dating,
      Attributes.voting,
      Attributes.selfie,
    ]) {
      // A list with fewer than ten words would hang the task: nextAttribute draws again until it
      // finds an unused index, and it stops only after ten have been used.
      expect(list).toHaveLength(10);
      // The task avoids repeated indexes, not repeated texts, so a duplicate in a list would be
      // shown twice.
      expect(new Set(list).size).toBe(10);
    }
    expect([1, 2, 3, 4, 5].map(attributesFor)).toEqual([
      Attributes.travel,
      Attributes.products,
      Attributes.activities,
      Attributes.dating,
      Attributes.voting,
    ]);
    for (const n of [0, 6, 7, -1, 99]) expect(attributesFor(n)).toBe(Attributes.selfie);
  });
});

describe('a drag redraws only what changes', () => {
  it('moves the word through its listener on every movement and redraws only when the finger changes half', () => {
    const o = openEAAT({ seed: 2 });
    untilWord(o);
    const moves: [number, number][] = [];
    o.eaat.onWordMove((x, y) => moves.push([x, y]));
    // Counting starts after the word has appeared, so the redraw that showed it is not included.
    let redraws = 0;
    o.eaat.subscribe(() => redraws++);
    // Six movements in the left half, then four in the right half.
    for (const x of [190, 170, 150, 130, 110, 90]) o.eaat.dragUpdate(-20, 2, x);
    // The first movement tints the left half; the other five find the same side and return before
    // the redraw.
    expect(redraws).toBe(1);
    for (const x of [250, 270, 290, 310]) o.eaat.dragUpdate(x === 250 ? 160 : 20, 0, x);
    expect(redraws).toBe(2);
    expect(moves).toHaveLength(10);
    expect(moves.at(-1)).toEqual([o.eaat.offset.x, o.eaat.offset.y]);
    // Six movements of -20 and 2 give -120 and 12; the four to the right add 160 + 3 * 20 = 220 to
    // x alone.
    expect(o.eaat.offset).toEqual({ x: -120 + 220, y: 12 });
    expect([o.eaat.leftColour, o.eaat.rightColour]).toEqual([TRANSPARENT, HALF_TINT]);
  });

  it('tints the half again on the next drag after a drop, and puts the word back through its listener', () => {
    const o = openEAAT({ seed: 2 });
    untilWord(o);
    const moves: [number, number][] = [];
    o.eaat.onWordMove((x, y) => moves.push([x, y]));
    drag(o, [LEFT_X]);
    expect([o.eaat.leftColour, o.eaat.rightColour]).toEqual([TRANSPARENT, TRANSPARENT]);
    untilWord(o);
    // The task moves the word back to 0, 0 before it shows the next one, so the listener hears of
    // it without a drag.
    expect(moves.at(-1)).toEqual([0, 0]);
    let redraws = 0;
    o.eaat.subscribe(() => redraws++);
    o.eaat.dragUpdate(-30, 0, LEFT_X);
    // The drop also forgets the tinted side. If it were kept, this movement in the same half would
    // return early and leave the half untinted.
    expect(redraws).toBe(1);
    expect(o.eaat.leftColour).toBe(HALF_TINT);
  });
});
