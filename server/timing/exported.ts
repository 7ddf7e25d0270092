/**
 * What the exports write of each test's timing record: per block trial its prime flag and onset
 * source (trial exports), per test the record's summary (per-test exports). Records are read a batch of
 * tests at a time, so an export costs one query per batch, not one per test.
 */
import type { OnsetSource, PrimeFlag, TimingRecord } from '../../protocol/timing_record';
import type { DerivedColumns } from '../csv';
import type { ResultRow } from '../store';
import type { StoredTiming, TimingStore } from './store';

/** Tests whose records are read in one query: the results store's own page. */
const BATCH_TESTS = 100;

/** The summary columns of the per-test exports, after the scores. */
export const TIMING_SUMMARY_COLUMNS = [
  'refresh_hz',
  'primes_on_time',
  'primes',
  'input_delay_median_ms',
  'input_delay_max_ms',
  'participant_code',
  'timing_kept',
  'hidden_count',
  'hidden_ms',
  'handler_delay_median_ms',
  'handler_delay_max_ms',
  'event_duration_median_ms',
  'event_duration_max_ms',
  'device_class',
] as const;

/** Each test with its stored timing record (undefined when it has none), in the order the tests come. */
export async function* withTimings(
  rows: AsyncIterable<ResultRow>,
  timing: TimingStore | undefined,
): AsyncGenerator<{ row: ResultRow; timing?: StoredTiming }> {
  let batch: ResultRow[] = [];
  async function* flush() {
    const found = timing ? await timing.findTests(batch.map((r) => r.uid)) : [];
    const byUid = new Map(found.map((t) => [t.uid, t]));
    const rows = batch;
    batch = [];
    for (const row of rows) yield { row, timing: byUid.get(row.uid) };
  }
  for await (const row of rows) {
    batch.push(row);
    if (batch.length >= BATCH_TESTS) yield* flush();
  }
  if (batch.length > 0) yield* flush();
}

/** A block trial's prime flag and onset source, keyed by `primeKey`. */
export type PrimeFlags = ReadonlyMap<string, { prime: PrimeFlag; onsetSource: OnsetSource }>;

export const primeKey = (block: string, trial: number | string) => `${block}\u0000${trial}`;

/** The flags of a stored record; none for a test without one (or a record no longer readable). */
export function primeFlagsOf(timing: StoredTiming | undefined): PrimeFlags {
  const flags = new Map<string, { prime: PrimeFlag; onsetSource: OnsetSource }>();
  const record = recordOf(timing);
  for (const t of record?.trials ?? [])
    flags.set(primeKey(t.block, t.trial), { prime: t.prime, onsetSource: t.onsetSource });
  return flags;
}

function recordOf(timing: StoredTiming | undefined): TimingRecord | undefined {
  if (!timing) return undefined;
  try {
    return JSON.parse(timing.record) as TimingRecord;
  } catch {
    return undefined;
  }
}

type Summary = Record<(typeof TIMING_SUMMARY_COLUMNS)[number], string | number | boolean | null>;

export function timingSummaryOf(timing: StoredTiming | undefined): Summary {
  const record = recordOf(timing);
  const delay = record?.inputDelayMs;
  const events = record?.eventTiming;
  return {
    refresh_hz: timing?.refresh_hz ?? null,
    primes_on_time: timing?.primes_on_time ?? null,
    primes: timing?.primes ?? null,
    input_delay_median_ms: delay?.median ?? null,
    input_delay_max_ms: delay?.max ?? null,
    participant_code: timing?.participant_code ?? null,
    timing_kept: timing ? timing.timing_kept === 1 : null,
    hidden_count: timing?.hidden_count ?? null,
    hidden_ms: record?.hiddenMs ?? null,
    handler_delay_median_ms: events?.handlerDelayMs.median ?? null,
    handler_delay_max_ms: events?.handlerDelayMs.max ?? null,
    event_duration_median_ms: events?.durationMs.median ?? null,
    event_duration_max_ms: events?.durationMs.max ?? null,
    device_class: timing?.device_class ?? null,
  };
}

/**
 * The tests of a per-test export and its derived columns: `derived` (the scores) and then the timing
 * summary. The summary is looked up for the test last yielded: an export writes each test before it
 * asks for the next, so the lookup holds that one test.
 */
export function withTimingSummary(
  rows: AsyncIterable<ResultRow>,
  timing: TimingStore | undefined,
  derived: DerivedColumns,
): { rows: AsyncGenerator<ResultRow>; derived: DerivedColumns } {
  let current: { uid: string; timing?: StoredTiming } | undefined;
  async function* each() {
    for await (const { row, timing: found } of withTimings(rows, timing)) {
      current = { uid: row.uid, timing: found };
      yield row;
    }
  }
  return {
    rows: each(),
    derived: {
      names: [...derived.names, ...TIMING_SUMMARY_COLUMNS],
      of: (row) => ({
        ...derived.of(row),
        ...timingSummaryOf(current?.uid === row.uid ? current.timing : undefined),
      }),
    },
  };
}
