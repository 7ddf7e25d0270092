/*
 * Tests the instruction screens that come before the tasks: what they say, how they draw the side
 * order, which tables they clear on opening and what their button opens. `open` builds a screen on
 * a fake context and pushes it on the navigator, which runs its `onOpen`; routes come back as
 * `RecordedScreen`s, so a task is checked by its route and arguments. The helpers share the
 * module's `db` and `participant`, which are renewed before each test. Clears are issued without
 * being waited for, so the table checks poll or let a timer turn pass before they read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DBHelper } from '../dbhelper/dbhelper';
import { PrimeAverage } from '../dbhelper/models/prime_average';
import { HistoryData } from '../dbhelper/models/history_data';
import { TestData } from '../dbhelper/models/testdata';
import { Block1Data, Block2Data, EAATData, PracticeData } from '../dbhelper/models/trial_record';
import { freshDatabase } from '../dbhelper/memory_database';
import { sentenceCase, sentenceText } from '../shared/instruction_text';
import type { RandomSource } from '../platform/random';
import { SeededRandom } from '../platform/random';
import type { Picture, TestSetup } from '../kernel/setup';
import { createTestContext, RecordedScreen } from '../kernel/fakes/fake_context';
import {
  Instruction,
  Instruction2,
  Instruction3,
  InstructionEAAT,
  STORAGE_PROBLEM_TEXT,
  type InstructionScreen,
} from './instruction';
import { MemoryDatabasePlatform } from '../platform/sqlite/memory';
import { newParticipant, type Participant } from '../kernel/participant';

let db: DBHelper;
let participant: Participant;

/**
 * The first name is typed in lower case, so the tests can tell the name as shown (`Paris`) from
 * the name as handed on to the task (`paris`).
 */
const PARIS_ROME: TestSetup = { target1: 'paris', target2: 'Rome', categoryNo: 3 };
const photo = (name: string): Picture => ({ path: `/pictures/${name}.jpg`, url: `blob:${name}` });

/** A random source that always returns `value`: 0 draws the first choice, 0.99 the second. */
const always = (value: number): RandomSource => ({ next: () => value });
/**
 * A timer callback runs after the pending promise callbacks, so awaiting this lets database
 * answers already on their way arrive.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The constructor shape the concrete screens share, so that a table can hold the classes
 * themselves; `InstructionScreen` is abstract and cannot be built with `new`.
 */
type Variant = new (ctx: ReturnType<typeof createTestContext>['ctx'], setup: TestSetup) => InstructionScreen;

/**
 * The context is copied when a random source is given, so the navigator, log and database stay the
 * very ones returned to the test. Without one, the fake context's own source decides the sides.
 */
function open(Screen: Variant, setup: TestSetup = PARIS_ROME, random?: RandomSource) {
  const test = createTestContext({ dbHelper: db, participant });
  const ctx = random ? { ...test.ctx, random } : test.ctx;
  const screen = new Screen(ctx, setup);
  test.navigator.push(screen);
  return { ...test, screen };
}

/**
 * Puts one row in each of the seven tables, so that afterwards a count of 1 means kept and 0 means
 * emptied.
 */
async function fillEveryTable(): Promise<void> {
  await db.saveEAAT(new EAATData('Exciting', 'PARIS', '1', '640'));
  await db.saveToPractice(new PracticeData('Warm', 'ROME', '1', '700'));
  await db.saveToBlock1(new Block1Data('Fun', 'PARIS', '1', '400'));
  await db.saveToBlock2(new Block2Data('Fun', 'ROME', '1', '500'));
  await db.saveToPrimeAverage(new PrimeAverage('Fun', 450));
  await db.saveToTestData(
    new TestData({
      uid: 'u1',
      ip: 'ip',
      age: '30',
      gender: '1',
      category: '1',
      item1: 'a',
      item2: 'b',
      eaat: '[]',
      practice: '[]',
      block1: '[]',
      block2: '[]',
      winner: 'A',
      eaatwinner: 'A',
      attribute1: '',
      attribute2: '',
      attribute3: '',
    }),
  );
  await db.saveToHistory(
    new HistoryData({
      huid: 'h1',
      htarget1: 'a',
      htarget2: 'b',
      hcategoryNo: '1',
      hgender: '1',
      hage: '30',
      hslug: 'a vs b',
    }),
  );
}

/**
 * Counts with SQL on the connection instead of the model readers, so all seven tables are measured
 * the same way.
 */
async function rowCounts() {
  const connection = await db.database;
  const count = async (table: string) =>
    (await connection.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`))[0].n;
  return {
    eaat: await count('eaat'),
    practice: await count('practice'),
    block1: await count('block1'),
    block2: await count('block2'),
    prime_average: await count('prime_average'),
    testdata: await count('testdata'),
    history: await count('history'),
  };
}

// `open` reads both variables when it is called, so a test may still put another database in `db`
// before it opens its screen.
beforeEach(() => {
  db = freshDatabase();
  participant = newParticipant();
});

describe('the four instruction screens', () => {
  it.each([
    ['InstructionEAAT', InstructionEAAT, ['Conscious Choice'], 'START', 'eaat'],
    ['Instruction', Instruction, ['Subconscious Choice', 'Practice'], 'START', 'practiceTrial'],
    ['Instruction2', Instruction2, ['Subconscious Choice'], 'NEXT', 'block1'],
    ['Instruction3', Instruction3, ['Subconscious Choice'], 'CONTINUE', 'block2'],
  ] as [string, Variant, string[], string, string][])(
    '%s: title, button and the task it opens with the side order',
    async (_name, Variant, title, button, route) => {
      // With 0.99 the draw gives item 2 for the left side and item 1 takes the right, hence `[2,
      // 1]` for all four screens.
      const { screen, navigator } = open(Variant, PARIS_ROME, always(0.99));
      expect(screen.titleLines).toEqual(title);
      expect(screen.buttonLabel).toBe(button);
      expect(screen.targetList).toEqual([2, 1]);
      // The app opens its database with the page, long before a test starts.
      await db.database;
      // The first call puts the task on top, so the second finds the screen covered and returns.
      // The checks follow without a wait, which works for `InstructionEAAT` because an open
      // database makes its `start` synchronous.
      screen.start();
      screen.start();
      const task = navigator.top as RecordedScreen;
      // The setup travels as typed, followed by the left item and then the right one; swapping the
      // last two would reverse the sides in the task.
      expect([task.route, task.args]).toEqual([route, [PARIS_ROME, 2, 1]]);
      expect(navigator.screens).toHaveLength(2);
    },
  );

  it('reads the practice sentence with item 2 on the left, names in sentence case, LEFT and RIGHT and the names bold', () => {
    const { screen } = open(Instruction, PARIS_ROME, always(0.99));
    const pieces = screen.sentence();
    expect(sentenceText(pieces)).toBe(
      'Your task is to swipe to the LEFT if you see Rome and swipe to the RIGHT if you see Paris',
    );
    // The spaces belong to the pieces: `LEFT ` carries one behind it and ` RIGHT` one in front, so
    // moving a space to a neighbouring piece fails here even if the joined sentence still reads
    // the same.
    expect(pieces.filter((p) => p.isBold).map((p) => p.text)).toEqual(['LEFT ', 'Rome', ' RIGHT', 'Paris']);
  });

  it.each([
    [
      'Instruction2',
      Instruction2,
      0,
      'Swipe to the LEFT if you see Paris and swipe to the RIGHT if you see Rome',
    ],
    [
      'Instruction3',
      Instruction3,
      0.99,
      'Swipe to the LEFT if you see Rome and swipe to the RIGHT if you see Paris',
    ],
  ] as [string, Variant, number, string][])(
    '%s opens its sentence with "Swipe to the "',
    (_name, Variant, draw, text) => {
      // A draw of 0 puts item 1, Paris, on the left; 0.99 puts Rome there.
      expect(sentenceText(open(Variant, PARIS_ROME, always(draw)).screen.sentence())).toBe(text);
    },
  );

  it('the conscious-choice sentence names no item', () => {
    // No random source is fixed here, since this sentence is a constant that does not depend on
    // the drawn sides.
    expect(sentenceText(open(InstructionEAAT).screen.sentence())).toBe(
      'Your task is to swipe words to the LEFT or RIGHT based on which option you think they apply to.',
    );
  });

  // Just the first character is raised and the rest is left alone: `mcDonald` keeps its inner
  // capital and `ROME` is not lowered. A leading digit or an empty name comes back unchanged.
  it.each([
    ['paris', 'Paris'],
    ['mcDonald', 'McDonald'],
    ['ROME', 'ROME'],
    ['élan vital', 'Élan vital'],
    ['9 to 5', '9 to 5'],
    ['', ''],
  ])('sentence case of %j is %j', (name, shown) => {
    expect(sentenceCase(name)).toBe(shown);
  });

  // Both photos or neither will do; exactly one blocks the button, whichever item it belongs to.
  it.each([
    ['no photos', {}, true],
    ['both photos', { _targetimage1: photo('a'), _targetimage2: photo('b') }, true],
    ['only item 1’s photo', { _targetimage1: photo('a') }, false],
    ['only item 2’s photo', { _targetimage2: photo('b') }, false],
  ] as [string, Partial<TestSetup>, boolean][])(
    'with %s the button opens the task: %s',
    (_case, pictures, opens) => {
      const setup = { ...PARIS_ROME, ...pictures };
      const { screen, navigator } = open(Instruction3, setup);
      screen.start();
      // `start` pushes synchronously in this variant, so a refused start shows at once as the
      // instruction screen still being on top.
      expect(navigator.top !== screen).toBe(opens);
    },
  );
});

describe('the side order', () => {
  it('is drawn uniformly, once on opening, and its two elements always differ', () => {
    const test = createTestContext({ dbHelper: db, participant });
    // One seeded source serves all 4000 screens, so the draws run on from screen to screen and the
    // count is the same on each run.
    const ctx = { ...test.ctx, random: new SeededRandom(20240601) };
    const draws = 4000;
    let itemOneLeft = 0;
    for (let i = 0; i < draws; i++) {
      const screen = new Instruction(ctx, PARIS_ROME);
      // `onOpen` is called directly, without a navigator. This variant issues no clears on
      // opening, so the loop leaves no database work behind.
      screen.onOpen();
      expect(screen.targetList).toHaveLength(2);
      expect(new Set(screen.targetList)).toEqual(new Set([1, 2]));
      if (screen.targetList[0] === 1) itemOneLeft++;
    }
    // Four standard deviations (sqrt(4000) / 2 ≈ 31.6) either side of one half.
    expect(Math.abs(itemOneLeft - draws / 2)).toBeLessThan(127);
  });

  it('is drawn anew by every instruction screen of a test', () => {
    const test = createTestContext({ dbHelper: db, participant });
    // The four screens take one number each: 0.1 and 0.2 fall in the first half and give item 1 on
    // the left, the two 0.9 give item 2. A screen that drew twice, or reused an earlier order,
    // would change the lists below.
    const draws = [0.1, 0.9, 0.9, 0.2];
    const ctx = { ...test.ctx, random: { next: () => draws.shift() ?? 0 } };
    const lists = [InstructionEAAT, Instruction, Instruction2, Instruction3].map((Variant) => {
      const screen = new Variant(ctx, PARIS_ROME);
      screen.onOpen();
      return screen.targetList;
    });
    expect(lists).toEqual([
      [1, 2],
      [2, 1],
      [2, 1],
      [1, 2],
    ]);
  });
});

describe('clearing on opening', () => {
  const FULL = { eaat: 1, practice: 1, block1: 1, block2: 1, prime_average: 1, testdata: 1, history: 1 };
  const PER_TEST = { eaat: 0, practice: 0, block1: 0, block2: 0, prime_average: 0 };
  it.each([
    ['InstructionEAAT', 'the five per-test tables', InstructionEAAT, PER_TEST],
    ['Instruction', 'nothing', Instruction, {}],
    ['Instruction2', 'block1 and block2', Instruction2, { block1: 0, block2: 0 }],
    ['Instruction3', 'nothing', Instruction3, {}],
  ] as [string, string, Variant, Partial<typeof FULL>][])(
    '%s empties %s and keeps every other table, summaries and history too',
    async (_name, _what, Variant, emptied) => {
      // The rows must be stored before the screen opens, since the clears are issued during
      // opening.
      await fillEveryTable();
      open(Variant);
      const expected = { ...FULL, ...emptied };
      // Reads run after the clears issued before them, so a clear too many shows at once.
      await vi.waitFor(async () => expect(await rowCounts()).toEqual(expected));
      // The poll above ends as soon as the counts match, which for a screen that clears nothing
      // may be on the first try. Another turn and a second read catch a clear that arrives late.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(await rowCounts()).toEqual(expected);
    },
  );

  it('a trial saved right after InstructionEAAT opens is kept', async () => {
    await fillEveryTable();
    open(InstructionEAAT);
    // Saved without waiting for the clear, as a fast first trial would be. The expected list holds
    // `Trusted` alone: the older `Exciting` row is gone and the new one is not swept away with it.
    void db.saveEAAT(new EAATData('Trusted', 'ROME', '1', '512'));
    await vi.waitFor(async () => expect((await db.getEAATData()).map((r) => r.attrib)).toEqual(['Trusted']));
  });
});

describe('the back action', () => {
  it('opens the exit dialog; "No" leaves the screen and its side order as they were', () => {
    const { screen, navigator } = open(Instruction3, PARIS_ROME, always(0.99));
    navigator.back();
    expect(screen.exitDialog.isOpen).toBe(true);
    screen.exitDialog.no();
    expect(screen.exitDialog.isOpen).toBe(false);
    expect(navigator.top).toBe(screen);
    expect(screen.targetList).toEqual([2, 1]);
  });

  it('"Yes" empties the five tables and opens the category menu', async () => {
    await fillEveryTable();
    const { screen, navigator, stackRoutes } = open(Instruction);
    navigator.back();
    screen.exitDialog.yes();
    await vi.waitFor(() => expect(stackRoutes().at(-1)).toBe('category'));
    // Polls one table, then compares all seven in one go; the summary and history rows must
    // outlive the five per-test tables.
    await vi.waitFor(async () => expect((await rowCounts()).prime_average).toBe(0));
    expect(await rowCounts()).toEqual({
      eaat: 0,
      practice: 0,
      block1: 0,
      block2: 0,
      prime_average: 0,
      testdata: 1,
      history: 1,
    });
  });
});

describe('InstructionEAAT when the database cannot be opened', () => {
  it('START says so and starts no test; a later START opens the database and starts it', async () => {
    const platform = new MemoryDatabasePlatform();
    // Replaces the database from `beforeEach` with one whose platform can be told to fail, before
    // `open` hands it to the context.
    db = freshDatabase(platform);
    // The screen's clears on opening meet the first failed open, START the second.
    platform.faults.add({ op: 'open', kind: 'io', times: 2 });
    const { screen, navigator, log } = open(InstructionEAAT, PARIS_ROME, always(0));
    // Lets the open asked for by the clears fail first, so that START makes an attempt of its own.
    await flush();
    // The second tap finds an opening already under way and returns, so a double tap does not lead
    // to two starts.
    screen.start();
    screen.start();
    await flush();
    expect(navigator.screens).toHaveLength(1);
    expect((screen as InstructionEAAT).isStorageUnavailable).toBe(true);
    expect(STORAGE_PROBLEM_TEXT).toBe(
      'Veltrix can’t save your answers on this phone right now, so the test can’t start. Tap START to try again.',
    );
    expect(log.lines.some((l) => l.level === 'error' && l.text.includes('the test does not start'))).toBe(
      true,
    );

    // Both planned failures are used up, so this attempt succeeds: the notice is withdrawn and the
    // task is pushed, making two screens.
    screen.start();
    await flush();
    expect((screen as InstructionEAAT).isStorageUnavailable).toBe(false);
    expect((navigator.top as RecordedScreen).route).toBe('eaat');
    expect(navigator.screens).toHaveLength(2);
  });
});
