/*
 * Checks what is derived from one stored test without a server or a database: the trial list text
 * is parsed into trials, and those become export rows or overview counters. The scoring cases use
 * only the winners and item names, while the counters need the document's text as well. The
 * session cookie's parsing and the sign-in limiter are checked here too, with times passed in as
 * plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { binOf, countsOf, parseTrialList, scoringOf, trialRowsOf } from './trials';
import { documentFor } from '../test_support/fixtures';
import { FIXTURE_TESTS, trialList } from '../test_support/dashboard_fixtures';
import { sessionIdOf, SignInLimiter } from './session';
import { primeKey } from '../timing/exported';

describe('reading the trial lists', () => {
  // Trial numbers and reaction times stay text, as they were written; they become numbers only
  // where they are counted.
  it("reads the phone's text form", () => {
    expect(
      parseTrialList(
        '[{attrib: Fun, target: ROME, number: 1, rt: 612}, {attrib: Cool, target: PARIS, number: 2, rt: 745}]',
      ),
    ).toEqual([
      { word: 'Fun', item: 'ROME', number: '1', rt: '612' },
      { word: 'Cool', item: 'PARIS', number: '2', rt: '745' },
    ]);
    // The empty list is answered before the parsing loop, which insists on at least one trial.
    expect(parseTrialList('[]')).toEqual([]);
  });

  it("an item name holding the separators is read whole when it is one of the test's keys", () => {
    // A given key is compared whole at the item's place and the reading position then jumps past
    // it, so the braces and commas inside it are not looked at.
    const key = 'A, NUMBER: 3, RT: 9}, {B';
    expect(parseTrialList(`[{attrib: Fun, target: ${key}, number: 1, rt: 612}]`, [key, 'C'])).toEqual([
      { word: 'Fun', item: key, number: '1', rt: '612' },
    ]);
    // With no keys given, the item runs up to the first ", number: ", so the comma in "X, Y" stays
    // part of the name.
    expect(parseTrialList('[{attrib: Fun, target: X, Y, number: 1, rt: 612}]')).toEqual([
      { word: 'Fun', item: 'X, Y', number: '1', rt: '612' },
    ]);
  });

  // Each text fails at a different step: no opening bracket, no ", target: " after the word, a
  // trial number that is not digits, and no closing bracket.
  it.each([
    ['not a list'],
    ['[{attrib: Fun}]'],
    ['[{attrib: Fun, target: ROME, number: one, rt: 612}]'],
    ['[{attrib: Fun, target: ROME, number: 1, rt: 612}'],
  ])('%s is not a trial list', (text) => {
    expect(parseTrialList(text)).toBeUndefined();
  });

  // The bin is the time divided by 50, rounded down and held within 0 to 40: -5 gives -1 and is
  // raised to 0, 1999 gives 39, and 9000 gives 180 and is lowered to 40.
  it.each([
    [-5, 0],
    [0, 0],
    [49, 0],
    [50, 1],
    [1999, 39],
    [2000, 40],
    [9000, 40],
  ])('%i ms falls in bin %i', (rt, bin) => {
    expect(binOf(rt)).toBe(bin);
  });

  it('gives the long-format rows of a known document', () => {
    const t3 = FIXTURE_TESTS[2];
    const stored = {
      uid: 'T3cccccccc',
      received_at: t3.receivedAt,
      category: '1',
      item1: 'Rome',
      item2: 'Paris',
      document: JSON.stringify(t3.document),
      id: 3,
    };
    // The conscious choice comes before the block, following the order of `TASKS`. A task without
    // readable trials adds no row.
    expect(trialRowsOf(stored)).toEqual([
      {
        uid: 'T3cccccccc',
        received_at: t3.receivedAt,
        category: '1',
        item1: 'Rome',
        item2: 'Paris',
        task: 'eaat',
        trial: '1',
        word: 'Great',
        item: 'ROME',
        rt: '50',
        id: '3',
        prime: '',
        onset_source: '',
      },
      {
        uid: 'T3cccccccc',
        received_at: t3.receivedAt,
        category: '1',
        item1: 'Rome',
        item2: 'Paris',
        task: 'block1',
        trial: '1',
        word: 'Great',
        item: 'PARIS',
        rt: '351',
        id: '3',
        prime: '',
        onset_source: '',
      },
    ]);
    // With a timing record the block trial carries its own flag; the conscious choice has none.
    const flags = new Map([
      [primeKey('block1', 1), { prime: 'unseen', onsetSource: 'main thread' }],
      [primeKey('block1', 2), { prime: 'as planned', onsetSource: 'compositor' }],
    ] as const);
    // Rows come from the trials, not from the flags, so the flag for trial 2 of block1 appears
    // nowhere. The keys above are made from the number 1 and the rows' keys from the text "1";
    // both must come out the same.
    expect(trialRowsOf(stored, flags).map((r) => [r.task, r.prime, r.onset_source])).toEqual([
      ['eaat', '', ''],
      ['block1', 'unseen', 'main thread'],
    ]);
  });
});

describe('the counters one test adds', () => {
  it("counts only the category's words, however many other words a stored document gives the chosen item", () => {
    const document = documentFor('junk');
    // These 500 trials all name the item that is made the winner below, so only their words can
    // keep them from being counted.
    const junk = Array.from(
      { length: 500 },
      (_, i) => `{attrib: w${i}, target: ROME, number: ${i}, rt: 500}`,
    );
    document.data[0].eaat = `[${[...junk, '{attrib: Great, target: ROME, number: 1, rt: 500}', '{attrib: Fun, target: ROME, number: 2, rt: 500}'].join(', ')}]`;
    document.data[0].eaat_winner = 'ROME';
    // The document is turned into text after its list and winner were changed, because `countsOf`
    // reads the trials from that text and the winner from the field beside it.
    const counts = countsOf({
      ...document.setup[0],
      ...document.data[0],
      document: JSON.stringify(document),
    });
    // "Fun" was given to the winner as well, but it is not one of this category's words.
    expect(counts.filter((c) => c.measure === 'word')).toEqual([{ measure: 'word', key: 'Great', n: 1 }]);
  });
});

describe('the session cookie and the sign-in limit', () => {
  // The id must have exactly 43 characters of the accepted kind: 42 and a "=" make the length but
  // are refused. Other cookies may stand before or after it.
  it.each([
    ['veltrix_dashboard=' + 'a'.repeat(43), 'a'.repeat(43)],
    ['other=1; veltrix_dashboard=' + 'b'.repeat(43) + '; more=2', 'b'.repeat(43)],
    ['veltrix_dashboard=short', undefined],
    ['veltrix_dashboard=' + 'a'.repeat(42) + '=', undefined],
    [undefined, undefined],
  ])('the Cookie header %s carries %s', (header, id) => {
    expect(sessionIdOf(header)).toBe(id);
  });

  it('lets an address try again once its oldest wrong try has left the window', () => {
    const limiter = new SignInLimiter(2, 1000);
    limiter.failed('a', 0);
    limiter.failed('a', 500);
    // Two wrong tries fill the limit. The older one, made at 0, leaves the 1000 ms window at 1000,
    // so at 600 there are 400 ms to wait.
    expect(limiter.waitFor('a', 600)).toBe(400);
    expect(limiter.waitFor('b', 600)).toBe(0);
    // At exactly 1000 the first try no longer counts, and the one made at 500 is below the limit
    // by itself.
    expect(limiter.waitFor('a', 1000)).toBe(0);
  });
});

describe('a test whose two names become one key', () => {
  // Builds a stored test with one conscious-choice trial, "Great" given to ROME, and empty block
  // lists. The winners are set freely beside the document, so a case can pair them with any second
  // name.
  const test = (item2: string, quenta: string, eaat: string) => {
    const document = {
      setup: [{ uid: 'Tonekey000', ip: 'ip', category: '1', item1: 'Rome', item2 }],
      data: [
        {
          eaat: trialList([['Great', 'ROME', 500]]),
          quenta: [{ practice: '[]', block1: '[]', block2: '[]' }],
        },
      ],
    };
    return {
      category: '1',
      item1: 'Rome',
      item2,
      quenta_winner: quenta,
      eaat_winner: eaat,
      document: JSON.stringify(document),
    };
  };

  it.each([
    // [second name, subconscious, conscious, verdict, agree]
    ['rome', 'ROME', 'ROME', 0, false],
    ['ROME', 'ROME', 'UNDECIDED', 0, false],
    ['rome', 'UNDECIDED', 'UNDECIDED', 0, false],
    ['Oslo', 'ROME', 'ROME', 1, true],
  ] as const)('Rome and %s, winners %s / %s: verdict %i, agreeing %s', (item2, s, c, verdict, agree) => {
    // "Rome" and "rome" both become ROME, so equal winners do not count as agreement and the
    // verdict stays 0. "Oslo" is the contrast: the same winners give verdict 1.
    const scoring = scoringOf(test(item2, s, c));
    expect([scoring.verdict, scoring.agree, scoring.isOneKey]).toEqual([verdict, agree, item2 !== 'Oslo']);
  });

  it('gives no conscious-choice words to either item', () => {
    const words = (item2: string) =>
      countsOf(test(item2, 'ROME', 'ROME')).filter((c) => c.measure === 'word');
    // With one shared key no item counts as chosen, although the trial's item equals the winner's
    // text.
    expect(words('rome')).toEqual([]);
    expect(words('Oslo')).toEqual([{ measure: 'word', key: 'Great', n: 1 }]);
  });
});
