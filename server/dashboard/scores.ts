/**
 * The scores the server derives from one stored test's trials, as a researcher reads them beside the
 * phone's own winners: per item and block the kept trials and their mean, the pooled means and their
 * difference against the margin, the conscious-choice words per item, the winners recomputed, the
 * verdict rule, agreement, and how many trials each task dropped.
 */
import type { TestScores } from '../../protocol/dashboard_api';
import type { Task } from '../../protocol/survey_names';
import { blockWinner, eaatWinner, itemKey } from '../../protocol/verdict';
import type { DerivedColumns } from '../csv';
import type { StoredResult } from '../document';
import { rtMs, scoringOf, trialsOf } from './trials';

export type { TestScores };

/** Every task shows ten words (each category's list has ten): what it did not keep, it dropped. */
export const TRIALS_PER_TASK = 10;

/** The score columns of the per-test exports, in order, after the stored columns. */
export const SCORE_COLUMNS = [
  'verdict',
  'agree',
  'items_share_key',
  'subconscious_winner_from_trials',
  'conscious_winner_from_trials',
  'item1_block1_n',
  'item1_block1_mean_ms',
  'item1_block2_n',
  'item1_block2_mean_ms',
  'item2_block1_n',
  'item2_block1_mean_ms',
  'item2_block2_n',
  'item2_block2_mean_ms',
  'item1_mean_ms',
  'item2_mean_ms',
  'mean_difference_ms',
  'item1_words',
  'item2_words',
  'eaat_kept',
  'practice_kept',
  'block1_kept',
  'block2_kept',
  'eaat_dropped',
  'practice_dropped',
  'block1_dropped',
  'block2_dropped',
] as const satisfies readonly (keyof TestScores)[];

/** Three decimals: what a millisecond clock can tell of a mean. */
const rounded = (ms: number) => Math.round(ms * 1000) / 1000;

/** A mean in milliseconds, null over no trial. */
function meanMs(sum: number, n: number): number | null {
  return n === 0 ? null : rounded(sum / n);
}

interface ItemTimes {
  sum: Record<'block1' | 'block2', number>;
  n: Record<'block1' | 'block2', number>;
}

export function scoresOf(
  result: Pick<StoredResult, 'document' | 'item1' | 'item2' | 'quenta_winner' | 'eaat_winner'>,
): TestScores {
  const scoring = scoringOf(result);
  const keys = [itemKey(result.item1), itemKey(result.item2)];
  const items: ItemTimes[] = keys.map(() => ({ sum: { block1: 0, block2: 0 }, n: { block1: 0, block2: 0 } }));
  const words = [0, 0];
  const kept = {} as Record<Task, number | null>;
  for (const { task, trials, readable } of trialsOf(result)) {
    kept[task] = readable ? trials.length : null;
    for (const trial of trials) {
      const at = keys.indexOf(trial.item);
      const rt = rtMs(trial.rt);
      if (task === 'eaat' && at >= 0) words[at]++;
      if ((task === 'block1' || task === 'block2') && at >= 0 && rt !== undefined) {
        items[at].sum[task] += rt;
        items[at].n[task]++;
      }
    }
  }
  // With one key for both items no trial belongs to one of them: the per-item scores are left empty.
  const perItem = <T>(value: T): T | null => (scoring.isOneKey ? null : value);
  const exact = items.map((i) => (i.sum.block1 + i.sum.block2) / (i.n.block1 + i.n.block2));
  const pooled = exact.map((mean) => (Number.isNaN(mean) ? null : rounded(mean)));
  const totals = items.map((i) => ({
    sumBlock1: i.sum.block1,
    sumBlock2: i.sum.block2,
    countBlock1: i.n.block1,
    countBlock2: i.n.block2,
  }));
  const dropped = (task: Task) => (kept[task] === null ? null : Math.max(0, TRIALS_PER_TASK - kept[task]));
  return {
    verdict: scoring.verdict,
    agree: scoring.agree,
    items_share_key: scoring.isOneKey,
    subconscious_winner_from_trials: perItem(blockWinner(totals[0], totals[1], keys[0], keys[1])),
    conscious_winner_from_trials: perItem(eaatWinner(words[0], words[1], keys[0], keys[1])),
    item1_block1_n: perItem(items[0].n.block1),
    item1_block1_mean_ms: perItem(meanMs(items[0].sum.block1, items[0].n.block1)),
    item1_block2_n: perItem(items[0].n.block2),
    item1_block2_mean_ms: perItem(meanMs(items[0].sum.block2, items[0].n.block2)),
    item2_block1_n: perItem(items[1].n.block1),
    item2_block1_mean_ms: perItem(meanMs(items[1].sum.block1, items[1].n.block1)),
    item2_block2_n: perItem(items[1].n.block2),
    item2_block2_mean_ms: perItem(meanMs(items[1].sum.block2, items[1].n.block2)),
    item1_mean_ms: perItem(pooled[0]),
    item2_mean_ms: perItem(pooled[1]),
    // Item 2's mean less item 1's, as the rule compares it: above 200 item 1 wins, below -200 item 2.
    mean_difference_ms: perItem(Number.isNaN(exact[1] - exact[0]) ? null : rounded(exact[1] - exact[0])),
    item1_words: perItem(words[0]),
    item2_words: perItem(words[1]),
    eaat_kept: kept.eaat,
    practice_kept: kept.practice,
    block1_kept: kept.block1,
    block2_kept: kept.block2,
    eaat_dropped: dropped('eaat'),
    practice_dropped: dropped('practice'),
    block1_dropped: dropped('block1'),
    block2_dropped: dropped('block2'),
  };
}

/** The scores of a document the trial reader cannot take at all: the verdict alone. */
export function safeScoresOf(result: Parameters<typeof scoresOf>[0]): TestScores {
  try {
    return scoresOf(result);
  } catch {
    const empty = Object.fromEntries(SCORE_COLUMNS.map((c) => [c, null])) as Record<keyof TestScores, null>;
    return { ...empty, verdict: 0, agree: false, items_share_key: false };
  }
}

/** The score columns as the per-test exports write them after the stored columns. */
export const SCORES: DerivedColumns = { names: SCORE_COLUMNS, of: (row) => ({ ...safeScoresOf(row) }) };
