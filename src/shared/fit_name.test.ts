import { describe, expect, it } from 'vitest';
import { fitWords, longestWord } from './fit_name';

describe('longestWord', () => {
  it.each([
    ['', 1],
    ['Rome', 4],
    ['Weekend in Barcelona', 9],
    ['  Tea   vs\tCoffee ', 6],
    ['GESELLSCHAFT', 12],
    // An accented letter written as two code points, and a flag, count once each.
    ['Cafe\u0301s', 5],
    ['🇫🇷🇫🇷', 2],
  ])('%j has a longest word of %i characters', (text, n) => {
    expect(longestWord(text)).toBe(n);
  });

  it('takes the longest word of all the names given', () => {
    expect(fitWords('Paris', 'Weekend in Barcelona')).toEqual({ '--word-chars': 9 });
  });
});
