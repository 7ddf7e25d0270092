/**
 * What a finished test can hold, beyond the document's shape: the survey server refuses an upload that
 * no test of the app could have produced, so junk words, endless trial lists and odd ids never reach
 * its tables or counters. Every bound comes from the app's own limits. No DOM, no React, no Node.
 */
import { ALL_ATTRIBUTE_WORDS, attributesFor, WORDS_PER_CATEGORY } from './attribute_words';
import { CATEGORIES } from './survey_names';
import type { UploadDocument } from './upload_document';
import { itemKey, UNDECIDED } from './verdict';

/**
 * Trials one list holds at most. A task shows each of the category's words once; the bound leaves room
 * for the rows of one earlier run of the task whose clearing did not take (a storage fault mid-test).
 */
export const TRIALS_PER_LIST_MAX = 2 * WORDS_PER_CATEGORY;

/**
 * The largest body the server takes. The longest test the app can produce (every list full, item names
 * at their longest in the widest characters) is some 56 KB of JSON; a real one is a few kilobytes.
 */
export const MAX_UPLOAD_BYTES = 64 * 1024;

/** The characters of the test ids the app makes (it makes ten of them). */
export const UID_PATTERN = /^[A-Za-z0-9]{1,64}$/;

/** A reaction time as the app writes it: milliseconds as decimal text. */
const RT_PATTERN = /^-?\d{1,7}(\.\d{1,17})?$/;
const NUMBER_PATTERN = /^\d{1,3}$/;

/**
 * Reads a trial list the way the app writes it ("[{attrib: Great, target: ROME, number: 1, rt: 612}, …]")
 * with only the given words and item keys allowed; yields the number of trials, or a fault.
 */
function checkTrialList(text: string, words: readonly string[], keys: readonly string[]): number | string {
  if (text === '[]') return 0;
  if (!text.startsWith('[') || !text.endsWith(']')) return 'not a trial list';
  // Longest first, so that an item key that begins with the other key is read whole.
  const longestFirst = (list: readonly string[]) => [...list].sort((a, b) => b.length - a.length);
  const wordsFirst = longestFirst(words);
  const keysFirst = longestFirst(keys);
  let at = 1;
  let trials = 0;
  const take = (options: readonly string[], after: string): boolean => {
    const found = options.find((option) => text.startsWith(`${option}${after}`, at));
    if (found === undefined) return false;
    at += found.length + after.length;
    return true;
  };
  const takeUpTo = (end: string, pattern: RegExp): boolean => {
    const stop = text.indexOf(end, at);
    if (stop < 0 || !pattern.test(text.slice(at, stop))) return false;
    at = stop + end.length;
    return true;
  };
  for (;;) {
    if (++trials > TRIALS_PER_LIST_MAX) return `more than ${TRIALS_PER_LIST_MAX} trials`;
    if (!text.startsWith('{attrib: ', at)) return `trial ${trials} is not a trial`;
    at += '{attrib: '.length;
    if (!take(wordsFirst, ', target: ')) return `trial ${trials}: a word of the category's list`;
    if (!take(keysFirst, ', number: ')) return `trial ${trials}: one of the two items`;
    if (!takeUpTo(', rt: ', NUMBER_PATTERN)) return `trial ${trials}: a trial number`;
    if (!takeUpTo('}', RT_PATTERN)) return `trial ${trials}: a time in milliseconds`;
    if (at === text.length - 1) return trials;
    if (!text.startsWith(', ', at)) return `trial ${trials} is not followed by another`;
    at += 2;
  }
}

/**
 * What is wrong with a document that passed the schema: "member: what it must be"; undefined when a test
 * of the app could have produced it.
 */
export function documentFault(document: UploadDocument): string | undefined {
  const [setup] = document.setup;
  const [data] = document.data;
  const [quenta] = data.quenta;
  if (!UID_PATTERN.test(setup.uid)) return 'uid: letters and digits only';
  if (!CATEGORIES.some((c) => String(c.categoryNo) === setup.category))
    return `category: a number from 1 to ${CATEGORIES.length}`;
  const words = attributesFor(Number(setup.category));
  const keys = [itemKey(setup.item1), itemKey(setup.item2)];
  const lists = { eaat: data.eaat, practice: quenta.practice, block1: quenta.block1, block2: quenta.block2 };
  for (const [name, text] of Object.entries(lists)) {
    const read = checkTrialList(text, words, keys);
    if (typeof read === 'string') return `${name}: ${read}`;
  }
  for (const [name, winner] of [
    ['quenta_winner', data.quenta_winner],
    ['eaat_winner', data.eaat_winner],
  ] as const)
    if (winner !== UNDECIDED && !keys.includes(winner))
      return `${name}: one of the two items or ${UNDECIDED}`;
  // The three fastest words, or empty when fewer were kept; any list's words, as the app reads them.
  if (!document.attributes[0].attributes.every((word) => word === '' || ALL_ATTRIBUTE_WORDS.has(word)))
    return 'attributes: words of the lists';
  return undefined;
}
