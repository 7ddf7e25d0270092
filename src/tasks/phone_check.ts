import { CHECK_TRIALS, type TimingRecord } from '../../protocol/timing_record';
import type { TimingRecords } from '../dbhelper/timing_records';
import { Screen } from '../kernel/screen';
import { randomAlphanumeric } from '../platform/random';
import type { StimulusStage } from '../platform/time/stimulus_stage';
import { BLANK_MS, PRIME_MS } from './block_runner';
import { LATE_VOUCH_MS, PlanWatcher, type ItemFacts, type PrimeFacts } from './plan_watcher';
import { TimingLog, type TrialTiming } from './timing_log';
import type { TimingRecorder } from './timing_record';

/** A moment for the page to settle after it opened, and the blank between one trial's item and the next. */
export const CHECK_START_MS = 1000;
export const CHECK_GAP_MS = 250;

/** Where a check's anonymous result is built and where it waits for its upload. */
export interface PhoneCheckTools {
  readonly recorder: Pick<TimingRecorder, 'checkRecordFor'>;
  readonly records: Pick<TimingRecords, 'save'>;
}

const isOnTime = (entry: TrialTiming) => entry.primeShown === 'as planned';

/** The sentence that sums a check up. */
export function checkSentence(kept: number, rateHz: number): string {
  return `Your phone kept ${kept} of ${CHECK_TRIALS} primes to the frame at ${Math.round(rateHz)} Hz`;
}

/** What held up the primes that were not kept, in a few words each; empty when none were. */
export function heldUp(entries: readonly TrialTiming[], record: TimingRecord | undefined): string[] {
  const count = (shown: TrialTiming['primeShown']) => entries.filter((e) => e.primeShown === shown).length;
  const unseen = count('unseen');
  const offPlan = entries.length - unseen - entries.filter(isOnTime).length;
  const lines: string[] = [];
  if (unseen > 0) lines.push(`${unseen} unseen: the phone was too busy near the switch to watch it`);
  if (offPlan > 0)
    lines.push(`${offPlan} off plan: shown late or interrupted (frames missed, the page hidden)`);
  const longest = record?.longestTaskMs.check;
  if (lines.length > 0 && longest) lines.push(`The longest task that held the phone up took ${longest} ms`);
  return lines;
}

/**
 * The phone check: sixty silent trials of the blocks' own frame plan (a blank, a prime for the frames
 * nearest 350 ms, an item), watched as the blocks watch theirs, on the phone that opens the page; no
 * participant and no answers. It tells how many primes the phone kept to the frame and offers to send
 * that anonymous result to the survey server.
 */
export class PhoneCheck extends Screen {
  readonly kind = 'phoneCheck';
  private readonly log = new TimingLog();
  private readonly watcher: PlanWatcher;
  private timing: TrialTiming | undefined;
  trialNumber = 0;
  primeOpacity = 0;
  itemOpacity = 0;
  /** Set once the sixty trials are over: the sentence and what held the others up. */
  sentence: string | undefined;
  reasons: string[] = [];
  sendState: 'unsent' | 'kept' | 'failed' = 'unsent';
  private record: TimingRecord | undefined;

  constructor(
    ctx: ConstructorParameters<typeof Screen>[0],
    private readonly tools?: PhoneCheckTools,
  ) {
    super(ctx);
    this.watcher = new PlanWatcher(this.scope, {
      onPrimeUp: (periodMs, facts) => this.primeUp(periodMs, facts),
      onItemUp: (onset, facts) => this.itemUp(onset, facts),
      onPageHidden: () => {},
      onPageBack: () => {},
      redraw: () => this.redraw(),
    });
  }

  setStage(stage: StimulusStage | undefined): void {
    this.watcher.setStage(stage);
  }

  override onOpen(): void {
    this.scope.onVisibilityChange((hidden) => this.watcher.pageVisibilityChanged(hidden));
    this.scope.timeout(() => this.nextTrial(), CHECK_START_MS);
  }

  /** The trials the check has run, oldest first. */
  entries(): TrialTiming[] {
    return this.log.entriesOf('check');
  }

  private nextTrial(): void {
    this.primeOpacity = 0;
    this.itemOpacity = 0;
    this.redraw();
    // As in the blocks: the blank is painted in the next frame, and the plan runs from that frame.
    this.scope.frame((blankOnset) => this.watcher.start(blankOnset, BLANK_MS, PRIME_MS));
  }

  private primeUp(periodMs: number, facts: PrimeFacts): void {
    this.trialNumber += 1;
    this.timing = Object.assign(this.log.begin('check', this.trialNumber, '', periodMs), facts);
    this.primeOpacity = 1;
  }

  private itemUp(onset: number, facts: ItemFacts): TrialTiming | undefined {
    this.primeOpacity = 0;
    this.itemOpacity = 1;
    const timing = this.timing;
    if (timing) {
      Object.assign(timing, { onset, ...facts });
      this.log.finish(timing);
    }
    this.watcher.stop();
    // The last trial's verdict may still be raised from the frames' reports (`PlanWatcher`): the sum waits for it.
    if (this.trialNumber >= CHECK_TRIALS) this.scope.timeout(() => this.finish(), 2 * LATE_VOUCH_MS);
    else this.scope.timeout(() => this.nextTrial(), CHECK_GAP_MS);
    return timing;
  }

  private finish(): void {
    const entries = this.entries();
    const uid = `check-${randomAlphanumeric(this.ctx.random, 16)}`;
    this.record = this.tools?.recorder.checkRecordFor(uid, entries);
    const rates = entries.map((entry) => 1000 / entry.framePeriodMs).sort((a, b) => a - b);
    const rateHz = this.record?.refreshHz ?? rates[Math.floor(rates.length / 2)] ?? 60;
    this.sentence = checkSentence(entries.filter(isOnTime).length, rateHz);
    this.reasons = heldUp(entries, this.record);
    this.redraw();
  }

  /** Whether there is a result to send (the check is over and has not been sent). */
  get canSend(): boolean {
    return this.record !== undefined && this.sendState !== 'kept';
  }

  /** Keeps the anonymous result for the upload, which sends it as soon as the phone is online. */
  async send(): Promise<void> {
    const record = this.record;
    if (!record || !this.tools || this.sendState === 'kept') return;
    try {
      await this.tools.records.save(record.uid, JSON.stringify(record));
      this.sendState = 'kept';
      void this.ctx.startUpload();
    } catch (error) {
      this.ctx.log.error('keeping the phone check failed', error);
      this.sendState = 'failed';
    }
    this.redraw();
  }

  override dispose(): void {
    this.watcher.stop();
    super.dispose();
  }
}
