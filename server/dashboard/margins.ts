/**
 * The plot that explains most verdicts: each test's difference of item means (item 2 less item 1, over
 * blocks 1 and 2 pooled) in 50 ms bins, against the ±200 ms margin of the subconscious winner. Worked out
 * from the matching tests themselves (the stored counters do not hold it).
 */
import type { Margins } from '../../protocol/dashboard_api';
import { safeScoresOf } from './scores';
import type { ResultRow } from './store';

export const MARGIN_BIN_MS = 50;
/** The bins reach from -1000 to +1000 ms; the first and the last also hold what lies beyond. */
export const MARGIN_REACH_MS = 1000;
const BINS = (2 * MARGIN_REACH_MS) / MARGIN_BIN_MS;

export function marginBinOf(differenceMs: number): number {
  return Math.min(BINS - 1, Math.max(0, Math.floor((differenceMs + MARGIN_REACH_MS) / MARGIN_BIN_MS)));
}

export async function marginsOf(rows: AsyncIterable<ResultRow>): Promise<Margins> {
  const counts = Array.from({ length: BINS }, () => 0);
  let withoutDifference = 0;
  for await (const row of rows) {
    const difference = safeScoresOf(row).mean_difference_ms;
    if (difference === null) withoutDifference++;
    else counts[marginBinOf(difference)]++;
  }
  return { binMs: MARGIN_BIN_MS, fromMs: -MARGIN_REACH_MS, counts, withoutDifference };
}
