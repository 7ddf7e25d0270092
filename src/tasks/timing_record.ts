import type {
  EventTimingFigures,
  MedianMax,
  OnsetSource,
  TimedBlock,
  TimingKind,
  TimingRecord,
  TimingTrial,
} from '../../protocol/timing_record';
import type { InputEventTiming, Span, TimingProbe } from '../platform/timing_probe';
import type { TimedTask, TimingLog, TrialTiming } from './timing_log';

/** The three blocks in the record, under the names their log entries carry. */
const BLOCK_TASKS: readonly (readonly [TimedTask, TimedBlock])[] = [
  ['practiceTrial', 'practice'],
  ['block1', 'block1'],
  ['block2', 'block2'],
];

/** What the record says beside the trials: the app, the study link's code and the page's own watch. */
export interface TimingRecordFacts {
  readonly appVersion: string;
  readonly participantCode?: string;
  readonly probe: Pick<TimingProbe, 'longTasks' | 'hiddenSpans' | 'inputEvents' | 'device'>;
}

/** The trials of the last run of `task` in the log (a block begun again counts from its new start). */
export function lastRun(entries: readonly TrialTiming[], task: TimedTask): TrialTiming[] {
  const ofTask = entries.filter((entry) => entry.task === task);
  let start = 0;
  ofTask.forEach((entry, index) => {
    if (entry.trialNumber === 1) start = index;
  });
  return ofTask.slice(start);
}

function onsetSource(entry: TrialTiming): OnsetSource {
  if (entry.onset === undefined) return 'none';
  return entry.onStage ? 'compositor' : 'main thread';
}

function recordTrial(block: TimedBlock, entry: TrialTiming): TimingTrial {
  return {
    block,
    trial: entry.trialNumber,
    prime: entry.primeShown ?? 'unseen',
    onsetSource: onsetSource(entry),
    ...(entry.primeFramesPlanned !== undefined ? { primeFramesPlanned: entry.primeFramesPlanned } : {}),
    ...(entry.primeFrames !== undefined ? { primeFrames: round(entry.primeFrames, 3) } : {}),
  };
}

function round(value: number, digits: number): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

/** The stretch of time a block's trials covered: from its first blank (or prime) to its last answer. */
function window(entries: readonly TrialTiming[]): Span | undefined {
  const starts = entries.map((e) => e.blankOnset ?? e.primeOnset ?? e.onset).filter(isNumber);
  const ends = entries.map((e) => e.response ?? e.onset).filter(isNumber);
  if (starts.length === 0 || ends.length === 0) return undefined;
  return { start: Math.min(...starts), end: Math.max(...ends) };
}

function isNumber(value: number | undefined): value is number {
  return value !== undefined && Number.isFinite(value);
}

/** How long `span` and `within` overlap (ms); a span still open lasts until `now`. */
function overlap(span: Span, within: Span, now: number): number {
  const end = Math.min(span.end ?? now, within.end ?? now);
  return Math.max(0, end - Math.max(span.start, within.start));
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function medianMax(values: readonly number[]): MedianMax {
  return { median: round(median(values), 1), max: round(Math.max(...values), 1) };
}

/**
 * An event reported by Event Timing is the answer of a trial when it carries the trial's response time
 * stamp (both are the event's `timeStamp` on the same timeline; a little room for the browser's rounding).
 */
const SAME_EVENT_MS = 0.5;

/**
 * The Event Timing figures of the trials' answering events, matched to each trial by its response; undefined
 * where the browser reported none of them.
 */
export function eventTimingOf(
  entries: readonly TrialTiming[],
  events: readonly InputEventTiming[],
): EventTimingFigures | undefined {
  const matched = entries
    .map((entry) => entry.response)
    .filter(isNumber)
    .map((response) => events.find((event) => Math.abs(event.start - response) <= SAME_EVENT_MS))
    .filter((event) => event !== undefined);
  if (matched.length === 0) return undefined;
  return {
    events: matched.length,
    handlerDelayMs: medianMax(matched.map((event) => Math.max(0, event.processingStart - event.start))),
    durationMs: medianMax(matched.map((event) => event.duration)),
  };
}

/**
 * The timing record of the trials given by block (`runs`), or undefined when there is none. Pure: the
 * log's entries and the probe's spans in, the record out; `now` closes a hidden stretch still open.
 */
export function timingRecordOf(
  uid: string,
  kind: TimingKind,
  runs: readonly (readonly [TimedBlock, readonly TrialTiming[]])[],
  facts: TimingRecordFacts,
  now: number,
): TimingRecord | undefined {
  const all = runs.flatMap(([, entries]) => entries);
  if (all.length === 0) return undefined;
  const hz = all.map((entry) => 1000 / entry.framePeriodMs);
  const longestTaskMs: Partial<Record<TimedBlock, number>> = {};
  const hiddenWithin: Span[] = [];
  for (const [block, entries] of runs) {
    const span = window(entries);
    if (!span) continue;
    hiddenWithin.push(span);
    const longest = Math.max(0, ...facts.probe.longTasks().map((task) => durationIfOverlapping(task, span)));
    if (longest > 0) longestTaskMs[block] = round(longest, 1);
  }
  const hidden = facts.probe
    .hiddenSpans()
    .filter((span) => hiddenWithin.some((within) => overlap(span, within, now) > 0 || touches(span, within)));
  const delays = all
    .map((entry) => entry.inputDelayMs)
    .filter(isNumber)
    .map((ms) => Math.max(0, ms));
  const planned = [...new Set(all.map((entry) => entry.primeFramesPlanned).filter(isNumber))];
  const eventTiming = eventTimingOf(all, facts.probe.inputEvents());
  return {
    uid,
    kind,
    appVersion: facts.appVersion,
    ...(facts.participantCode ? { participantCode: facts.participantCode } : {}),
    refreshHz: round(1000 / median(all.map((entry) => entry.framePeriodMs)), 2),
    refreshMinHz: round(Math.min(...hz), 2),
    refreshMaxHz: round(Math.max(...hz), 2),
    primeFramesPlanned: planned.sort((a, b) => a - b),
    trials: runs.flatMap(([block, entries]) => entries.map((entry) => recordTrial(block, entry))),
    longestTaskMs,
    ...(delays.length > 0 ? { inputDelayMs: medianMax(delays) } : {}),
    ...(eventTiming ? { eventTiming } : {}),
    hiddenCount: hidden.length,
    hiddenMs: round(
      hidden.reduce((sum, span) => sum + Math.max(0, (span.end ?? now) - span.start), 0),
      0,
    ),
    device: facts.probe.device(),
  };
}

function durationIfOverlapping(task: Span, within: Span): number {
  return task.end !== undefined && overlap(task, within, task.end) > 0 ? task.end - task.start : 0;
}

/** A hidden stretch that began and ended at one instant of a block still counts as one. */
function touches(span: Span, within: Span): boolean {
  return span.start >= within.start && span.start <= (within.end ?? span.start);
}

/** Builds the record of the test that just ended from the shared timing log. */
export class TimingRecorder {
  constructor(
    private readonly log: TimingLog,
    private readonly facts: TimingRecordFacts,
    private readonly now: () => number,
  ) {}

  /** The anonymous record of a phone check's trials: no participant code. */
  checkRecordFor(uid: string, entries: readonly TrialTiming[]): TimingRecord | undefined {
    const facts = { ...this.facts, participantCode: undefined };
    return timingRecordOf(uid, 'check', [['check', entries]], facts, this.now());
  }

  /** The record of the last run of each block in the log, under the test's `uid`. */
  recordFor(uid: string): TimingRecord | undefined {
    const entries = this.log.entries();
    const runs = BLOCK_TASKS.map(([task, block]) => [block, lastRun(entries, task)] as const);
    return timingRecordOf(uid, 'test', runs, this.facts, this.now());
  }
}
