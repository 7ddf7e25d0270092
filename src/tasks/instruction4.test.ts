/*
 * Tests the result screen: how it picks the subconscious and conscious winners from the stored
 * trials, words the verdict, stores one summary of the test and leaves for the next screen. Rows
 * are written to an in-memory database by `seed`, then a method is called directly or the screen
 * is pushed on the navigator, which starts the verdict and the summary by itself. The summary must
 * be read before a way out empties the per-test tables, and several tests hold on to that order.
 * The last group plans storage faults and moves a fake scheduler by hand, so that retries happen
 * at known moments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DBHelper } from '../dbhelper/dbhelper';
import { PrimeAverage } from '../dbhelper/models/prime_average';
import type { TestData } from '../dbhelper/models/testdata';
import { Block1Data, Block2Data, EAATData, PracticeData } from '../dbhelper/models/trial_record';
import { freshDatabase } from '../dbhelper/memory_database';
import { MemoryDatabasePlatform } from '../platform/sqlite/memory';
import { ConnectionLostError } from '../platform/sqlite/protocol';
import type { Picture, TestSetup } from '../kernel/setup';
import { createTestContext, RecordedScreen } from '../kernel/fakes/fake_context';
import { UNDECIDED, verdictFor } from '../../protocol/verdict';
import { Instruction4, OUT_OF_SPACE_TEXT } from './instruction4';
import { newParticipant, type Participant } from '../kernel/participant';

let db: DBHelper;
let participant: Participant;

/**
 * Typed in mixed case, while the trial rows below are stored under the upper-case keys `PARIS` and
 * `ROME`.
 */
const PARIS_ROME: TestSetup = { target1: 'Paris', target2: 'Rome', categoryNo: 1 };
const photo = (name: string): Picture => ({ path: `/pictures/${name}.jpg`, url: `blob:${name}` });

/** Rows of one test: `[attrib, target, rt]` per kept trial, by table. */
interface Rows {
  /**
   * These pairs carry no reaction time; `seed` stores 640 for all of them.
   */
  eaat?: [string, string][];
  practice?: [string, string, number][];
  block1?: [string, string, number][];
  block2?: [string, string, number][];
}

/**
 * Trials are numbered on from table to table within one call, so with two words and one practice
 * row, block 1 starts at number 4. Each save is awaited, which keeps the rows in the order of the
 * arrays.
 */
async function seed(rows: Rows): Promise<void> {
  let n = 0;
  for (const [attrib, target] of rows.eaat ?? [])
    await db.saveEAAT(new EAATData(attrib, target, String(++n), '640'));
  for (const [attrib, target, rt] of rows.practice ?? [])
    await db.saveToPractice(new PracticeData(attrib, target, String(++n), String(rt)));
  for (const [attrib, target, rt] of rows.block1 ?? [])
    await db.saveToBlock1(new Block1Data(attrib, target, String(++n), String(rt)));
  for (const [attrib, target, rt] of rows.block2 ?? [])
    await db.saveToBlock2(new Block2Data(attrib, target, String(++n), String(rt)));
}

/** `count` block 1 trials of `target`, each `rt` ms, under distinct words. */
const trials = (target: string, rts: number[]): [string, string, number][] =>
  rts.map((rt, i) => [`${target}-w${i}`, target, rt]);

/**
 * Covers the five tables that belong to a running test; summaries are looked at separately, since
 * they have to outlive these.
 */
async function tableSizes() {
  return {
    eaat: (await db.getEAATData()).length,
    practice: (await db.getPracticeData()).length,
    block1: (await db.getBlock1Data()).length,
    block2: (await db.getBlock2Data()).length,
    prime: (await db.getPrimeAverage()).length,
  };
}

/** Lets every database call issued so far run (the in-memory engine answers in microtasks). */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Builds the screen without opening it, so a test can call a single method on its own. Tests of
 * the opening push the screen themselves.
 */
function resultScreen(setup: TestSetup = PARIS_ROME) {
  const test = createTestContext({ dbHelper: db, participant });
  const screen = new Instruction4(test.ctx, setup);
  return { ...test, screen };
}

beforeEach(() => {
  db = freshDatabase();
  participant = newParticipant();
  // Set to known values because the summary copies them, the numeric gender as text.
  participant.gender = 2;
  participant.age = '34';
});

// Takes the spies off again, so a replaced method does not reach the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('getBlockWinner', () => {
  // Here d is item 2's mean reaction time minus item 1's, so a positive d means item 1 was
  // answered faster. With 612 and 840, d = 228 is above 200 and PARIS wins; below -200 ROME wins.
  // Exactly 200 or -200 is undecided, and so is a test in which an item has no kept trial.
  it.each([
    ['means 612 and 840 (d = 228)', [612], [840], 'PARIS'],
    ['means 700 and 900 (d = 200, bound excluded)', [700], [900], UNDECIDED],
    ['means 700 and 901 (d = 201)', [700], [901], 'PARIS'],
    ['means 900 and 650 (d = -250)', [900], [650], 'ROME'],
    ['means 900 and 700 (d = -200, bound excluded)', [900], [700], UNDECIDED],
    ['means 901 and 700 (d = -201)', [901], [700], 'ROME'],
    ['item 2 without any kept trial', [400, 410], [], UNDECIDED],
    ['no kept trial at all', [], [], UNDECIDED],
  ])('%s', async (_case, paris, rome, winner) => {
    // All trials go into block 1, so the pooled mean is simply the mean of the list.
    await seed({ block1: [...trials('PARIS', paris), ...trials('ROME', rome)] });
    expect(await resultScreen().screen.getBlockWinner()).toBe(winner);
  });

  it('pools the trials of both blocks instead of averaging the two block means', async () => {
    // Pooled: PARIS (600 + 400 + 500) / 3 = 500, ROME 701 → d = 201. Averaged block means would give
    // PARIS (600 + 450) / 2 = 525 → d = 176, undecided.
    await seed({
      block1: [...trials('PARIS', [600]), ...trials('ROME', [701])],
      block2: [...trials('PARIS', [400, 500]), ...trials('ROME', [701])],
    });
    expect(await resultScreen().screen.getBlockWinner()).toBe('PARIS');
  });

  it('takes an item with trials only in block 2 over those alone', async () => {
    // PARIS has a mean of 620 from block 2 and ROME one of 925 from block 1, so d = 305. An item
    // need not occur in both blocks to be compared.
    await seed({ block1: trials('ROME', [900, 950]), block2: trials('PARIS', [600, 640]) });
    expect(await resultScreen().screen.getBlockWinner()).toBe('PARIS');
  });

  it('matches the stored keys, not the names as typed', async () => {
    // If the mixed-case row counted for item 1, d would be 900 - 400 = 500 and PARIS would win, so
    // undecided shows that the row was not matched.
    await seed({ block1: [...trials('Paris', [400]), ...trials('ROME', [900])] });
    // "Paris" rows are not item 1's key PARIS: item 1 has no kept trial.
    expect(await resultScreen().screen.getBlockWinner()).toBe(UNDECIDED);
  });
});

describe('getEAATWinner', () => {
  // The expected winner follows the number of words given to item 1 divided by the number given to
  // item 2: above 1.2 is item 1, below 0.8 is item 2, and the bounds themselves are undecided.
  // With 10 to 0 item 1 wins outright, while 0 to 0 is expected to give item 2.
  it.each([
    [10, 0, 'PARIS'],
    [0, 10, 'ROME'],
    [0, 0, 'ROME'],
    [5, 5, UNDECIDED],
    [6, 4, 'PARIS'],
    [4, 6, 'ROME'],
    [5, 4, 'PARIS'], // 1.25
    [4, 5, UNDECIDED], // 0.8 is not below 0.8
    [6, 5, UNDECIDED], // 1.2 is not above 1.2
    [3, 4, 'ROME'], // 0.75
  ])('%i words to item 1 and %i to item 2: %s', async (paris, rome, winner) => {
    const words = (target: string, n: number) =>
      Array.from({ length: n }, (_, i): [string, string] => [`${target}${i}`, target]);
    await seed({ eaat: [...words('PARIS', paris), ...words('ROME', rome)] });
    expect(await resultScreen().screen.getEAATWinner()).toBe(winner);
  });
});

describe('items whose names differ only in letter case', () => {
  // Both names become the key `TEA` in upper case, so the rows of one item cannot be told from
  // those of the other.
  const TEA: TestSetup = { target1: 'Tea', target2: 'tea', categoryNo: 2 };

  it('have one key: both winners undecided, the conscious one TEA when no word was stored', async () => {
    // The same rows count for both items: two words against two make a ratio of 1, and both means
    // are 700, so d = 0. Neither passes its bound.
    await seed({
      eaat: [
        ['Calm', 'TEA'],
        ['Warm', 'TEA'],
      ],
      block1: trials('TEA', [500, 900]),
    });
    const { screen } = resultScreen(TEA);
    expect(await screen.getBlockWinner()).toBe(UNDECIDED);
    expect(await screen.getEAATWinner()).toBe(UNDECIDED);
    // With the words gone the counts are 0 to 0, the case that goes to item 2, whose key is `TEA`
    // as well.
    await db.deleteEAAT();
    expect(await screen.getEAATWinner()).toBe('TEA');
  });
});

describe('saveAttributes', () => {
  it('averages each word kept in both blocks, fraction dropped, and skips a word kept in one', async () => {
    // Fun gives (400 + 501) / 2 = 450.5, stored as 450, and Calm likewise 450 from 401 and 500.
    // Bold has no partner in block 2 and is left out. Targets play no part in the pairing: Fun
    // went with PARIS in one block and ROME in the other.
    await seed({
      block1: [
        ['Fun', 'PARIS', 400],
        ['Cool', 'ROME', 380],
        ['Nice', 'PARIS', 900],
        ['Bold', 'ROME', 610],
        ['Calm', 'PARIS', 401],
      ],
      block2: [
        ['Nice', 'ROME', 700],
        ['Cool', 'PARIS', 420],
        ['Fun', 'ROME', 501],
        ['Calm', 'ROME', 500],
      ],
    });
    await resultScreen().screen.saveAttributes();
    // Read straight from the table in id order, because `getPrimeAverage` gives the fastest words
    // instead of the whole list as written. The rows follow block 1's order, not that of block 2,
    // which begins with Nice.
    const rows = await (await db.database).rawQuery('SELECT attrib3, rt3 FROM prime_average ORDER BY id3');
    expect(rows).toEqual([
      { attrib3: 'Fun', rt3: 450 },
      { attrib3: 'Cool', rt3: 400 },
      { attrib3: 'Nice', rt3: 800 },
      { attrib3: 'Calm', rt3: 450 },
    ]);
  });

  it('pairs words by exact text', async () => {
    // The two spellings differ in case alone, so neither word counts as kept in both blocks and
    // nothing is averaged.
    await seed({ block1: [['Fun', 'PARIS', 400]], block2: [['fun', 'ROME', 500]] });
    await resultScreen().screen.saveAttributes();
    expect(await db.getPrimeAverage()).toEqual([]);
  });
});

describe('saveTest', () => {
  // Fun, Cool and Nice occur in both blocks with averages of 450, 400 and 800, so the fastest
  // words in order are Cool, Fun, Nice. Bold is in block 1 alone and cannot be among them.
  const FULL_TEST: Rows = {
    eaat: [
      ['Exciting', 'PARIS'],
      ['Trusted', 'ROME'],
    ],
    practice: [['Warm', 'ROME', 700]],
    block1: [
      ['Fun', 'PARIS', 400],
      ['Cool', 'ROME', 380],
      ['Nice', 'PARIS', 900],
      ['Bold', 'ROME', 610],
    ],
    block2: [
      ['Fun', 'PARIS', 501],
      ['Cool', 'ROME', 420],
      ['Nice', 'PARIS', 700],
    ],
  };

  async function storedSummaries(): Promise<TestData[]> {
    return db.getTestData();
  }

  it('stores one summary with the setup as typed, the trial tables as text, both winners and the fastest words', async () => {
    participant.gender = 1;
    await seed(FULL_TEST);
    const { screen } = resultScreen({ target1: 'paris', target2: 'Rome', categoryNo: 4 });
    await screen.saveTest();
    // Gives calls still under way one more turn before the summaries are read.
    await settle();
    const [summary, ...more] = await storedSummaries();
    // Collecting the remaining rows shows that one call leaves one summary, not just that the
    // first row is right.
    expect(more).toEqual([]);
    // The uid differs from run to run, so its shape is checked here and it is blanked below
    // together with the row id, leaving the other columns to be compared exactly.
    expect(summary.uid).toMatch(/^[a-zA-Z0-9]{10}$/);
    // The names stay as typed (`paris`) while the trial lists hold the stored keys (`PARIS`). One
    // word for each item makes a ratio of 1, so the conscious winner is undecided too.
    expect({ ...summary, uid: undefined, id5: undefined }).toEqual({
      uid: undefined,
      id5: undefined,
      ip: 'ip',
      age: '34',
      gender: '1',
      category: '4',
      item1: 'paris',
      item2: 'Rome',
      eaat: '[{attrib: Exciting, target: PARIS, number: 1, rt: 640}, {attrib: Trusted, target: ROME, number: 2, rt: 640}]',
      practice: '[{attrib: Warm, target: ROME, number: 3, rt: 700}]',
      block1:
        '[{attrib: Fun, target: PARIS, number: 4, rt: 400}, {attrib: Cool, target: ROME, number: 5, rt: 380}, {attrib: Nice, target: PARIS, number: 6, rt: 900}, {attrib: Bold, target: ROME, number: 7, rt: 610}]',
      block2:
        '[{attrib: Fun, target: PARIS, number: 8, rt: 501}, {attrib: Cool, target: ROME, number: 9, rt: 420}, {attrib: Nice, target: PARIS, number: 10, rt: 700}]',
      // PARIS (400 + 900 + 501 + 700) / 4 = 625, ROME (380 + 610 + 420) / 3 = 470: d = -155.
      winner: UNDECIDED,
      eaatwinner: UNDECIDED,
      attribute1: 'Cool',
      attribute2: 'Fun',
      attribute3: 'Nice',
    });
  });

  it('writes "[]" for an empty trial table', async () => {
    await seed({ ...FULL_TEST, practice: [] });
    await resultScreen().screen.saveTest();
    await settle();
    expect((await storedSummaries())[0].practice).toBe('[]');
  });

  it.each([
    [
      'two words kept in both blocks',
      [
        ['Fun', 'PARIS', 400],
        ['Cool', 'ROME', 380],
      ],
      ['Cool', 'Fun', ''],
    ],
    ['none', [['Calm', 'ROME', 500]], ['', '', '']],
  ] as [string, [string, string, number][], string[]][])(
    'stores the summary with %s, the missing words empty',
    async (_case, block2, attributes) => {
      // Replaces block 2 alone. In the first case Cool averages 380 and Fun 400, which leaves the
      // third place empty; in the second, Calm does not occur in block 1, so no word is averaged
      // at all.
      await seed({ ...FULL_TEST, block2 });
      await resultScreen().screen.saveTest();
      await settle();
      const stored = await storedSummaries();
      expect(stored).toHaveLength(1);
      expect([stored[0].attribute1, stored[0].attribute2, stored[0].attribute3]).toEqual(attributes);
    },
  );

  it('reads the fastest words behind every prime average of this test, and stores the summary once their answers are in', async () => {
    await seed(FULL_TEST);
    // Kept before the spy takes its place, so that the replacement can still make the real insert;
    // it is called with `this` because it is a method of the database.
    const original = db.saveToPrimeAverage;
    // The promise runs its callback at once, so `release` is set before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Each insert goes to the store at once, but its answer comes late, as it could on a slower store.
    vi.spyOn(db, 'saveToPrimeAverage').mockImplementation(function (this: DBHelper, record: PrimeAverage) {
      const stored = original.call(this, record);
      return gate.then(() => stored);
    });
    let isDone = false;
    const saving = resultScreen()
      .screen.saveTest()
      .then(() => (isDone = true));
    // Several turns pass with the answers held back. A `saveTest` that did not wait for them would
    // have finished by now.
    for (let i = 0; i < 5; i++) await settle();
    expect(isDone).toBe(false);
    release();
    await saving;
    await settle();
    const [summary] = await storedSummaries();
    // The fastest words must be complete although the answers came late: reading them too early
    // could miss averages and leave places empty.
    expect([summary.attribute1, summary.attribute2, summary.attribute3]).toEqual(['Cool', 'Fun', 'Nice']);
  });
});

describe('verdict rules', () => {
  // Tried in order; with items Paris and Rome each pair of winners meets exactly one rule.
  it.each([
    [
      1,
      'PARIS',
      'PARIS',
      'Orlavo is very confident that you prefer PARIS. This shows up strongly in your subconscious.',
    ],
    [
      2,
      'PARIS',
      UNDECIDED,
      'On the weight of the available evidence, Orlavo feels that you have a preference for PARIS Which was detected in your subconscious.',
    ],
    [
      3,
      'PARIS',
      'ROME',
      'Mnnn…you were trying to confuse Orlavo who is tempted to conclude that you prefer ROME. Though there is the sneaking suspicion that you are more inclined towards PARIS',
    ],
    [
      4,
      UNDECIDED,
      'PARIS',
      'So you think you prefer PARIS. Don’t be too sure about that, Orlavo detects a conflict in your subconscious between the two.',
    ],
    [5, UNDECIDED, UNDECIDED, 'Orlavo is baffled this time and suggests you toss a coin or try again.'],
    [
      6,
      UNDECIDED,
      'ROME',
      'Well, subconsciously you are too confused. Go with your conscious decision and choose ROME',
    ],
    [
      7,
      'ROME',
      'PARIS',
      'Wow…you are really confused, aren’t you? On the one hand you seem to prefer PARIS. But Orlavo suggests that you are more drawn to ROME',
    ],
    [
      8,
      'ROME',
      UNDECIDED,
      'This is why you need Orlavo. You really find these two pretty much equally attractive. However, Orlavo detects a subconscious preference for ROME',
    ],
    [
      9,
      'ROME',
      'ROME',
      'Orlavo is very confident that you prefer ROME. This shows up strongly in your subconscious.',
    ],
  ])('rule %i: subconscious %s, conscious %s', (_rule, s, c, text) => {
    // The subconscious winner comes first and the conscious one second, followed by the two keys.
    // Joining the four pieces checks the wording and its order, not where the text is divided.
    const v = verdictFor(s, c, 'PARIS', 'ROME');
    expect(v.verdictLead + v.verdictItem + v.verdictMiddle + v.verdictSecondItem).toBe(text);
  });

  it('gives the baffled text alone, with three empty pieces, when both winners are undecided', () => {
    // The unused pieces are empty strings and not undefined, so they can be joined or drawn like
    // the others.
    expect(verdictFor(UNDECIDED, UNDECIDED, 'PARIS', 'ROME')).toEqual({
      verdictLead: 'Orlavo is baffled this time and suggests you toss a coin or try again.',
      verdictItem: '',
      verdictMiddle: '',
      verdictSecondItem: '',
    });
  });

  // Equal keys, or an item whose name is the undecided marker itself, make more than one rule fit
  // the same winners, and then the first in order has to win. Reordering the rules would change
  // the verdict for such names.
  it.each([
    ['equal keys: the rules of item 1 come first', 'TEA', 'TEA', 'TEA', 'TEA', 1],
    ['equal keys, conscious undecided: rule 2 before rule 8', 'TEA', UNDECIDED, 'TEA', 'TEA', 2],
    ['equal keys, subconscious undecided: rule 4 before rule 6', UNDECIDED, 'TEA', 'TEA', 'TEA', 4],
    ['item 1 named UNDECIDED: rule 1 before rule 5', UNDECIDED, UNDECIDED, 'UNDECIDED', 'ROME', 1],
    ['item 2 named UNDECIDED: rule 5 before rule 9', UNDECIDED, UNDECIDED, 'PARIS', 'UNDECIDED', 5],
  ])('%s', (_case, s, c, k1, k2, rule) => {
    const lead = verdictFor(s, c, k1, k2).verdictLead;
    // Holds the opening words of the rules the cases above expect. A new case with another rule
    // number needs its text added here, or `expected` becomes undefined.
    const expected = {
      1: 'Orlavo is very confident that you prefer ',
      2: 'On the weight of the available evidence, Orlavo feels that you have a preference for ',
      4: 'So you think you prefer ',
      5: 'Orlavo is baffled this time and suggests you toss a coin or try again.',
    }[rule];
    expect(lead).toBe(expected);
  });
});

describe('the result screen', () => {
  it('decides the verdict when it opens, upper-casing the names typed in lower case', async () => {
    // One word to ROME and none to PARIS makes a ratio of 0, so the conscious winner is ROME; d =
    // 900 - 500 = 400 makes PARIS the subconscious one. That mixed pair is rule 3.
    await seed({
      eaat: [['Exciting', 'ROME']],
      block1: [...trials('PARIS', [500]), ...trials('ROME', [900])],
    });
    const { screen, navigator } = resultScreen({ target1: 'paris', target2: 'rome', categoryNo: 1 });
    navigator.push(screen);
    // Checked in the same turn as the push: the verdict rests on database reads, so it cannot be
    // there yet.
    expect(screen.isResultReady).toBe(false);
    await vi.waitFor(() => expect(screen.isResultReady).toBe(true));
    const mixed =
      'Mnnn…you were trying to confuse Orlavo who is tempted to conclude that you prefer ROME. Though there is the sneaking suspicion that you are more inclined towards PARIS';
    expect(
      [screen.verdictLead, screen.verdictItem, screen.verdictMiddle, screen.verdictSecondItem].join(''),
    ).toBe(mixed);
    // Run again, `result` completes with 1 once it has set the same four pieces.
    screen.verdictLead = undefined;
    expect(await screen.result()).toBe(1);
    expect(
      [screen.verdictLead, screen.verdictItem, screen.verdictMiddle, screen.verdictSecondItem].join(''),
    ).toBe(mixed);
    await settle();
    // `result` has run twice by now and there is still a single summary, so running it again does
    // not store another. The names are kept as typed, although the verdict shows them in upper
    // case.
    expect((await db.getTestData()).map((t) => [t.item1, t.item2])).toEqual([['paris', 'rome']]);
  });

  it('runs result once per opening: drawing the screen again does not start it anew', async () => {
    const { screen, navigator } = resultScreen();
    // The spy has to be in place before the push, since opening the screen is what calls `result`.
    const result = vi.spyOn(screen, 'result');
    navigator.push(screen);
    await vi.waitFor(() => expect(screen.isResultReady).toBe(true));
    screen.exitDialog.show(); // each change of the dialog draws the screen again
    screen.exitDialog.dismiss();
    await settle();
    expect(result).toHaveBeenCalledTimes(1);
  });

  // Each way out is taken at once, while the summary is still being read.
  const waysOut: [string, (screen: Instruction4) => unknown, string][] = [
    ['RETRY', (s) => s.retry(), 'instructionEAAT'],
    ['MENU', (s) => s.menu(), 'category'],
    ['the exit dialog’s "Yes"', (s) => (s.onBack(), s.exitDialog.yes()), 'category'],
  ];

  it.each(waysOut)(
    '%s waits for the summary, then empties the test tables and moves on',
    async (_way, take, route) => {
      // All four trial tables are filled, so a way out that emptied one before the summary had
      // read it would show below as missing text.
      await seed({
        eaat: [['Exciting', 'PARIS']],
        practice: [['Warm', 'ROME', 700]],
        block1: trials('PARIS', [400, 500, 600]),
        block2: trials('PARIS', [410, 510, 610]),
      });
      const { screen, navigator, stackRoutes } = resultScreen();
      navigator.push(screen);
      // Not awaited: the way out is taken in the same turn as the opening, with the summary still
      // unfinished.
      void take(screen);
      await vi.waitFor(() => expect(stackRoutes().at(-1)).toBe(route));
      await settle();
      const [summary] = await db.getTestData();
      expect(summary.eaat).toContain('Exciting');
      expect(summary.practice).toContain('Warm');
      expect(summary.block1).toContain('rt: 600');
      expect(summary.block2).toContain('rt: 610');
      // The words of the two blocks pair up with averages of 405, 505 and 605, so the third
      // fastest is `PARIS-w2`. It can be in the summary only if the averages were read before the
      // tables were emptied.
      expect(summary.attribute3).toBe('PARIS-w2');
      expect(await tableSizes()).toEqual({ eaat: 0, practice: 0, block1: 0, block2: 0, prime: 0 });
    },
  );

  it('RETRY opens the conscious-choice instructions with the same setup, once for a double tap', async () => {
    // With both photos present the instructions may open; the same setup, pictures included, has
    // to reach them.
    const setup = { ...PARIS_ROME, _targetimage1: photo('a'), _targetimage2: photo('b') };
    const { screen, navigator } = resultScreen(setup);
    navigator.push(screen);
    // Both calls are made before either can finish, like two quick taps.
    void screen.retry();
    void screen.retry();
    await vi.waitFor(() => expect(navigator.top).toBeInstanceOf(RecordedScreen));
    // Leaves time for a second screen to appear, so that the list below would show it.
    await settle();
    const opened = navigator.screens.filter((s): s is RecordedScreen => s instanceof RecordedScreen);
    expect(opened.map((s) => [s.route, s.args])).toEqual([['instructionEAAT', [setup]]]);
  });

  it('RETRY with only one photo empties the tables and stays', async () => {
    await seed({ eaat: [['Exciting', 'PARIS']], block1: trials('PARIS', [400]) });
    const { screen, navigator } = resultScreen({ ...PARIS_ROME, _targetimage1: photo('a') });
    navigator.push(screen);
    // Exactly one photo keeps the next screen from opening, yet the tables are emptied all the
    // same.
    await screen.retry();
    await settle();
    expect(navigator.top).toBe(screen);
    expect(await tableSizes()).toEqual({ eaat: 0, practice: 0, block1: 0, block2: 0, prime: 0 });
  });

  it('the back action opens the exit dialog and "No" keeps the result', async () => {
    const { screen, navigator } = resultScreen();
    navigator.push(screen);
    await vi.waitFor(() => expect(screen.isResultReady).toBe(true));
    navigator.back();
    expect(screen.exitDialog.isOpen).toBe(true);
    screen.exitDialog.no();
    expect(screen.exitDialog.isOpen).toBe(false);
    expect(navigator.top).toBe(screen);
    // The verdict pieces stay set while the dialog is opened and closed, so "No" brings back the
    // same card without deciding again.
    expect(screen.verdictLead).toBeDefined();
  });
});

describe('the result screen when storage fails', () => {
  let platform: MemoryDatabasePlatform;
  // Runs after the outer set-up and replaces its database with one on a platform that can be told
  // to fail; the participant set there stays.
  beforeEach(() => {
    platform = new MemoryDatabasePlatform();
    db = freshDatabase(platform);
  });

  /** Lets the database answer and the screen's short waits before a retry pass. */
  async function runFor(scheduler: { advance(ms: number): void }, ms: number): Promise<void> {
    // Real turns and scheduler time alternate in steps of 50 ms: an answer has to arrive before a
    // wait can begin, and that wait ends when the scheduler is moved on. A call with 300 makes six
    // steps; a length between two steps is rounded up.
    for (let waited = 0; waited < ms; waited += 50) {
      await settle();
      scheduler.advance(50);
    }
    await settle();
  }

  // Both winners are PARIS: two words to none, and means of 425.25 against 885, so d = 459.75,
  // which is rule 1. The words average Cool 400, Fun 450, Nice 800 and Bold 970.
  const RULE_ONE_ROWS: Rows = {
    eaat: [
      ['Fun', 'PARIS'],
      ['Cool', 'PARIS'],
    ],
    block1: [
      ['Fun', 'PARIS', 400],
      ['Cool', 'PARIS', 380],
      ['Nice', 'ROME', 900],
      ['Bold', 'ROME', 950],
    ],
    block2: [
      ['Fun', 'PARIS', 501],
      ['Cool', 'PARIS', 420],
      ['Nice', 'ROME', 700],
      ['Bold', 'ROME', 990],
    ],
  };

  /** The result screen opened on RULE_ONE_ROWS, with `fault` planned for the store. */
  async function openWithFault(fault: Parameters<MemoryDatabasePlatform['faults']['add']>[0]) {
    // The rows go in before the fault is planned, so seeding does not use it up, and the fault is
    // in place before the push, so the opening meets it.
    await seed(RULE_ONE_ROWS);
    platform.faults.add(fault);
    const opened = resultScreen();
    opened.navigator.push(opened.screen);
    return opened;
  }

  /**
   * A test whose blocks were stored and whose conscious-choice trials met a full storage (`times` of them,
   * also when stored again when `isStillFull`), its result screen opened and run for 5 s.
   */
  async function openAfterFullTrials(times: number, isStillFull: boolean) {
    await db.deleteEAAT();
    // The words are left out here and saved one by one below, once the faults are planned.
    await seed({ block1: RULE_ONE_ROWS.block1, block2: RULE_ONE_ROWS.block2 });
    platform.faults.add({ op: 'insert', table: 'eaat', kind: 'full', times });
    // Storing a refused trial again is met by a fault on `execute` and not on `insert`, so keeping
    // the storage full takes a second fault.
    if (isStillFull) platform.faults.add({ op: 'execute', table: 'eaat', kind: 'full', times: 10 });
    // The refusal rejects the save, which is expected here and swallowed, so that the next trial
    // is still tried.
    for (const [attrib, target] of RULE_ONE_ROWS.eaat!)
      await db.saveEAAT(new EAATData(attrib, target, '1', '640')).catch(() => undefined);
    const { screen, navigator, scheduler } = resultScreen();
    navigator.push(screen);
    await runFor(scheduler, 5000);
    return screen;
  }

  it('trials refused for lack of space end the test with the out-of-space message: no verdict, nothing stored', async () => {
    // Every conscious-choice trial meets a full storage, also when it is stored again: its table stays empty.
    const screen = await openAfterFullTrials(10, true);
    // The shortage takes the place of the verdict: the screen is not ready, its first piece is
    // unset and no summary exists.
    expect(screen.isOutOfSpace).toBe(true);
    expect(screen.isResultReady).toBe(false);
    expect(screen.verdictLead).toBeUndefined();
    expect(await db.getTestData()).toEqual([]);
    expect(OUT_OF_SPACE_TEXT).toMatch(/storage is full.*nothing was sent.*Free some space/);
  });

  it('trials refused once for lack of space but stored again later leave the verdict as it is', async () => {
    // Two trials and two refusals: each is turned away once and can be stored later. The count is
    // then two words to none, which gives PARIS as if nothing had happened.
    const screen = await openAfterFullTrials(2, false);
    expect(screen.isOutOfSpace).toBe(false);
    expect(screen.isResultReady).toBe(true);
    expect((await db.getTestData())[0].eaatwinner).toBe('PARIS');
  });

  it('a summary refused for lack of space ends with the same message; a test that starts anew counts afresh', async () => {
    await seed(RULE_ONE_ROWS);
    // Planned often enough that the summary is still refused after 20 s of scheduler time, so the
    // table stays empty to the end.
    platform.faults.add({ op: 'insert', table: 'testdata', kind: 'full', times: 20 });
    const { screen, navigator, scheduler } = resultScreen();
    navigator.push(screen);
    await runFor(scheduler, 20_000);
    expect(screen.isOutOfSpace).toBe(true);
    expect(screen.isResultReady).toBe(false);
    expect(await db.getTestData()).toEqual([]);
    // Emptying the tables at a new test's start forgets the shortage.
    await db.deleteEAAT();
    expect(db.hasRunOutOfSpace).toBe(false);
  });

  it('a refused prime average still leaves the summary, with the fastest words that were stored, and is logged', async () => {
    // Without `times` the fault strikes a single insert. The averages are written in block 1's
    // order, so it hits the first word, Fun.
    const { log } = await openWithFault({ op: 'insert', table: 'prime_average', kind: 'full' });
    // The scheduler is not moved in this test, so the summary has to come without waiting for a
    // retry.
    await settle();
    await settle();
    const [summary] = await db.getTestData();
    // Fun (450) was refused; Cool 400, Nice 800, Bold 970 remain.
    expect([summary.attribute1, summary.attribute2, summary.attribute3]).toEqual(['Cool', 'Nice', 'Bold']);
    // The winners are worked out from the trials and not from the averages, so a lost average does
    // not change them.
    expect([summary.winner, summary.eaatwinner]).toEqual(['PARIS', 'PARIS']);
    expect(
      log.lines.some(
        (l) => l.level === 'error' && l.text.includes('prime averages') && l.text.includes('full'),
      ),
    ).toBe(true);
  });

  it('a summary stored but whose answer was lost is stored again under the same uid', async () => {
    await seed(RULE_ONE_ROWS);
    // Bound to the database before the spy replaces it, so the replacement can make the real save.
    const save = db.saveToTestData.bind(db);
    const tried: string[] = [];
    vi.spyOn(db, 'saveToTestData').mockImplementation(async (record) => {
      // Noted before the save, so that the list shows the uid of both attempts, including the one
      // whose answer is lost.
      tried.push(record.uid ?? '');
      await save(record);
      // The row is committed, but the worker stopped before its answer came back.
      if (tried.length === 1) throw new ConnectionLostError();
      return record;
    });
    const { screen, navigator, scheduler } = resultScreen();
    navigator.push(screen);
    await runFor(scheduler, 1000);
    expect(tried).toHaveLength(2);
    const uids = (await db.getTestData()).map((t) => t.uid);
    // Both attempts left a row, since the first was committed before the connection was reported
    // lost. What ties the rows together is the uid, which must not be drawn anew for the second
    // attempt.
    expect(uids).toHaveLength(2);
    // One test, one uid: the survey server counts the copy sent twice once.
    expect(new Set([...uids, ...tried]).size).toBe(1);
  });

  it('a failed read of the fastest words is made again: the summary keeps them', async () => {
    // The fastest words are read with a raw query, so this fault meets that read and leaves the
    // inserts of the averages alone.
    const { scheduler } = await openWithFault({
      op: 'rawQuery',
      table: 'prime_average',
      kind: 'io',
      times: 1,
    });
    await runFor(scheduler, 300);
    const [summary] = await db.getTestData();
    expect([summary.attribute1, summary.attribute2, summary.attribute3]).toEqual(['Cool', 'Fun', 'Nice']);
    // The read is repeated, not the whole save, as far as the table can tell: there is one
    // summary.
    expect(await db.getTestDataCount()).toBe(1);
  });

  it('a failed read is tried again after a short wait: the verdict and the summary come all the same', async () => {
    // Every read of the words at the opening fails: the summary's three and the verdict's two.
    const { screen, scheduler } = await openWithFault({ op: 'query', table: 'eaat', kind: 'io', times: 5 });
    await settle();
    // One turn without scheduler time is not enough: the retry waits on the scheduler, which has
    // not moved yet.
    expect(screen.isResultReady).toBe(false);
    await runFor(scheduler, 300);
    expect(screen.isResultReady).toBe(true);
    expect(screen.verdictItem).toBe('PARIS');
    expect(await db.getTestDataCount()).toBe(1);
  });

  it('reads that keep failing leave the loading card with the ways on; TRY AGAIN gives the verdict and stores the summary once', async () => {
    // The fault is planned for 100 reads, more than are made in the two seconds that follow, so
    // the screen has to give up.
    const { screen, scheduler } = await openWithFault({ op: 'query', table: 'eaat', kind: 'io', times: 100 });
    await runFor(scheduler, 2000);
    expect(screen.isResultReady).toBe(false);
    expect(screen.isResultFailed).toBe(true);
    // The summary needs the same table as the verdict, so it has not been stored either.
    expect(await db.getTestDataCount()).toBe(0);

    // The store must answer again before the retry, or TRY AGAIN would meet the remaining faults.
    platform.faults.clear();
    // Two taps in a row: a second run alongside the first could store a second summary, which the
    // count of 1 below rules out.
    screen.tryAgain();
    screen.tryAgain();
    await runFor(scheduler, 100);
    expect(screen.isResultReady).toBe(true);
    expect(screen.isResultFailed).toBe(false);
    expect(await db.getTestDataCount()).toBe(1);
    // The prime averages were written once, at the opening.
    expect((await db.getPrimeAverage()).map((p) => p.attrib3)).toEqual(['Cool', 'Fun', 'Nice']);
  });
});
