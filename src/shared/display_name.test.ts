import { describe, expect, it } from 'vitest';
import { RUNNING_TEXT_NAME_MAX, shortName } from './display_name';

describe('shortName', () => {
  const max = RUNNING_TEXT_NAME_MAX;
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
