import type { DBHelper } from '../dbhelper/dbhelper';
import { PrimeAverage } from '../dbhelper/models/prime_average';
import { TestData } from '../dbhelper/models/testdata';
import {
  Block1Data,
  Block2Data,
  EAATData,
  PracticeData,
  rtAsWholeNumber,
  trialListText,
} from '../dbhelper/models/trial_record';
import { randomAlphanumeric } from '../platform/random';
import { deleteBlockData } from '../dbhelper/delete_block_data';
import { hasMatchingPictures, type TestSetup } from '../kernel/setup';
import { ExitGuardedScreen } from '../kernel/exit_guarded_screen';
import { withRetries } from '../kernel/retry';
import { blockWinner, eaatWinner, itemKey, verdictFor, type Winner } from '../../protocol/verdict';
import type { TimingRecords } from '../dbhelper/timing_records';
import type { TimingRecorder } from './timing_record';

type Context = ConstructorParameters<typeof ExitGuardedScreen>[0];

export const TEST_UID_LENGTH = 10;

/** Where a finished test's timing record comes from and where it waits for its upload. */
export interface TimingKeeping {
  readonly recorder: Pick<TimingRecorder, 'recordFor'>;
  readonly records: Pick<TimingRecords, 'save'>;
}

/** What the result screen says when the phone's storage ran out during the test. */
export const OUT_OF_SPACE_TEXT =
  'Your phone’s storage is full, so this test could not be saved and nothing was sent. Free some space (delete photos, videos or apps you no longer need), then take the test again.';

/**
 * The result screen, last of a test: stores the test's summary, decides Orlavo's verdict from the two
 * winners and offers RETRY (the same pair again) and MENU.
 */
export class Instruction4 extends ExitGuardedScreen {
  readonly kind = 'instruction4';
  private get db(): DBHelper {
    return this.ctx.dbHelper;
  }
  verdictLead: string | undefined;
  verdictItem: string | undefined;
  verdictMiddle: string | undefined;
  verdictSecondItem: string | undefined;
  /** Whether `result` has completed: the verdict card replaces the loading card. */
  isResultReady = false;
  /** Whether reading the result failed, also when tried again: the loading card offers the ways on. */
  isResultFailed = false;
  /** Settles once the summary's insert has been issued (or `saveTest` has failed). */
  private summaryIssued: Promise<void> = Promise.resolve();
  /** Storing the summary failed, also when tried again: TRY AGAIN stores it anew. */
  private isSummaryFailed = false;
  /**
   * This opening's prime averages, written once (TRY AGAIN never writes them twice), and the fastest
   * words read right behind them (read again by a summary that finds that read failed).
   */
  private attributes: { saved: Promise<void>; fastest: Promise<PrimeAverage[] | undefined> } | undefined;
  /**
   * The phone's storage ran out during the test or while storing it: the tables hold less than the test
   * ran, so no verdict is shown, and nothing was stored to send.
   */
  isOutOfSpace = false;
  /** RETRY, MENU or the exit dialog's "Yes" is on its way: a second tap does nothing. */
  private isLeaving = false;

  constructor(
    ctx: Context,
    readonly setup: TestSetup,
    private readonly timing?: TimingKeeping,
  ) {
    super(ctx);
  }

  /** Item 1's key: its name fully upper-cased, as the task runners store it. */
  get key1(): string {
    return itemKey(this.setup.target1);
  }

  get key2(): string {
    return itemKey(this.setup.target2);
  }

  /** Stores the summary and decides the verdict, once per opening; later drawings only show the outcome. */
  override onOpen(): void {
    this.storeSummary();
    void this.decideVerdict();
  }

  private endForLackOfSpace(): void {
    this.ctx.log.error('the phone’s storage is full: the test could not be stored');
    this.isOutOfSpace = true;
    this.isResultReady = false;
    this.redraw();
  }

  private storeSummary(): void {
    this.isSummaryFailed = false;
    this.summaryIssued = this.saveTest().catch((error) => {
      this.isSummaryFailed = true;
      this.ctx.log.error('storing the test summary failed', error);
      if ((error as { isFull?: unknown } | undefined)?.isFull === true) this.endForLackOfSpace();
    });
  }

  /**
   * Runs `result`, trying a failed read again a few times after a short wait. When it still fails the
   * loading card stays and offers the ways on (TRY AGAIN, MENU, and the back action's exit dialog).
   */
  async decideVerdict(): Promise<void> {
    if (this.isOutOfSpace) return;
    this.isResultFailed = false;
    this.redraw();
    try {
      await withRetries(
        this.scope,
        () => this.result(),
        (error, tryNumber) => this.ctx.log.warn(`reading the result failed (try ${tryNumber})`, error),
      );
    } catch (error) {
      this.ctx.log.error('deciding the verdict failed', error);
      this.isResultFailed = true;
    }
    this.redraw();
  }

  /** TRY AGAIN on the loading card: reads the result anew, and stores the summary if that failed too. */
  tryAgain(): void {
    if (!this.isResultFailed || this.isResultReady || this.isLeaving || this.isOutOfSpace) return;
    if (this.isSummaryFailed) this.storeSummary();
    void this.decideVerdict();
  }

  /**
   * The subconscious winner: the item whose mean over all kept trials of blocks 1 and 2 is more than
   * 200 ms lower. The eight reads are issued together, in the order the scoring has always used (one
   * message to the database, which runs them in that order); none of them writes, so each reads what it
   * would read alone.
   */
  async getBlockWinner(): Promise<Winner> {
    const { db, key1, key2 } = this;
    const [
      sum1Block1,
      sum2Block1,
      sum1Block2,
      sum2Block2,
      count1Block1,
      count2Block1,
      count1Block2,
      count2Block2,
    ] = await Promise.all([
      db.getBlock1TargetRTSum(key1),
      db.getBlock1TargetRTSum(key2),
      db.getBlock2TargetRTSum(key1),
      db.getBlock2TargetRTSum(key2),
      db.getBlock1TargetCount(key1),
      db.getBlock1TargetCount(key2),
      db.getBlock2TargetCount(key1),
      db.getBlock2TargetCount(key2),
    ]);
    return blockWinner(
      { sumBlock1: sum1Block1, sumBlock2: sum1Block2, countBlock1: count1Block1, countBlock2: count1Block2 },
      { sumBlock1: sum2Block1, sumBlock2: sum2Block2, countBlock1: count2Block1, countBlock2: count2Block2 },
      key1,
      key2,
    );
  }

  /** The conscious winner, from how many words the conscious-choice task gave to each item (both read together). */
  async getEAATWinner(): Promise<Winner> {
    const [count1, count2] = await Promise.all([
      this.db.getEAATTargetCount(this.key1),
      this.db.getEAATTargetCount(this.key2),
    ]);
    return eaatWinner(count1, count2, this.key1, this.key2);
  }

  /**
   * Writes one prime average per stimulus word kept in both blocks: the mean of its two times, fraction
   * dropped. The reads and inserts are issued at once; the promise settles when every insert has run,
   * and fails when one of them failed (the others are stored all the same).
   */
  saveAttributes(): Promise<void> {
    return this.issueAttributes().then(settled);
  }

  /** Reads both blocks and issues the prime averages' inserts, all in one turn once the reads are in. */
  private async issueAttributes(): Promise<Promise<PrimeAverage>[]> {
    const [block1, block2] = await Promise.all([this.db.getBlock1Data(), this.db.getBlock2Data()]);
    const inserts: Promise<PrimeAverage>[] = [];
    for (const first of block1) {
      for (const second of block2) {
        if (first.attrib !== second.attrib) continue;
        const rt3 = Math.trunc((rtAsWholeNumber(first.rt) + rtAsWholeNumber(second.rt)) / 2);
        inserts.push(this.db.saveToPrimeAverage(new PrimeAverage(first.attrib, rt3)));
      }
    }
    return inserts;
  }

  /**
   * Stores this test's summary; completes once its insert has run. Nothing of a finished test is given
   * up lightly: failed reads are tried again, a prime average that was not stored leaves the summary
   * with the fastest words that were (logged), and an insert that failed is tried again with the same
   * uid (should a failed answer hide a stored row, the upload sends and removes both as one test).
   */
  async saveTest(): Promise<void> {
    if (!this.attributes) {
      const issued = this.issueAttributes();
      this.attributes = {
        saved: issued
          .then(settled)
          .catch((error) => this.ctx.log.error('storing the prime averages failed', error)),
        // Issued right behind the inserts: the store runs requests in the order they were issued, so
        // this read sees every prime average that was stored, one round trip sooner than after them.
        fastest: issued.then(() => this.db.getPrimeAverage()).catch(() => undefined),
      };
    }
    const attributes = this.attributes;
    const logRetry = (what: string) => (error: unknown, tryNumber: number) =>
      this.ctx.log.warn(`${what} failed (try ${tryNumber})`, error);
    const [eaat, practice, block1, block2, eaatWinner, blockWinner] = await withRetries(
      this.scope,
      () =>
        Promise.all([
          this.db.getEAATData(),
          this.db.getPracticeData(),
          this.db.getBlock1Data(),
          this.db.getBlock2Data(),
          this.getEAATWinner(),
          this.getBlockWinner(),
        ]),
      logRetry('reading the test for its summary'),
    );
    if (this.db.hasRunOutOfSpace)
      throw Object.assign(new Error('the storage is full: trials of this test were not stored'), {
        isFull: true,
      });
    // The fastest words, read behind this test's prime averages; read again if that read failed.
    await attributes.saved;
    const fastest =
      (await attributes.fastest) ??
      (await withRetries(this.scope, () => this.db.getPrimeAverage(), logRetry('reading the fastest words')));
    // With fewer than three words kept in both blocks the summary is still stored, the missing ones empty.
    const attribute = (index: number) => fastest[index]?.attrib3 ?? '';
    const summary = new TestData({
      uid: randomAlphanumeric(this.ctx.random, TEST_UID_LENGTH),
      ip: 'ip',
      age: this.ctx.participant.age,
      gender: String(this.ctx.participant.gender ?? 0),
      category: String(this.setup.categoryNo),
      item1: this.setup.target1,
      item2: this.setup.target2,
      eaat: trialListText(EAATData.encondeEAAT(eaat)),
      practice: trialListText(PracticeData.encondeToJson(practice)),
      block1: trialListText(Block1Data.encondeBlock1(block1)),
      block2: trialListText(Block2Data.encodeBlock2(block2)),
      winner: blockWinner,
      eaatwinner: eaatWinner,
      attribute1: attribute(0),
      attribute2: attribute(1),
      attribute3: attribute(2),
    });
    await withRetries(
      this.scope,
      () => this.db.saveToTestData(summary),
      logRetry('storing the test summary'),
    );
    await this.keepTimingRecord(summary.uid ?? '');
  }

  /** Stores the test's timing record under its summary's uid; a failure is logged, the summary stands. */
  private async keepTimingRecord(uid: string): Promise<void> {
    const record = this.timing?.recorder.recordFor(uid);
    if (!this.timing || !record) return;
    try {
      await this.timing.records.save(uid, JSON.stringify(record));
    } catch (error) {
      this.ctx.log.error('storing the timing record failed', error);
    }
  }

  /** Decides the verdict: the conscious winner, then the subconscious one, then the first matching rule. */
  async result(): Promise<number> {
    // Both winners' reads go to the store together.
    const [conscious, subconscious] = await Promise.all([this.getEAATWinner(), this.getBlockWinner()]);
    // Trials the full storage did not keep: the winners were read from tables left short.
    if (this.db.hasRunOutOfSpace) {
      this.endForLackOfSpace();
      return 0;
    }
    const verdict = verdictFor(subconscious, conscious, this.key1, this.key2);
    this.verdictLead = verdict.verdictLead;
    this.verdictItem = verdict.verdictItem;
    this.verdictMiddle = verdict.verdictMiddle;
    this.verdictSecondItem = verdict.verdictSecondItem;
    this.isResultReady = true;
    return 1;
  }

  /** RETRY: empties the test tables and runs the same pair again, unless exactly one photo is present. */
  async retry(): Promise<void> {
    if (!(await this.beginLeaving())) return;
    this.issueClear();
    if (hasMatchingPictures(this.setup)) this.ctx.navigator.push(this.ctx.routes.instructionEAAT(this.setup));
    this.isLeaving = false;
  }

  /** MENU: empties the test tables and opens a new category menu, which starts the upload. */
  async menu(): Promise<void> {
    if (!(await this.beginLeaving())) return;
    this.issueClear();
    this.ctx.navigator.openMenu(this.ctx.routes.category());
  }

  /** The exit dialog's "Yes" also waits for the summary before the tables are emptied. */
  protected override async leaveToMenu(): Promise<void> {
    if (!(await this.beginLeaving())) return;
    await super.leaveToMenu();
  }

  /**
   * The ways out empty the tables the summary is read from: they wait until its insert has been issued,
   * so a finished test is never stored half-empty. False when another way out is already under way.
   */
  private async beginLeaving(): Promise<boolean> {
    if (this.isLeaving) return false;
    this.isLeaving = true;
    await this.summaryIssued;
    if (this.isDisposed) return false;
    return true;
  }

  private issueClear(): void {
    void deleteBlockData(this.ctx.dbHelper).catch((error) =>
      this.ctx.log.error('clearing the test tables failed', error),
    );
  }
}

/** Settles once every insert has run; fails with the first failure (the others are stored all the same). */
async function settled(inserts: readonly Promise<unknown>[]): Promise<void> {
  const failed = (await Promise.allSettled(inserts)).find((outcome) => outcome.status === 'rejected');
  if (failed) throw failed.reason;
}
