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
