/** The dashboard's reads of the timing records: one test's timing, and the field's figures. */
import type { FastifyInstance } from 'fastify';
import type {
  TimingDetail,
  TimingGroup,
  TimingKind,
  TimingOverview,
  TimingRecord,
} from '../../protocol/timing_record';
import type { StoredTiming, TimingGroupRow, TimingStore } from './store';

/** How many phone checks the overview lists. */
export const RECENT_CHECKS = 20;

/**
 * Joins the figures kept as columns with the ones that only the record's text holds: input delay,
 * event timing and app version. An optional value that is missing leaves its member out
 * altogether, so the page sees no `eventTiming` rather than a null.
 */
export function timingDetail(stored: StoredTiming): TimingDetail {
  const record = JSON.parse(stored.record) as TimingRecord;
  return {
    uid: stored.uid,
    kind: stored.kind,
    refreshHz: stored.refresh_hz,
    primesOnTime: stored.primes_on_time,
    primes: stored.primes,
    timingKept: stored.timing_kept === 1,
    hiddenCount: stored.hidden_count,
    ...(record.inputDelayMs ? { inputDelayMs: record.inputDelayMs } : {}),
    ...(record.eventTiming ? { eventTiming: record.eventTiming } : {}),
    ...(stored.participant_code ? { participantCode: stored.participant_code } : {}),
    deviceClass: stored.device_class,
    appVersion: record.appVersion,
  };
}

/** The rows of `kind` summed by `label`, in the order the labels first come. */
export function grouped(
  rows: readonly TimingGroupRow[],
  kind: TimingKind,
  label: (row: TimingGroupRow) => string,
): TimingGroup[] {
  const groups = new Map<string, { records: number; primes: number; primesOnTime: number }>();
  for (const row of rows) {
    if (row.kind !== kind) continue;
    // Rows that differ only in what `label` ignores fall together: by device class, a 60 Hz row
    // and a 120 Hz row of the same class, 30 primes each, become one group of 60 primes.
    const group = groups.get(label(row)) ?? { records: 0, primes: 0, primesOnTime: 0 };
    // `Number` keeps this a sum: a count handed over as text would be appended to the total by
    // `+=`.
    group.records += Number(row.records);
    group.primes += Number(row.primes);
    group.primesOnTime += Number(row.primes_on_time);
    // Setting a label again keeps its first place in the Map, so the order by Hz of the query
    // survives the grouping.
    groups.set(label(row), group);
  }
  return [...groups].map(([name, group]) => ({ label: name, ...group }));
}

/**
 * Neither handler looks at a session itself: `signedIn` has to be an instance that already turns
 * away requests without one.
 */
export function registerTimingDashboard(signedIn: FastifyInstance, timing: TimingStore): void {
  signedIn.get<{ Params: { uid: string } }>('/timing/:uid', async (request, reply) => {
    const stored = await timing.find(request.params.uid);
    if (!stored) return reply.code(404).send({ error: 'no timing record for this test' });
    return timingDetail(stored);
  });

  signedIn.get('/timing-overview', async () => {
    // The reads don't depend on each other, so they run side by side; if one fails, the whole
    // overview fails.
    const [rows, coverage, checks] = await Promise.all([
      timing.groups(),
      timing.coverage(),
      timing.checks(RECENT_CHECKS),
    ]);
    const byRate = (row: TimingGroupRow) => `${row.hz} Hz`;
    return {
      tests: coverage.tests,
      testsWithRecord: coverage.withRecord,
      byRefreshRate: grouped(rows, 'test', byRate),
      byDeviceClass: grouped(rows, 'test', (row) => row.device_class),
      checksByRefreshRate: grouped(rows, 'check', byRate),
      recentChecks: checks.map(timingDetail),
    } satisfies TimingOverview;
  });
}
