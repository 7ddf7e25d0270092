/*
 * Checks the score columns worked out from a test's trials against figures done by hand. One
 * helper turns a fixture into the row that scoresOf takes, and another first swaps in chosen block
 * trials. The cases then cover a whole fixture, the edges of the 200 ms margin, an unreadable list
 * and two items with one key.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_TESTS, trialList } from '../test_support/dashboard_fixtures';
import { scoresOf } from './scores';

const stored = (t: (typeof FIXTURE_TESTS)[number]) => ({
  item1: t.document.setup[0].item1,
  item2: t.document.setup[0].item2,
  quenta_winner: t.document.data[0].quenta_winner,
  eaat_winner: t.document.data[0].eaat_winner,
  document: JSON.stringify(t.document),
});

/** A Rome/Paris test with these block trials ([item, rt] each), winners as the phone stored them. */
function withBlocks(block1: [string, number][], block2: [string, number][], eaat = '[]') {
  const t = FIXTURE_TESTS[0];
  const [data] = t.document.data;
  const list = (trials: [string, number][]) => trialList(trials.map(([item, rt]) => ['Fun', item, rt]));
  return stored({
    ...t,
    document: {
      ...t.document,
      data: [{ ...data, eaat, quenta: [{ practice: '[]', block1: list(block1), block2: list(block2) }] }],
    },
  });
}

describe('the scores derived from one test', () => {
  it('for T1, worked out by hand', () => {
    // Item 2 pools its two blocks as (1999 + 2000) / 2 = 1999.5, and 1999.5 - 455 gives the
    // difference of 1544.5. Dropped counts are ten less the kept ones, so 3 kept means 7 dropped.
    // A score field added with a value fails here until it is listed.
    expect(scoresOf(stored(FIXTURE_TESTS[0]))).toEqual({
      verdict: 1,
      agree: true,
      items_share_key: false,
      subconscious_winner_from_trials: 'ROME',
      conscious_winner_from_trials: 'ROME',
      item1_block1_n: 1,
      item1_block1_mean_ms: 455,
      item1_block2_n: 0,
      item1_block2_mean_ms: null,
      item2_block1_n: 1,
      item2_block1_mean_ms: 1999,
      item2_block2_n: 1,
      item2_block2_mean_ms: 2000,
      item1_mean_ms: 455,
      item2_mean_ms: 1999.5,
      mean_difference_ms: 1544.5,
      item1_words: 2,
      item2_words: 1,
      eaat_kept: 3,
      practice_kept: 1,
      block1_kept: 2,
      block2_kept: 1,
      eaat_dropped: 7,
      practice_dropped: 9,
      block1_dropped: 8,
      block2_dropped: 9,
    });
  });

  type Trials = [string, number][];
  // The difference is item 2's mean less item 1's: ROME at 400 and 401 averages 400.5, and 601 -
  // 400.5 = 200.5. An item without trials has no mean, hence null.
  const CASES: [Trials, Trials, number | null, string][] = [
    // Pooled over both blocks, not the average of two block means; the margin's bounds are exclusive.
    [[['ROME', 400]], [['PARIS', 600]], 200, 'UNDECIDED'],
    [[['ROME', 400]], [['PARIS', 601]], 201, 'ROME'],
    [
      [
        ['ROME', 400],
        ['ROME', 401],
      ],
      [['PARIS', 601]],
      200.5,
      'ROME',
    ],
    [[['PARIS', 400]], [['ROME', 601]], -201, 'PARIS'],
    [[['ROME', 400]], [], null, 'UNDECIDED'],
  ];
  it.each(CASES)(
    'block 1 %j, block 2 %j: difference %s ms, subconscious winner %s',
    (b1, b2, difference, winner) => {
      const scores = scoresOf(withBlocks(b1, b2));
      expect([scores.mean_difference_ms, scores.subconscious_winner_from_trials]).toEqual([
        difference,
        winner,
      ]);
    },
  );

  it('leaves the counts of a list it cannot read empty, and the per-item scores of one shared key', () => {
    // Unreadable gives null for dropped too, not ten.
    const unreadable = withBlocks([], [], 'not a list');
    expect([scoresOf(unreadable).eaat_kept, scoresOf(unreadable).eaat_dropped]).toEqual([null, null]);
    // Both items now share a key, yet block1_kept stays 1 because it counts trials per task,
    // whatever their item.
    const oneKey = { ...withBlocks([['ROME', 400]], []), item2: 'rome' };
    const scores = scoresOf(oneKey);
    expect([scores.verdict, scores.items_share_key, scores.item1_mean_ms, scores.block1_kept]).toEqual([
      0,
      true,
      null,
      1,
    ]);
  });
});
