/**
 * An item name as running text shows it (the instruction sentence, Orlavo's verdict): at most
 * `RUNNING_TEXT_NAME_MAX` characters, a longer name cut at a character boundary and ended with "…".
 * Only what is drawn is cut; the name stored, passed through the test and uploaded stays exact.
 */
export const RUNNING_TEXT_NAME_MAX = 40;

const ELLIPSIS = '…';

/** The user-perceived characters of `text` (an emoji or an accented letter counts once). */
function characters(text: string): string[] {
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    return Array.from(
      new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text),
      (s) => s.segment,
    );
  }
  return Array.from(text);
}

export function shortName(name: string, max = RUNNING_TEXT_NAME_MAX): string {
  // Cheap exit for the common case: fewer UTF-16 units than the limit means fewer characters too.
  if (name.length <= max) return name;
  const chars = characters(name);
  if (chars.length <= max) return name;
  return (
    chars
      .slice(0, max - 1)
      .join('')
      .trimEnd() + ELLIPSIS
  );
}

/**
 * An item name as the verdict shows it: whole when it has at most `max` characters; else cut at the
 * last word boundary that leaves at least half of `max` (at a character where the name has no such
 * boundary), without the spaces and punctuation before the cut, and ended with "…".
 */
export function cutAtWord(name: string, max: number): string {
  if (name.length <= max) return name;
  const chars = characters(name);
  if (chars.length <= max) return name;
  let kept = chars.slice(0, max - 1);
  const space = kept.lastIndexOf(' ');
  if (space >= max / 2 && chars[max - 1] !== ' ') kept = kept.slice(0, space);
  return kept.join('').replace(/[\s\p{P}]+$/u, '') + ELLIPSIS;
}

/**
 * How many characters of an item name the verdict carries: five lines of the item's type (`itemPx`
 * high, its capitals about 0.7 of that wide) across a card `cardWidth` wide.
 */
export function verdictNameMax(cardWidth: number, itemPx: number): number {
  const perLine = Math.max(8, Math.floor(cardWidth / (itemPx * 0.7)));
  return perLine * 5;
}

/** The piece that follows a cut name, without the full stop that would stand after the ellipsis. */
export function afterCutName(name: string, shown: string, next: string): string {
  return shown !== name && shown.endsWith(ELLIPSIS) ? next.replace(/^[.,;:]/, '') : next;
}
