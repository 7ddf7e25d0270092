/*
 * Pins the scoring rules at their edges: the nine verdict rules by number, the rejection of an
 * unknown winner, the joined sentence, and both winner functions on and around their exclusive
 * bounds.
 */
import { describe, expect, it } from 'vitest';
import { blockWinner, eaatWinner, UNDECIDED, verdictFor, verdictRule, verdictText } from './verdict';

const totals = (sum: number, count: number) => ({
  sumBlock1: sum,
  sumBlock2: 0,
  countBlock1: count,
  countBlock2: 0,
});

describe('the shared scoring rules', () => {
  it.each([
    ['K1', 'K1', 1],
    ['K1', UNDECIDED, 2],
    ['K1', 'K2', 3],
    [UNDECIDED, 'K1', 4],
    [UNDECIDED, UNDECIDED, 5],
    [UNDECIDED, 'K2', 6],
    ['K2', 'K1', 7],
    ['K2', UNDECIDED, 8],
    ['K2', 'K2', 9],
  ])('subconscious %s, conscious %s: rule %i', (s, c, number) => {
    // Turns the table's placeholders into real item keys; UNDECIDED passes through unchanged, as
    // it does in the rule lookup.
    const key = (w: string) => (w === 'K1' ? 'PARIS' : w === 'K2' ? 'ROME' : w);
    expect(verdictRule(key(s), key(c), 'PARIS', 'ROME')?.number).toBe(number);
  });

  it('a winner that is neither item nor UNDECIDED has no rule, and no verdict', () => {
    expect(verdictRule('LONDON', UNDECIDED, 'PARIS', 'ROME')).toBeUndefined();
    expect(() => verdictFor('LONDON', UNDECIDED, 'PARIS', 'ROME')).toThrow();
  });

  it('reads a verdict as one sentence', () => {
    expect(verdictText(verdictFor('PARIS', 'PARIS', 'PARIS', 'ROME'))).toBe(
      'Orlavo is very confident that you prefer PARIS. This shows up strongly in your subconscious.',
    );
  });

  // 840 - 612 = 228 exceeds the margin of 200 and gives A, while 900 - 700 is exactly 200 and
  // stays undecided.
  it.each([
    [612, 840, 'A'],
    [700, 900, UNDECIDED],
    [900, 650, 'B'],
  ])('block means %i and %i give %s', (mean1, mean2, winner) => {
    expect(blockWinner(totals(mean1, 1), totals(mean2, 1), 'A', 'B')).toBe(winner);
  });

  // Averaging item 1's two block means (400 and 1000) would give 700, only 200 below item 2, and
  // so UNDECIDED.
  it('pools both blocks of an item', () => {
    // Item 1: 300 + 500 + 1000 over three trials (600); item 2: 900 over one (d = 300).
    expect(
      blockWinner(
        { sumBlock1: 800, sumBlock2: 1000, countBlock1: 2, countBlock2: 1 },
        totals(900, 1),
        'A',
        'B',
      ),
    ).toBe('A');
  });

  // A zero count is settled before the division, item 1's first, so 0 to 0 gives B. 4 / 5 and 6 /
  // 5 land exactly on the bounds 0.8 and 1.2, which decide nothing.
  it.each([
    [10, 0, 'A'],
    [0, 10, 'B'],
    [0, 0, 'B'],
    [5, 4, 'A'],
    [4, 5, UNDECIDED],
    [6, 5, UNDECIDED],
    [4, 6, 'B'],
  ])('word counts %i to %i give %s', (count1, count2, winner) => {
    expect(eaatWinner(count1, count2, 'A', 'B')).toBe(winner);
  });
});
