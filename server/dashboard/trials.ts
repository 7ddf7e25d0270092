/**
 * One stored test read as a researcher reads it: its trials in long format, its verdict, and the counts
 * it adds to the overview.
 */
import type { TaskTrials, Trial } from '../../protocol/dashboard_api';
import { attributesFor } from '../../protocol/attribute_words';
import { TASKS, type Task } from '../../protocol/survey_names';
import type { UploadDocument } from '../../protocol/upload_document';
import { itemKey, UNDECIDED, verdictRule } from '../../protocol/verdict';
import type { StoredResult } from '../document';
import { primeKey, type PrimeFlags } from '../timing/exported';

export type { Trial };

/**
 * Reads a trial list text, "[{attrib: Fun, target: ROME, number: 1, rt: 612}, …]". The phone writes the
 * values unquoted, so an item name holding ", number: " would be ambiguous: the test's own item keys are
 * tried first. Yields undefined for text that is not a trial list.
 */
export function parseTrialList(text: string, itemKeys: readonly string[] = []): Trial[] | undefined {
  if (text === '[]') return [];
  if (!text.startsWith('[') || !text.endsWith(']')) return undefined;
  const keys = [...itemKeys].sort((a, b) => b.length - a.length);
  const trials: Trial[] = [];
  let at = 1;
  const expect = (literal: string) => {
    if (!text.startsWith(literal, at)) return false;
    at += literal.length;
    return true;
  };
  const upTo = (literal: string): string | undefined => {
    const end = text.indexOf(literal, at);
    if (end < 0) return undefined;
    const value = text.slice(at, end);
    at = end + literal.length;
    return value;
  };
  for (;;) {
    if (!expect('{attrib: ')) return undefined;
    const word = upTo(', target: ');
    if (word === undefined) return undefined;
    const known = keys.find((key) => text.startsWith(`${key}, number: `, at));
    let item: string | undefined;
    if (known !== undefined) {
      item = known;
      at += `${known}, number: `.length;
    } else item = upTo(', number: ');
    if (item === undefined) return undefined;
    const number = upTo(', rt: ');
    if (number === undefined || !/^\d+$/.test(number)) return undefined;
    const rt = upTo('}');
    if (rt === undefined) return undefined;
    trials.push({ word, item, number, rt });
    if (expect(']') && at === text.length) return trials;
    if (!expect(', ')) return undefined;
  }
}

export function documentOf(result: Pick<StoredResult, 'document'>): UploadDocument {
  return JSON.parse(result.document) as UploadDocument;
}

/** The trials of each task of one stored test, in the order the tasks ran. */
export function trialsOf(result: Pick<StoredResult, 'document' | 'item1' | 'item2'>): TaskTrials[] {
  const [data] = documentOf(result).data;
  const [quenta] = data.quenta;
  const texts: Record<Task, string> = {
    eaat: data.eaat,
    practice: quenta.practice,
    block1: quenta.block1,
    block2: quenta.block2,
  };
  const keys = [itemKey(result.item1), itemKey(result.item2)];
  return TASKS.map((task) => {
    const trials = parseTrialList(texts[task], keys);
    return { task, trials: trials ?? [], readable: trials !== undefined } satisfies TaskTrials;
  });
}

/** A reaction time as milliseconds, or undefined when the text is not a number. */
export function rtMs(rt: string): number | undefined {
  if (!/^\s*-?\d+(\.\d+)?\s*$/.test(rt)) return undefined;
  return Number(rt);
}

/** Histogram bins of 50 ms: bin i holds [50 i, 50 i + 50); the first also what is below 0, the last 2000 ms and over. */
export const BIN_MS = 50;
export const BIN_COUNT = 41;
export function binOf(rt: number): number {
  return Math.min(BIN_COUNT - 1, Math.max(0, Math.floor(rt / BIN_MS)));
}

/** The verdict and agreement of one test, from its stored winners and item names. */
export interface Scoring {
  /** 1 to 9; 0 when a stored winner is neither item nor UNDECIDED, or when both items share one key. */
  readonly verdict: number;
  /** Both names become the same key ("Rome" and "rome"): no trial, winner or word tells the items apart. */
  readonly isOneKey: boolean;
  /** Both winners name the same item. */
  readonly agree: boolean;
  readonly bothDecided: boolean;
  readonly subconsciousUndecided: boolean;
  readonly consciousUndecided: boolean;
}

export function scoringOf(
  result: Pick<StoredResult, 'item1' | 'item2' | 'quenta_winner' | 'eaat_winner'>,
): Scoring {
  const k1 = itemKey(result.item1);
  const k2 = itemKey(result.item2);
  const s = result.quenta_winner;
  const c = result.eaat_winner;
  const subconsciousUndecided = s === UNDECIDED;
  const consciousUndecided = c === UNDECIDED;
  const isOneKey = k1 === k2;
  const bothDecided = !subconsciousUndecided && !consciousUndecided;
  return {
    // With one key for both items a winner names either: rule 1 would match by accident, so no rule is.
    verdict: isOneKey ? 0 : (verdictRule(s, c, k1, k2)?.number ?? 0),
    isOneKey,
    agree: !isOneKey && bothDecided && s === c,
    bothDecided,
    subconsciousUndecided,
    consciousUndecided,
  };
}

/** One counter of the overview: a measure, a key within it, and how much one test adds. */
export interface Count {
  readonly measure: string;
  readonly key: string;
  readonly n: number;
}

/** The UTC calendar day of a received time, YYYY-MM-DD. */
export function dayOf(receivedAt: string): string {
  return new Date(receivedAt).toISOString().slice(0, 10);
}

/**
 * What one test adds to the overview: itself, its agreement, its undecided winners, its verdict, one
 * histogram bin per kept trial of each task, and the conscious-choice words it gave to the item it chose
 * (the conscious winner; none when that is UNDECIDED). Only the category's own words are counted, so no
 * document, however odd, adds more than a list's worth of word counters.
 */
export function countsOf(
  result: Pick<StoredResult, 'document' | 'category' | 'item1' | 'item2' | 'quenta_winner' | 'eaat_winner'>,
): Count[] {
  const scoring = scoringOf(result);
  const counts = new Map<string, Count>();
  const add = (measure: string, key: string) => {
    const id = `${measure}\u0000${key}`;
    const count = counts.get(id);
    counts.set(id, { measure, key, n: (count?.n ?? 0) + 1 });
  };
  add('tests', '');
  if (scoring.agree) add('agree', '');
  if (scoring.bothDecided) add('both_decided', '');
  if (scoring.subconsciousUndecided) add('s_undecided', '');
  if (scoring.consciousUndecided) add('c_undecided', '');
  add('verdict', String(scoring.verdict));
  const chosen = result.eaat_winner === UNDECIDED || scoring.isOneKey ? undefined : result.eaat_winner;
  const words = new Set(attributesFor(Number(result.category)));
  for (const { task, trials } of trialsOf(result)) {
    for (const trial of trials) {
      const rt = rtMs(trial.rt);
      if (rt !== undefined) add(`rt_${task}`, String(binOf(rt)));
      if (task === 'eaat' && chosen !== undefined && trial.item === chosen && words.has(trial.word))
        add('word', trial.word);
    }
  }
  return [...counts.values()];
}

/** The columns of the trial-level export, one row per kept trial. */
export const TRIAL_COLUMNS = [
  'uid',
  'received_at',
  'category',
  'item1',
  'item2',
  'task',
  'trial',
  'word',
  'item',
  'rt',
  'id',
  'prime',
  'onset_source',
] as const;
export type TrialRow = Record<(typeof TRIAL_COLUMNS)[number], string>;

/**
 * The long-format rows of one stored test, task by task in the order they ran; a block trial carries
 * its prime flag and onset source from the test's timing record (empty without one, and in `eaat`).
 */
export function trialRowsOf(
  result: Pick<StoredResult, 'uid' | 'received_at' | 'category' | 'item1' | 'item2' | 'document'> & {
    readonly id: number;
  },
  flags: PrimeFlags = new Map(),
): TrialRow[] {
  const rows: TrialRow[] = [];
  for (const { task, trials } of trialsOf(result)) {
    for (const trial of trials) {
      const flag = flags.get(primeKey(task, trial.number));
      rows.push({
        uid: result.uid,
        received_at: result.received_at,
        category: result.category,
        item1: result.item1,
        item2: result.item2,
        task,
        trial: trial.number,
        word: trial.word,
        item: trial.item,
        rt: trial.rt,
        id: String(result.id),
        prime: flag?.prime ?? '',
        onset_source: flag?.onsetSource ?? '',
      });
    }
  }
  return rows;
}
