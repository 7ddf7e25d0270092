/** One run of an instruction or verdict sentence: plain or bold. */
export interface SentencePiece {
  readonly text: string;
  readonly isBold: boolean;
  /** An item's name: running text shows it cut to a bounded length. */
  readonly isName?: boolean;
}

/** The eight texts of an instruction sentence, in reading order. */
export type InstructionPieces = readonly [string, string, string, string, string, string, string, string];

/** First character upper-cased, the rest unchanged: paris → Paris, mcDonald → McDonald. */
export function sentenceCase(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + text.slice(head.length);
}

/**
 * The instruction sentence from its eight pieces: 1, 3, 5, 7 plain, 2, 4, 6, 8 bold; pieces 4 and 8 are
 * the item names and are shown in sentence case.
 */
export function instructionsSentence(pieces: InstructionPieces): SentencePiece[] {
  return pieces.map((text, index) => {
    const isName = index === 3 || index === 7;
    return isName ? { text: sentenceCase(text), isBold: true, isName } : { text, isBold: index % 2 === 1 };
  });
}

/** The conscious-choice task's instruction: it names no item. */
export const EAAT_SENTENCE: readonly SentencePiece[] = [
  { text: 'Your task is to swipe words to the ', isBold: false },
  { text: 'LEFT ', isBold: true },
  { text: 'or', isBold: false },
  { text: ' RIGHT ', isBold: true },
  { text: 'based on which option you think they apply to.', isBold: false },
];

/** The whole sentence as one text (what a reader sees). */
export function sentenceText(pieces: readonly SentencePiece[]): string {
  return pieces.map((p) => p.text).join('');
}

/** The shared-element tag of the category icon, carried by the avatar of the instruction and result screens. */
export function categoryIconTag(categoryNo: number): string {
  return `category_icon${categoryNo}`;
}
