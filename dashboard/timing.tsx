/** The timing records on the dashboard: one test's timing, and the field's figures with the phone checks. */
import { useEffect, useState } from 'react';
import type { TimingDetail, TimingGroup, TimingOverview } from '../protocol/timing_record';
import { call, percent } from './api';

/** Reads `path` once per `key`; undefined while it loads, null when there is nothing (or it failed). */
function useRead<T>(path: string): T | null | undefined {
  // The two empty values let a caller treat waiting and absence differently: TestTiming draws
  // nothing for undefined but a hint for null.
  const [value, setValue] = useState<T | null | undefined>(undefined);
  useEffect(() => {
    // Each run of the effect has its own flag. If the path changes from one test to another while
    // the first read is pending, the cleanup lowers the first flag and that late answer is dropped
    // instead of replacing the newer one.
    let isCurrent = true;
    // Clears the last path's value, so one test's figures do not stay on show while another's are
    // loading.
    setValue(undefined);
    // A failure is turned into null here and is not reported elsewhere, so callers have no error
    // to handle.
    call<T>(path).then(
      (read) => isCurrent && setValue(read),
      () => isCurrent && setValue(null),
    );
    // The request itself is not cancelled; only its result is ignored, also after the component
    // has gone.
    return () => {
      isCurrent = false;
    };
  }, [path]);
  return value;
}

/**
 * Rounds to one decimal and adds no trailing zero: 59.94 gives "59.9 Hz" and 120 gives "120 Hz".
 */
const hz = (value: number) => `${Math.round(value * 10) / 10} Hz`;

/** The timing facts of one test, beside its other facts. */
export function TestTiming({ uid }: { uid: string }) {
  // The hook stands before the early returns because hooks must run in the same order on every
  // render. Encoding keeps a slash or question mark in the uid from changing the path.
  const detail = useRead<TimingDetail>(`/timing/${encodeURIComponent(uid)}`);
  if (detail === undefined) return null;
  if (detail === null) return <p className="hint">This test carries no timing record.</p>;
  // Parts of a record can be absent: without inputDelayMs the row stays and shows a dash, while
  // without eventTiming both of its rows are left out.
  return (
    <dl className="facts" aria-label="Timing">
      <dt>Refresh rate</dt>
      <dd>{hz(detail.refreshHz)}</dd>
      <dt>Primes on time</dt>
      <dd>
        {detail.primesOnTime} of {detail.primes}
      </dd>
      <dt>Input delay</dt>
      <dd>
        {detail.inputDelayMs
          ? `median ${detail.inputDelayMs.median} ms, at most ${detail.inputDelayMs.max} ms`
          : '–'}
      </dd>
      {detail.eventTiming && (
        <>
          <dt>Handler delay (browser)</dt>
          <dd>
            {`median ${detail.eventTiming.handlerDelayMs.median} ms, at most ${detail.eventTiming.handlerDelayMs.max} ms, over ${detail.eventTiming.events} of ${detail.primes} swipes`}
          </dd>
          <dt>Swipe to next paint</dt>
          <dd>{`median ${detail.eventTiming.durationMs.median} ms, at most ${detail.eventTiming.durationMs.max} ms`}</dd>
        </>
      )}
      <dt>Page hidden</dt>
      <dd>{detail.hiddenCount === 0 ? 'Never' : `${detail.hiddenCount} times`}</dd>
      <dt>Participant code</dt>
      <dd>{detail.participantCode ? <code>{detail.participantCode}</code> : '–'}</dd>
      <dt>Device</dt>
      <dd>{detail.deviceClass}</dd>
    </dl>
  );
}

/**
 * Serves refresh rates and device classes alike; unit is the heading of the first column. Rows are
 * keyed by label, so labels must differ within one table. The share is worked out from the two
 * counts printed beside it.
 */
function GroupTable({
  caption,
  groups,
  unit,
}: {
  caption: string;
  groups: readonly TimingGroup[];
  unit: string;
}) {
  return (
    <table className="table">
      <caption>{caption}</caption>
      <thead>
        <tr>
          <th scope="col">{unit}</th>
          <th scope="col">Records</th>
          <th scope="col">Primes on time</th>
        </tr>
      </thead>
      <tbody>
        {groups.map((group) => (
          <tr key={group.label}>
            <th scope="row">{group.label}</th>
            <td>{group.records}</td>
            <td>
              {percent(group.primesOnTime, group.primes)} ({group.primesOnTime} of {group.primes})
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The field's timing: share of primes on time by refresh rate and device class; the phone checks apart. */
export function TimingOverviewView() {
  // The path is fixed, so this is read once when the view appears and not again on later renders.
  const overview = useRead<TimingOverview>('/timing-overview');
  // Loading and failure look the same here: the whole card is left out.
  if (!overview) return null;
  // The list of recent checks decides for the whole lower part: when it is empty, the table of
  // checks by refresh rate is replaced by the hint as well.
  return (
    <section aria-labelledby="timing-title" className="card">
      <h2 id="timing-title">Timing</h2>
      <p>
        {overview.testsWithRecord} of {overview.tests} tests carry a timing record.
      </p>
      <GroupTable caption="Tests by refresh rate" groups={overview.byRefreshRate} unit="Refresh rate" />
      <GroupTable caption="Tests by device class" groups={overview.byDeviceClass} unit="Device class" />
      <h3>Phone checks</h3>
      {overview.recentChecks.length === 0 ? (
        <p className="hint">No phone checks received yet.</p>
      ) : (
        <>
          <GroupTable
            caption="Phone checks by refresh rate"
            groups={overview.checksByRefreshRate}
            unit="Refresh rate"
          />
          <ul>
            {overview.recentChecks.map((check) => (
              <li key={check.uid}>
                {check.deviceClass}: {check.primesOnTime} of {check.primes} primes on time at{' '}
                {hz(check.refreshHz)}
              </li>
            ))}
          </ul>
        </>
      )}
    </section>
  );
}
