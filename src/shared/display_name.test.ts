/*
 * Pins down how long item names are shortened for display. Limits count user-perceived characters,
 * not UTF-16 units, and the ellipsis takes up one of them. `shortName` cuts at a character and
 * `cutAtWord` prefers a word boundary; `afterCutName` then adjusts the text that follows.
 */
import { describe, expect, it } from 'vitest';
import { afterCutName, cutAtWord, RUNNING_TEXT_NAME_MAX, shortName, verdictNameMax } from './display_name';

describe('shortName', () => {
  const max = RUNNING_TEXT_NAME_MAX;
  // The accent case holds 80 UTF-16 units but 40 characters, so it gets past the quick length
  // check and is still returned whole.
  it.each([
    ['a short name stays as it is', 'Paris', 'Paris'],
    ['a name of exactly the limit stays whole', 'x'.repeat(max), 'x'.repeat(max)],
    [
      'one character over is cut, with the ellipsis in the last place',
      'x'.repeat(max + 1),
      'x'.repeat(max - 1) + '…',
    ],
    [
      'a 5000-character name is cut to the limit',
      'Long name '.repeat(500),
      ('Long name '.repeat(4) + 'Long name').slice(0, max - 1).trimEnd() + '…',
    ],
    [
      'spaces before the cut are dropped, not left before the ellipsis',
      'a'.repeat(max - 2) + '  and more',
      'a'.repeat(max - 2) + '…',
    ],
    ['an emoji is never split in half', '😀'.repeat(max + 5), '😀'.repeat(max - 1) + '…'],
    ['a letter with its accent counts as one', 'e\u0301'.repeat(max), 'e\u0301'.repeat(max)],
  ])('%s', (_case, name, shown) => {
    expect(shortName(name)).toBe(shown);
  });

  it('never gives more characters than the limit', () => {
    for (const length of [max - 1, max, max + 1, 300, 5000]) {
      expect(Array.from(shortName('é'.repeat(length))).length).toBeLessThanOrEqual(max);
    }
  });
});

describe('cutAtWord', () => {
  const name = 'WEEKEND IN BARCELONA WITH THE WHOLE FAMILY AND THE DOG';
  // With a limit of 40, 39 characters are kept and end inside "FAMILY"; the last space, at index
  // 35, is past half the limit, so the cut falls there. In "AB CCC…" the space at index 2 is below
  // 10, so the cut stays at a character.
  it.each([
    ['a name within the limit stays whole', name, 60, name],
    ['a name of exactly the limit stays whole', name, name.length, name],
    [
      'a longer name is cut at the last word before the limit',
      name,
      40,
      'WEEKEND IN BARCELONA WITH THE WHOLE…',
    ],
    ['a cut right after a word keeps that word', 'AAAA BBBB CCCC', 10, 'AAAA BBBB…'],
    ['punctuation before the cut is dropped', 'ROME, PARIS, BERLIN, MADRID', 14, 'ROME, PARIS…'],
    ['a word without boundary is cut at a character', 'Z'.repeat(300), 20, 'Z'.repeat(19) + '…'],
    ['a boundary too early is not used', 'AB ' + 'C'.repeat(40), 20, 'AB ' + 'C'.repeat(16) + '…'],
    ['an emoji is never split', '😀'.repeat(30), 10, '😀'.repeat(9) + '…'],
  ])('%s', (_case, text, max, shown) => {
    expect(cutAtWord(text, max)).toBe(shown);
    expect(Array.from(new Intl.Segmenter().segment(cutAtWord(text, max))).length).toBeLessThanOrEqual(max);
  });
});

describe('verdictNameMax', () => {
  // At 33 px a capital counts as 23.1 px wide: 300 / 23.1 gives 12 per line, while 180 / 23.1
  // gives 7, raised to the minimum of 8.
  it('carries five lines of the item type across the card, fewer on a narrower card', () => {
    expect(verdictNameMax(300, 33)).toBe(12 * 5);
    expect(verdictNameMax(180, 33)).toBe(8 * 5);
    expect(verdictNameMax(372, 33)).toBeGreaterThan(verdictNameMax(300, 33));
  });
});

describe('afterCutName', () => {
  // The stop goes only when the shown name differs from the full one and ends in "…"; a piece that
  // starts with a space has nothing to drop.
  it('drops the full stop after a cut name only', () => {
    expect(afterCutName('LONG NAME', 'LONG…', '. This shows up')).toBe(' This shows up');
    expect(afterCutName('PARIS', 'PARIS', '. This shows up')).toBe('. This shows up');
    expect(afterCutName('LONG NAME', 'LONG…', ' Which was detected')).toBe(' Which was detected');
  });
});
