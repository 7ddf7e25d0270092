/**
 * The codebook: every column of every export, its type, unit, origin and meaning. Served at
 * `/dashboard/codebook` (linked from every download's `Link` header) and copied into server/README.md,
 * whose test holds the two to the same rows.
 */
import { AGE_ALLOWANCES_MS } from '../../protocol/age_allowance';
import { CATEGORIES } from '../../protocol/survey_names';
import { BLOCK_WINNER_MARGIN_MS, EAAT_RATIO_LOWER, EAAT_RATIO_UPPER } from '../../protocol/verdict';
import { CSV_COLUMNS } from '../csv';
import { SCORE_COLUMNS, TRIALS_PER_TASK } from './scores';
import { TRIAL_COLUMNS } from './trials';
import { TIMING_SUMMARY_COLUMNS } from '../timing/exported';

/** Where a value comes from: measured or typed on the phone, stamped by the server, or worked out by it. */
type Origin = 'phone' | 'server' | 'derived';

/**
 * One row of the codebook. The Markdown tables print it, and the tests use its name and type to
 * check the real exports, so a row is a statement about the output that can fail and not just
 * prose.
 */
export interface CodebookColumn {
  /**
   * Exactly the CSV heading and the JSON key, as the tests compare it letter for letter.
   */
  readonly name: string;
  /** As a data frame reads it: text, integer, number, boolean, time (ISO 8601, UTC). */
  readonly type: 'text' | 'integer' | 'number' | 'boolean' | 'time';
  /**
   * Empty when the value has no unit; the Markdown table then shows a dash.
   */
  readonly unit: string;
  /**
   * Printed as it stands; the opening lines of the Markdown explain the three words to the reader.
   */
  readonly origin: Origin;
  /**
   * Markdown put into one table cell, so backticks work, but a vertical bar or a line break would
   * split the row.
   */
  readonly meaning: string;
}

/**
 * The age bands as one phrase for RT_NOTE, built from the shared table so the text follows the
 * numbers. A band with allowance 60 from 70 to Infinity would read "60 ms at 70 and over", one
 * with 20 from 24 to 35 "20 ms at 24–35". The test looks for the allowance, " ms at " and the
 * lower age in just this form.
 */
const bands = AGE_ALLOWANCES_MS.map(
  (b) => `${b.allowance} ms at ${b.to === Infinity ? `${b.from} and over` : `${b.from}–${b.to}`}`,
).join(', ');

/** What every reaction time is: the phone's age correction, stated once. */
export const RT_NOTE =
  `Every reaction time is age-corrected on the phone before it is judged and stored: the time from the ` +
  `stimulus to the response less an allowance for the participant's age band (${bands}; 0 ms under 24 ` +
  `or with no age given). The band is not uploaded, so a stored time is the measured time less 0 to 60 ms.`;

/**
 * Number and lower-case name of each category, joined by commas for the meaning of the `category`
 * column. It is taken from the shared list, so a category added there appears in the codebook
 * without an edit here.
 */
const categories = CATEGORIES.map((c) => `${c.categoryNo} ${c.name.toLowerCase()}`).join(', ');
/**
 * The count and the mean for one item in one block, in that order. perItemBlock(1, 2) gives
 * item1_block2_n and item1_block2_mean_ms. The mean's text says "those trials" and leans on the
 * row before it, so the pair has to stay together.
 */
const perItemBlock = (item: 1 | 2, block: 1 | 2): CodebookColumn[] => [
  {
    name: `item${item}_block${block}_n`,
    type: 'integer',
    unit: 'trials',
    origin: 'derived',
    meaning: `Kept trials of block ${block} whose item was item ${item}.`,
  },
  {
    name: `item${item}_block${block}_mean_ms`,
    type: 'number',
    unit: 'ms',
    origin: 'derived',
    meaning: `Mean \`rt\` of those trials (3 decimals); empty with none.`,
  },
];
/**
 * Four rows of one kind, one for each task in the order the tasks ran: perTask('kept') gives
 * eaat_kept, practice_kept, block1_kept and block2_kept. The dropped count is explained as a
 * difference: if TRIALS_PER_TASK were 10 and 8 trials were kept, 2 were dropped. Calling it once
 * for each kind puts all the kept columns before the dropped ones, as the export has them.
 */
const perTask = (kind: 'kept' | 'dropped'): CodebookColumn[] =>
  (['eaat', 'practice', 'block1', 'block2'] as const).map((task) => ({
    name: `${task}_${kind}`,
    type: 'integer',
    unit: 'trials',
    origin: 'derived',
    meaning:
      kind === 'kept'
        ? `Trials the phone kept in \`${task}\`; empty when its list could not be read.`
        : `Trials of \`${task}\` not kept: ${TRIALS_PER_TASK} shown less those kept (outside the time window, or for the blocks a wrong side).`,
  }));

/** The columns the stored row and the per-test exports share. */
const TEST_COLUMNS: readonly CodebookColumn[] = [
  {
    name: 'received_at',
    type: 'time',
    unit: 'UTC',
    origin: 'server',
    meaning: 'When the server stored the test.',
  },
  {
    name: 'uid',
    type: 'text',
    unit: '',
    origin: 'phone',
    meaning: "The test's id, made by the phone; unique.",
  },
  {
    name: 'category',
    type: 'text',
    unit: '',
    origin: 'phone',
    meaning: `The category's number: ${categories}.`,
  },
  {
    name: 'item1',
    type: 'text',
    unit: '',
    origin: 'phone',
    meaning: 'The first item as the participant typed it.',
  },
  { name: 'item2', type: 'text', unit: '', origin: 'phone', meaning: 'The second item as typed.' },
  {
    name: 'quenta_winner',
    type: 'text',
    unit: '',
    origin: 'phone',
    meaning: `Subconscious winner as the phone decided it: an item's key (its name in capitals), or UNDECIDED. The item whose mean \`rt\` over blocks 1 and 2 (pooled) is more than ${BLOCK_WINNER_MARGIN_MS} ms lower.`,
  },
  {
    name: 'eaat_winner',
    type: 'text',
    unit: '',
    origin: 'phone',
    meaning: `Conscious winner as the phone decided it: a key or UNDECIDED; the ratio of words given to item 1 and item 2 above ${EAAT_RATIO_UPPER} or below ${EAAT_RATIO_LOWER} (a count of 0 loses).`,
  },
  ...([1, 2, 3] as const).map((n): CodebookColumn => ({
    name: `attribute${n}`,
    type: 'text',
    unit: '',
    origin: 'phone',
    meaning: `The ${['fastest', 'second fastest', 'third fastest'][n - 1]} attribute word over blocks 1 and 2 (words kept in both); empty when fewer were.`,
  })),
];

/**
 * The raw trial lists, one text cell for each task. They stand between the columns of TEST_COLUMNS
 * and the id because CSV_COLUMNS puts them there. The JSON exports leave them out, which the test
 * on JSON fields allows, as it does not ask for every codebook column to be present.
 */
const LIST_COLUMNS: readonly CodebookColumn[] = (['eaat', 'practice', 'block1', 'block2'] as const).map(
  (task) => ({
    name: task,
    type: 'text',
    unit: '',
    origin: 'phone',
    meaning: `CSV only: the kept trials of \`${task}\` in the phone's text form \`[{attrib: W, target: KEY, number: N, rt: MS}, …]\`; the trial export has them one a row. In JSON they are inside \`document\`.`,
  }),
);

/**
 * Kept as a constant of its own because both exports have the column: the per-test codebook takes
 * it as it is, and the trial codebook spreads it and replaces the meaning, so name, type and
 * origin agree in the two tables.
 */
const ID: CodebookColumn = {
  name: 'id',
  type: 'integer',
  unit: '',
  origin: 'server',
  meaning:
    'The stored row: it grows with every test and is never given twice. The cursor: pass the largest seen as `after`.',
};

/**
 * The columns the server works out, which csvHeader and csvLine write after the stored ones. The
 * rows follow the order of the export's own column list; a score added there needs its row at the
 * same place here, or the header test fails. The pooled means weigh every trial alike: one trial
 * of 400 ms in block 1 and three of 600 ms in block 2 give 550 ms, while the mean of the two block
 * means would be 500 ms.
 */
const SCORE_CODEBOOK: readonly CodebookColumn[] = [
  {
    name: 'verdict',
    type: 'integer',
    unit: '',
    origin: 'derived',
    meaning:
      "Orlavo's verdict rule 1–9 for the two stored winners; 0 when not scored (a winner neither item nor UNDECIDED, or both items one key).",
  },
  {
    name: 'agree',
    type: 'boolean',
    unit: '',
    origin: 'derived',
    meaning: 'Both stored winners decided and the same item.',
  },
  {
    name: 'items_share_key',
    type: 'boolean',
    unit: '',
    origin: 'derived',
    meaning:
      'Both names give the same key ("Rome" and "rome"): no trial tells the items apart; the per-item scores are empty.',
  },
  {
    name: 'subconscious_winner_from_trials',
    type: 'text',
    unit: '',
    origin: 'derived',
    meaning:
      'The subconscious winner worked out again from the kept trials of blocks 1 and 2, by the same rule.',
  },
  {
    name: 'conscious_winner_from_trials',
    type: 'text',
    unit: '',
    origin: 'derived',
    meaning: 'The conscious winner worked out again from the conscious-choice trials.',
  },
  ...perItemBlock(1, 1),
  ...perItemBlock(1, 2),
  ...perItemBlock(2, 1),
  ...perItemBlock(2, 2),
  {
    name: 'item1_mean_ms',
    type: 'number',
    unit: 'ms',
    origin: 'derived',
    meaning: 'Mean `rt` of item 1 over blocks 1 and 2 pooled (not the mean of the two block means).',
  },
  { name: 'item2_mean_ms', type: 'number', unit: 'ms', origin: 'derived', meaning: 'The same for item 2.' },
  {
    name: 'mean_difference_ms',
    type: 'number',
    unit: 'ms',
    origin: 'derived',
    meaning: `\`item2_mean_ms\` less \`item1_mean_ms\`: above ${BLOCK_WINNER_MARGIN_MS} item 1 wins, below −${BLOCK_WINNER_MARGIN_MS} item 2; empty when an item has no kept trial.`,
  },
  {
    name: 'item1_words',
    type: 'integer',
    unit: 'words',
    origin: 'derived',
    meaning: 'Conscious-choice words given to item 1 (kept trials).',
  },
  { name: 'item2_words', type: 'integer', unit: 'words', origin: 'derived', meaning: 'The same for item 2.' },
  ...perTask('kept'),
  ...perTask('dropped'),
];

/**
 * The trial export's rows, in the order of its header. The first five are looked up by name in
 * TEST_COLUMNS so both tables describe them in the same words; a lookup is needed because this
 * export begins with uid and the per-test one with received_at. A name that TEST_COLUMNS lacks
 * would give undefined, which the exclamation mark hides from the type check, and reading the row
 * would then throw. In the id row the new meaning comes after the spread, so it replaces the
 * shared one.
 */
const TRIAL_CODEBOOK: readonly CodebookColumn[] = [
  ...(['uid', 'received_at', 'category', 'item1', 'item2'] as const).map((name) =>
    TEST_COLUMNS.find((c) => c.name === name)!,
  ),
  {
    name: 'task',
    type: 'text',
    unit: '',
    origin: 'phone',
    meaning: '`eaat` (the conscious choice), `practice`, `block1`, `block2`, in the order they ran.',
  },
  {
    name: 'trial',
    type: 'integer',
    unit: '',
    origin: 'phone',
    meaning: 'The trial number in its task (1–10, in the order shown); gaps are dropped trials.',
  },
  {
    name: 'word',
    type: 'text',
    unit: '',
    origin: 'phone',
    meaning: 'The attribute word shown (the prime in the blocks; the dragged word in `eaat`).',
  },
  {
    name: 'item',
    type: 'text',
    unit: '',
    origin: 'phone',
    meaning: "The item's key: the item shown (blocks) or the side it was dropped on (`eaat`).",
  },
  {
    name: 'rt',
    type: 'integer',
    unit: 'ms',
    origin: 'phone',
    meaning:
      'Age-corrected reaction time (see above). Kept only from 350 to 2000 ms in the blocks, up to 1000 ms in `eaat`.',
  },
  { ...ID, meaning: "The test's stored row (as `id` of the per-test exports): the cursor for `after`." },
  {
    name: 'prime',
    type: 'text',
    unit: '',
    origin: 'phone',
    meaning: `Block trials only, from the test's timing record: \`as planned\` (the page saw both switches with its main thread free and the prime lasted its planned frames), \`off plan\` (it did not: drawn late, or a hidden page), \`unseen\` (the main thread was busy at a switch, so the page cannot vouch either way); empty in \`eaat\` and for a test without a record.`,
  },
  {
    name: 'onset_source',
    type: 'text',
    unit: '',
    origin: 'phone',
    meaning:
      'Block trials only, from the timing record: where the onset came from, `compositor` (a switch run off the main thread), `main thread` (a frame of the page) or `none`; empty as `prime` is.',
  },
];

/**
 * Must stand above TIMING_CODEBOOK, whose first row reads it while the module loads.
 */
const fromRecord = 'From the timing record the phone sent after the test; empty for a test without one.';
/**
 * The last block of the per-test exports, in the order of the timing summary's columns. Nearly all
 * of it is what the phone reported; `timing_kept` is marked derived because the server works it
 * out from the record. Several rows refer back to the one before ("those delays", "those waits",
 * "those durations"), so a row put between such a pair would change what the text says.
 */
const TIMING_CODEBOOK: readonly CodebookColumn[] = [
  {
    name: 'refresh_hz',
    type: 'number',
    unit: 'Hz',
    origin: 'phone',
    meaning: `The display's refresh rate the primes' frames were planned at. ${fromRecord}`,
  },
  {
    name: 'primes_on_time',
    type: 'integer',
    unit: 'primes',
    origin: 'phone',
    meaning: 'Block trials whose prime was `as planned` (see the trial export).',
  },
  {
    name: 'primes',
    type: 'integer',
    unit: 'primes',
    origin: 'phone',
    meaning:
      'Block trials the record holds (30 for a whole test): the planned primes `primes_on_time` counts of.',
  },
  {
    name: 'input_delay_median_ms',
    type: 'number',
    unit: 'ms',
    origin: 'phone',
    meaning:
      "Median time from a correct swipe's `pointerup` to its handler running; empty where the record has none.",
  },
  {
    name: 'input_delay_max_ms',
    type: 'number',
    unit: 'ms',
    origin: 'phone',
    meaning: 'The longest of those delays.',
  },
  {
    name: 'participant_code',
    type: 'text',
    unit: '',
    origin: 'phone',
    meaning: 'The code of the study link (`?pid=`) the app was opened with; empty without one.',
  },
  {
    name: 'timing_kept',
    type: 'boolean',
    unit: '',
    origin: 'derived',
    meaning:
      'Every prime `as planned` and the page never hidden during the blocks: the tests the filter `timing=kept` chooses.',
  },
  {
    name: 'hidden_count',
    type: 'integer',
    unit: 'times',
    origin: 'phone',
    meaning:
      'How often the page was hidden during the blocks (another app, the lock screen); empty without a record.',
  },
  {
    name: 'hidden_ms',
    type: 'number',
    unit: 'ms',
    origin: 'phone',
    meaning: 'How long the page was hidden during the blocks, in all.',
  },
  {
    name: 'handler_delay_median_ms',
    type: 'number',
    unit: 'ms',
    origin: 'phone',
    meaning:
      "As the browser's own event timing reports it: the median wait of a correct swipe's `pointerup` before its first handler ran; empty where the browser does not report it.",
  },
  {
    name: 'handler_delay_max_ms',
    type: 'number',
    unit: 'ms',
    origin: 'phone',
    meaning: 'The longest of those waits.',
  },
  {
    name: 'event_duration_median_ms',
    type: 'number',
    unit: 'ms',
    origin: 'phone',
    meaning:
      "The browser's median duration of those events: from the `pointerup`'s time stamp to the next paint after its handlers.",
  },
  {
    name: 'event_duration_max_ms',
    type: 'number',
    unit: 'ms',
    origin: 'phone',
    meaning: 'The longest of those durations.',
  },
  {
    name: 'device_class',
    type: 'text',
    unit: '',
    origin: 'phone',
    meaning:
      'What the browser tells of the device without a prompt, as one label (mobile or not, platform, model where offered); nothing that identifies a person.',
  },
];

/** The per-test exports: the stored columns, the trial lists (CSV), the id, the derived scores, the timing summary. */
export const RESULT_CODEBOOK: readonly CodebookColumn[] = [
  ...TEST_COLUMNS,
  ...LIST_COLUMNS,
  ID,
  ...SCORE_CODEBOOK,
  ...TIMING_CODEBOOK,
];
/**
 * The order of this array is the column order of trials.csv, which the tests compare with the
 * file's header.
 */
export { TRIAL_CODEBOOK };

/** Every export's columns in the codebook's order, checked against what the exports write. */
export const CODEBOOK_COLUMNS = {
  results: [...CSV_COLUMNS, ...SCORE_COLUMNS, ...TIMING_SUMMARY_COLUMNS],
  trials: TRIAL_COLUMNS,
} as const;

/**
 * Lays out columns as a Markdown table, in the order given. Cell text goes in unescaped, and the
 * result has no line break at its end, so the caller supplies the blank lines that set the table
 * apart from the text around it.
 */
function table(columns: readonly CodebookColumn[]): string {
  // The uid column, for example, becomes "| `uid` | text | – | phone | The test's id, made by the
  // phone; unique. |". The backtick right after the first bar is what the README test recognises a
  // column's row by, so a change to this start has to be made there too.
  const rows = columns.map(
    (c) => `| \`${c.name}\` | ${c.type} | ${c.unit || '–'} | ${c.origin} | ${c.meaning} |`,
  );
  // The dashed line must come straight after the headings, or Markdown does not read the rows as a
  // table.
  return ['| Column | Type | Unit | Origin | Meaning |', '| --- | --- | --- | --- | --- |', ...rows].join(
    '\n',
  );
}

/** The codebook as Markdown. */
export function codebookMarkdown(): string {
  // The text begins at the left margin because indentation inside a template literal would become
  // part of the document, and four spaces make a code block in Markdown. Backticks meant for the
  // reader are escaped, since a bare one would end the literal. The note and both tables come from
  // module constants, so repeated calls give the same text and the test can compare the served
  // page with a call of its own.
  return `# Veltrix exports: codebook

Origin: **phone** measured or typed on the participant's phone, **server** stamped by the survey server,
**derived** worked out by the server from the stored test when it is exported.

${RT_NOTE}

Files: CSV is UTF-8 with a byte-order mark, lines end in CRLF, fields are quoted as RFC 4180 asks, an
empty cell is no value. Formula guard: in CSV only, a text cell that begins with \`=\`, \`+\`, \`-\`, \`@\`,
a tab or a carriage return is written with an apostrophe before it, so a spreadsheet shows it as text
and never runs it; strip one leading apostrophe from such cells to get the text as typed. JSON and
NDJSON keep every value exact. NDJSON holds one object a line. Booleans are \`true\`/\`false\`.

## Per-test exports (\`results.csv\`, \`results.json\`, \`results.ndjson\`)

One row per test, oldest first. The JSON forms carry the same names (numbers as numbers, empty as
\`null\`), without the four trial-list columns, and with \`document\`: the test exactly as the phone sent it.
\`results.json\` wraps them as \`{"results": [...], "last": ID}\`.

${table(RESULT_CODEBOOK)}

## Trial exports (\`trials.csv\`, \`trials.json\`, \`trials.ndjson\`)

One row per kept trial (long format), tests oldest first, tasks in the order they ran. A test with no
kept trial has no row; its counts are in the per-test exports (\`*_kept\`, \`*_dropped\`).

${table(TRIAL_CODEBOOK)}
`;
}
