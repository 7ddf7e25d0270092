/**
 * How a test is scored: the two winners and Orlavo's verdict. Pure rules, shared by the phone's result
 * screen and the survey server's dashboard, so both always read a test the same way.
 * No DOM, no React, no Node.
 */

export const UNDECIDED = 'UNDECIDED';

/** The subconscious winner needs a pooled mean more than this many milliseconds faster. */
export const BLOCK_WINNER_MARGIN_MS = 200;
/** The conscious winner needs a word-count ratio above the upper or below the lower bound (not reciprocal). */
export const EAAT_RATIO_UPPER = 1.2;
export const EAAT_RATIO_LOWER = 0.8;

/** Item 1's key, item 2's key, or "UNDECIDED". */
export type Winner = string;

/** An item's key: its name fully upper-cased, as the trial tables store it. */
export function itemKey(name: string): string {
  return name.toUpperCase();
}

/** Reaction-time sums and kept-trial counts of one item in blocks 1 and 2. */
export interface BlockTotals {
  readonly sumBlock1: number;
  readonly sumBlock2: number;
  readonly countBlock1: number;
  readonly countBlock2: number;
}

/**
 * The subconscious winner: the item whose mean over all kept trials of blocks 1 and 2 (pooled, not the
 * average of two block means) is more than 200 ms lower. An item without kept trials has 0 / 0, not a
 * number, and every comparison fails: "UNDECIDED". Both bounds are exclusive.
 */
export function blockWinner(item1: BlockTotals, item2: BlockTotals, key1: string, key2: string): Winner {
  const mean1 = (item1.sumBlock1 + item1.sumBlock2) / (item1.countBlock1 + item1.countBlock2);
  const mean2 = (item2.sumBlock1 + item2.sumBlock2) / (item2.countBlock1 + item2.countBlock2);
  const difference = mean2 - mean1;
  if (difference > BLOCK_WINNER_MARGIN_MS) return key1;
  if (difference < -BLOCK_WINNER_MARGIN_MS) return key2;
  return UNDECIDED;
}

/** The conscious winner, from how many words the conscious-choice task gave to each item. */
export function eaatWinner(count1: number, count2: number, key1: string, key2: string): Winner {
  if (count1 === 0) return key2;
  if (count2 === 0) return key1;
  const ratio = count1 / count2;
  if (ratio > EAAT_RATIO_UPPER) return key1;
  if (ratio < EAAT_RATIO_LOWER) return key2;
  return UNDECIDED;
}

/** The four pieces of Orlavo's verdict; lead and middle are set in italics, the two items in bold. */
export interface Verdict {
  readonly verdictLead: string;
  readonly verdictItem: string;
  readonly verdictMiddle: string;
  readonly verdictSecondItem: string;
}

type Choice = 'K1' | 'K2' | typeof UNDECIDED;

export interface VerdictRule {
  /** 1 to 9, the rule's place in the table. */
  readonly number: number;
  readonly s: Choice;
  readonly c: Choice;
  readonly lead: string;
  readonly item: Choice | '';
  readonly middle: string;
  readonly secondItem: Choice | '';
}

/** Tried in order; the first rule whose subconscious (s) and conscious (c) winners both match speaks. */
export const VERDICT_RULES: readonly VerdictRule[] = [
  {
    number: 1,
    s: 'K1',
    c: 'K1',
    lead: 'Orlavo is very confident that you prefer ',
    item: 'K1',
    middle: '. This shows up strongly in your subconscious.',
    secondItem: '',
  },
  {
    number: 2,
    s: 'K1',
    c: UNDECIDED,
    lead: 'On the weight of the available evidence, Orlavo feels that you have a preference for ',
    item: 'K1',
    middle: ' Which was detected in your subconscious.',
    secondItem: '',
  },
  {
    number: 3,
    s: 'K1',
    c: 'K2',
    lead: 'Mnnn…you were trying to confuse Orlavo who is tempted to conclude that you prefer ',
    item: 'K2',
    middle: '. Though there is the sneaking suspicion that you are more inclined towards ',
    secondItem: 'K1',
  },
  {
    number: 4,
    s: UNDECIDED,
    c: 'K1',
    lead: 'So you think you prefer ',
    item: 'K1',
    middle: '. Don’t be too sure about that, Orlavo detects a conflict in your subconscious between the two.',
    secondItem: '',
  },
  {
    number: 5,
    s: UNDECIDED,
    c: UNDECIDED,
    lead: 'Orlavo is baffled this time and suggests you toss a coin or try again.',
    item: '',
    middle: '',
    secondItem: '',
  },
  {
    number: 6,
    s: UNDECIDED,
    c: 'K2',
    lead: 'Well, subconsciously you are too confused. Go with your conscious decision and choose ',
    item: 'K2',
    middle: '',
    secondItem: '',
  },
  {
    number: 7,
    s: 'K2',
    c: 'K1',
    lead: 'Wow…you are really confused, aren’t you? On the one hand you seem to prefer ',
    item: 'K1',
    middle: '. But Orlavo suggests that you are more drawn to ',
    secondItem: 'K2',
  },
  {
    number: 8,
    s: 'K2',
    c: UNDECIDED,
    lead: 'This is why you need Orlavo. You really find these two pretty much equally attractive. However, Orlavo detects a subconscious preference for ',
    item: 'K2',
    middle: '',
    secondItem: '',
  },
  {
    number: 9,
    s: 'K2',
    c: 'K2',
    lead: 'Orlavo is very confident that you prefer ',
    item: 'K2',
    middle: '. This shows up strongly in your subconscious.',
    secondItem: '',
  },
];

/**
 * The rule that speaks for subconscious winner `s` and conscious winner `c` with item keys `k1`, `k2`;
 * undefined when a winner is none of the three values (a document the phone did not score itself).
 */
export function verdictRule(s: Winner, c: Winner, k1: string, k2: string): VerdictRule | undefined {
  const valueOf = (choice: Choice) => (choice === 'K1' ? k1 : choice === 'K2' ? k2 : choice);
  return VERDICT_RULES.find((r) => valueOf(r.s) === s && valueOf(r.c) === c);
}

/** Orlavo's verdict from the subconscious winner `s` and the conscious winner `c`, for item keys `k1` and `k2`. */
export function verdictFor(s: Winner, c: Winner, k1: string, k2: string): Verdict {
  const rule = verdictRule(s, c, k1, k2);
  // Each winner is k1, k2 or UNDECIDED, so some rule always matches.
  if (!rule) throw new Error(`no verdict for ${s} / ${c}`);
  const valueOf = (choice: Choice | '') => (choice === 'K1' ? k1 : choice === 'K2' ? k2 : choice);
  return {
    verdictLead: rule.lead,
    verdictItem: valueOf(rule.item),
    verdictMiddle: rule.middle,
    verdictSecondItem: valueOf(rule.secondItem),
  };
}

/** The verdict as one sentence, the four pieces in order. */
export function verdictText(verdict: Verdict): string {
  return verdict.verdictLead + verdict.verdictItem + verdict.verdictMiddle + verdict.verdictSecondItem;
}
