import type { CSSProperties } from 'react';

/** The user-perceived characters of `text` (an emoji or an accented letter counts once). */
function graphemeCount(text: string): number {
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    let n = 0;
    for (const _ of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) n++;
    return n;
  }
  return Array.from(text).length;
}

/** The length, in characters, of the longest word of `text` (at least 1). */
export function longestWord(text: string): number {
  let longest = 1;
  for (const word of text.split(/\s+/)) {
    if (word.length > longest) longest = Math.max(longest, graphemeCount(word));
  }
  return longest;
}

/**
 * The style that lets a name's type shrink until its longest word fits its box (`.fit-name` in
 * styles.css): a word is broken only when it does not fit at the smallest size.
 */
export function fitWords(...texts: string[]): CSSProperties {
  return { '--word-chars': longestWord(texts.join(' ')) } as CSSProperties;
}
