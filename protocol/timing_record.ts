/**
 * The timing record of one test (or of one phone check): how the phone that ran it kept its frames.
 * The app posts it to `TIMING_PATH` once the test's own document has been accepted; the survey server
 * checks it against `timingRecordSchema` and keeps it beside the test. It holds nothing that identifies a
 * person: the participant code is the study link's own, and the device class is what any page is told.
 * Imported by the app, the server and the dashboard alike: no DOM, no React, no Node.
 */

export const TIMING_PATH = '/veltrix/api/timing';

/** What the page can vouch for about one prime (TIMING.md, "What the timing log vouches for"). */
export const PRIME_FLAGS = ['as planned', 'off plan', 'unseen'] as const;
export type PrimeFlag = (typeof PRIME_FLAGS)[number];

/** Where a trial's onset came from: a switch run on the compositor, a main-thread frame, or none. */
export const ONSET_SOURCES = ['compositor', 'main thread', 'none'] as const;
export type OnsetSource = (typeof ONSET_SOURCES)[number];

/** The three blocks of a test, and the silent trials of a phone check. */
export const TIMED_BLOCKS = ['practice', 'block1', 'block2', 'check'] as const;
export type TimedBlock = (typeof TIMED_BLOCKS)[number];

export type TimingKind = 'test' | 'check';

/** A participant code from a study link: letters, digits, `-` and `_`, at most 64. */
export const PARTICIPANT_CODE_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** A test has 30 block trials; a phone check runs 60. */
export const CHECK_TRIALS = 60;
export const MAX_TIMING_TRIALS = CHECK_TRIALS;

export interface TimingTrial {
  readonly block: TimedBlock;
  /** 1 to 60: the trial's number in its block. */
  readonly trial: number;
  readonly prime: PrimeFlag;
  readonly onsetSource: OnsetSource;
  /** The frames the prime was planned for and the frames it was seen up (fractional), when seen. */
  readonly primeFramesPlanned?: number;
  readonly primeFrames?: number;
}

export interface DeviceClass {
  /** What the browser tells without a prompt; absent where it tells nothing. */
  readonly mobile?: boolean;
  readonly platform?: string;
  readonly model?: string;
  readonly cores?: number;
  /** The browser's coarse memory class in GB (0.25 to 8). */
  readonly memoryGb?: number;
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly pixelRatio: number;
}

/** A median and the largest of a few times (ms). */
export interface MedianMax {
  readonly median: number;
  readonly max: number;
}

/**
 * What the browser's Event Timing told of the events that answered the trials (the correct swipe's
 * `pointerup`, or the arrow key), where it tells it: it reports only events that took 16 ms or more
 * to their next paint, so `events` may be fewer than the trials.
 */
export interface EventTimingFigures {
  /** How many of the trials' answering events the browser reported. */
  readonly events: number;
  /** How long each event waited before its first handler ran (processingStart − startTime). */
  readonly handlerDelayMs: MedianMax;
  /** From the event's time stamp to the next paint after its handlers (the browser's own duration). */
  readonly durationMs: MedianMax;
}

export interface TimingRecord {
  /** The test's uid (as in its document), or a phone check's own. */
  readonly uid: string;
  readonly kind: TimingKind;
  readonly appVersion: string;
  readonly participantCode?: string;
  /** The refresh rate the frames were planned at, and the lowest and highest seen over the trials. */
  readonly refreshHz: number;
  readonly refreshMinHz: number;
  readonly refreshMaxHz: number;
  /** Every frame count a prime was planned for, ascending. */
  readonly primeFramesPlanned: readonly number[];
  readonly trials: readonly TimingTrial[];
  /** The longest main-thread task seen during each block (ms), where the browser reports them. */
  readonly longestTaskMs: Readonly<Partial<Record<TimedBlock, number>>>;
  /** How late the `pointerup` handlers of the correct swipes ran after their events (ms). */
  readonly inputDelayMs?: MedianMax;
  /** The same events as the browser's Event Timing reported them, where it does. */
  readonly eventTiming?: EventTimingFigures;
  /** How often, and for how long in all, the page was hidden during the blocks. */
  readonly hiddenCount: number;
  readonly hiddenMs: number;
  readonly device: DeviceClass;
}

const MAX_MS = 3_600_000;
const count = (maximum: number) => ({ type: 'integer', minimum: 0, maximum }) as const;
const real = (minimum: number, maximum: number) => ({ type: 'number', minimum, maximum }) as const;
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const ms = real(0, MAX_MS);

const medianMaxSchema = {
  type: 'object',
  required: ['median', 'max'],
  additionalProperties: false,
  properties: { median: ms, max: ms },
} as const;

const eventTimingSchema = {
  type: 'object',
  required: ['events', 'handlerDelayMs', 'durationMs'],
  additionalProperties: false,
  properties: {
    events: { type: 'integer', minimum: 1, maximum: MAX_TIMING_TRIALS },
    handlerDelayMs: medianMaxSchema,
    durationMs: medianMaxSchema,
  },
} as const;

const trialSchema = {
  type: 'object',
  required: ['block', 'trial', 'prime', 'onsetSource'],
  additionalProperties: false,
  properties: {
    block: { enum: TIMED_BLOCKS },
    trial: { type: 'integer', minimum: 1, maximum: MAX_TIMING_TRIALS },
    prime: { enum: PRIME_FLAGS },
    onsetSource: { enum: ONSET_SOURCES },
    primeFramesPlanned: count(1000),
    primeFrames: real(0, 100_000),
  },
} as const;

const deviceSchema = {
  type: 'object',
  required: ['screenWidth', 'screenHeight', 'pixelRatio'],
  additionalProperties: false,
  properties: {
    mobile: { type: 'boolean' },
    platform: text(64),
    model: text(64),
    cores: count(1024),
    memoryGb: real(0, 1024),
    screenWidth: count(100_000),
    screenHeight: count(100_000),
    pixelRatio: real(0, 100),
  },
} as const;

/** What the survey server takes: every member bounded, nothing unknown. */
export const timingRecordSchema = {
  type: 'object',
  required: [
    'uid',
    'kind',
    'appVersion',
    'refreshHz',
    'refreshMinHz',
    'refreshMaxHz',
    'primeFramesPlanned',
    'trials',
    'longestTaskMs',
    'hiddenCount',
    'hiddenMs',
    'device',
  ],
  additionalProperties: false,
  properties: {
    uid: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' },
    kind: { enum: ['test', 'check'] },
    appVersion: text(32),
    participantCode: { type: 'string', pattern: PARTICIPANT_CODE_PATTERN.source },
    refreshHz: real(1, 1000),
    refreshMinHz: real(1, 1000),
    refreshMaxHz: real(1, 1000),
    primeFramesPlanned: { type: 'array', maxItems: MAX_TIMING_TRIALS, items: count(1000) },
    trials: { type: 'array', minItems: 1, maxItems: MAX_TIMING_TRIALS, items: trialSchema },
    longestTaskMs: {
      type: 'object',
      additionalProperties: false,
      properties: { practice: ms, block1: ms, block2: ms, check: ms },
    },
    inputDelayMs: medianMaxSchema,
    eventTiming: eventTimingSchema,
    hiddenCount: count(100_000),
    hiddenMs: real(0, 86_400_000),
    device: deviceSchema,
  },
} as const;

/** A prime the page vouches for as shown for its planned frames. */
export function isOnTime(trial: Pick<TimingTrial, 'prime'>): boolean {
  return trial.prime === 'as planned';
}

/** "Primes on time": how many of the record's primes were as planned, of how many. */
export function primesOnTime(record: Pick<TimingRecord, 'trials'>): { onTime: number; of: number } {
  return { onTime: record.trials.filter(isOnTime).length, of: record.trials.length };
}

/** Timing kept: every prime as planned and the page never hidden. */
export function isTimingKept(record: Pick<TimingRecord, 'trials' | 'hiddenCount'>): boolean {
  return record.hiddenCount === 0 && record.trials.every(isOnTime);
}

/** The device class in a few words, as the dashboard groups by it ("mobile · Android", "desktop · Linux"). */
export function deviceClassLabel(device: Pick<DeviceClass, 'mobile' | 'platform'>): string {
  const kind = device.mobile === undefined ? 'unknown' : device.mobile ? 'mobile' : 'desktop';
  return device.platform ? `${kind} · ${device.platform}` : kind;
}

/** The dashboard's answer for one test's (or check's) timing: `GET <dashboard api>/timing/<uid>`. */
export interface TimingDetail {
  readonly uid: string;
  readonly kind: TimingKind;
  readonly refreshHz: number;
  readonly primesOnTime: number;
  readonly primes: number;
  readonly timingKept: boolean;
  readonly hiddenCount: number;
  readonly inputDelayMs?: MedianMax;
  readonly eventTiming?: EventTimingFigures;
  readonly participantCode?: string;
  readonly deviceClass: string;
  readonly appVersion: string;
}

/** One group of the field: primes on time of all primes, over how many records. */
export interface TimingGroup {
  readonly label: string;
  readonly records: number;
  readonly primes: number;
  readonly primesOnTime: number;
}

/** The dashboard's overview of the field's timing: `GET <dashboard api>/timing-overview`. */
export interface TimingOverview {
  /** Tests stored, and how many of them carry a timing record. */
  readonly tests: number;
  readonly testsWithRecord: number;
  /** The tests' primes by refresh rate ("60 Hz") and by device class. */
  readonly byRefreshRate: readonly TimingGroup[];
  readonly byDeviceClass: readonly TimingGroup[];
  /** Phone checks, apart from the tests: the same groups, and the newest checks. */
  readonly checksByRefreshRate: readonly TimingGroup[];
  readonly recentChecks: readonly TimingDetail[];
}
