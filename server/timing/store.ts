/** The timing records as the server keeps them: one row per test (or phone check), beside the results. */
import {
  deviceClassLabel,
  isTimingKept,
  primesOnTime,
  type TimingKind,
  type TimingRecord,
} from '../../protocol/timing_record';
import type { Statement } from '../backends/schema';

/** One row of the timing_records table. */
export interface StoredTiming {
  readonly received_at: string;
  readonly uid: string;
  readonly kind: TimingKind;
  readonly refresh_hz: number;
  readonly primes: number;
  readonly primes_on_time: number;
  readonly hidden_count: number;
  /** Every prime as planned and the page never hidden: 1, else 0. */
  readonly timing_kept: number;
  readonly device_class: string;
  readonly participant_code: string | null;
  /** The record exactly as it arrived. */
  readonly record: string;
}

export const TIMING_COLUMNS = [
  'received_at',
  'uid',
  'kind',
  'refresh_hz',
  'primes',
  'primes_on_time',
  'hidden_count',
  'timing_kept',
  'device_class',
  'participant_code',
  'record',
] as const satisfies readonly (keyof StoredTiming)[];

export const TIMING_TABLE: Statement = {
  sqlite: `CREATE TABLE IF NOT EXISTS timing_records (
  id INTEGER PRIMARY KEY,
  received_at TEXT NOT NULL,
  uid TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL,
  refresh_hz REAL NOT NULL,
  primes INTEGER NOT NULL,
  primes_on_time INTEGER NOT NULL,
  hidden_count INTEGER NOT NULL,
  timing_kept INTEGER NOT NULL,
  device_class TEXT NOT NULL,
  participant_code TEXT,
  record TEXT NOT NULL
)`,
  pg: `CREATE TABLE IF NOT EXISTS timing_records (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  received_at TIMESTAMPTZ NOT NULL,
  uid TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL,
  refresh_hz DOUBLE PRECISION NOT NULL,
  primes INTEGER NOT NULL,
  primes_on_time INTEGER NOT NULL,
  hidden_count INTEGER NOT NULL,
  timing_kept INTEGER NOT NULL,
  device_class TEXT NOT NULL,
  participant_code TEXT,
  record TEXT NOT NULL
)`,
};

/** The tests' records that kept the timing: the "timing kept" counters look them up by uid. */
export const TIMING_KEPT_INDEX: Statement = {
  sqlite:
    "CREATE INDEX IF NOT EXISTS timing_records_kept ON timing_records (uid) WHERE timing_kept = 1 AND kind = 'test'",
  pg: "CREATE INDEX IF NOT EXISTS timing_records_kept ON timing_records (uid) WHERE timing_kept = 1 AND kind = 'test'",
};

export function toStoredTiming(record: TimingRecord, text: string, receivedAt: Date): StoredTiming {
  const { onTime, of } = primesOnTime(record);
  return {
    received_at: receivedAt.toISOString(),
    uid: record.uid,
    kind: record.kind,
    refresh_hz: record.refreshHz,
    primes: of,
    primes_on_time: onTime,
    hidden_count: record.hiddenCount,
    timing_kept: isTimingKept(record) ? 1 : 0,
    device_class: deviceClassLabel(record.device),
    participant_code: record.participantCode ?? null,
    record: text,
  };
}

/** One group of the field's figures: primes on time of all primes, over how many records. */
export interface TimingGroupRow {
  readonly kind: TimingKind;
  /** The refresh rate rounded to whole Hz. */
  readonly hz: number;
  readonly device_class: string;
  readonly records: number;
  readonly primes: number;
  readonly primes_on_time: number;
}

/**
 * Where the timing records live, in the results' own database. A record is stored once per uid: a
 * second post of the same uid (a retry after a lost answer) keeps the first.
 */
export interface TimingStore {
  save(timing: StoredTiming): Promise<boolean>;
  /** The stored row of `uid`, or undefined. */
  find(uid: string): Promise<StoredTiming | undefined>;
  /** The stored test records of these uids, in no order (a uid without one is left out). */
  findTests(uids: readonly string[]): Promise<StoredTiming[]>;
  /** The figures grouped by kind, whole Hz and device class: phone checks, and tests still stored. */
  groups(): Promise<TimingGroupRow[]>;
  /** How many tests are stored, and how many of them have a timing record. */
  coverage(): Promise<{ tests: number; withRecord: number }>;
  /** The newest phone checks, newest first. */
  checks(limit: number): Promise<StoredTiming[]>;
}

export const GROUPS_SQL = `SELECT kind, CAST(ROUND(refresh_hz) AS INTEGER) AS hz, device_class, COUNT(*) AS records,
  SUM(primes) AS primes, SUM(primes_on_time) AS primes_on_time
  FROM timing_records t WHERE kind = 'check' OR EXISTS (SELECT 1 FROM results r WHERE r.uid = t.uid)
  GROUP BY kind, CAST(ROUND(refresh_hz) AS INTEGER), device_class ORDER BY hz, device_class`;

export const COVERAGE_SQL = `SELECT (SELECT COUNT(*) FROM results) AS tests,
  (SELECT COUNT(*) FROM results r WHERE EXISTS (SELECT 1 FROM timing_records t WHERE t.uid = r.uid)) AS with_record`;

export const SELECT_TIMING = `SELECT ${TIMING_COLUMNS.join(', ')} FROM timing_records`;
