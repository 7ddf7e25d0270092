/**
 * The dashboard's side of the results: keeps the overview's counters up to date as tests arrive (and
 * for tests stored before, or by another server on the same PostgreSQL), answers the overview, the
 * table and one test, removes tests, streams the trial-level export and tells live pages what changed.
 */
import type { DashboardEvent, Overview, TestDetail } from '../../protocol/dashboard_api';
import { isTask, type Task } from '../../protocol/survey_names';
import { verdictFor, verdictText, itemKey, VERDICT_RULES } from '../../protocol/verdict';
import type { ResultStore } from '../store';
import {
  type DashboardStore,
  type ListedTest,
  type RemovalEntry,
  type ResultRow,
  type TestFilter,
  type TestOrder,
} from './store';
import { isTimingKeptFilter, selectedRows, type ExportQuery } from './filter';
import { primeFlagsOf, withTimings } from '../timing/exported';
import type { TimingStore } from '../timing/store';
import { safeScoresOf } from './scores';
import { searchedCounts } from './searched';
import {
  BIN_COUNT,
  BIN_MS,
  countsOf,
  dayOf,
  scoringOf,
  trialRowsOf,
  trialsOf,
  type Count,
  type TrialRow,
} from './trials';

/** Tests read and counted in one step: a step's synchronous work (reading and scoring them) stays short. */
const BATCH = 100;
/** How often to look for tests counted by no one (stored by another server, or before a crash). */
const SWEEP_MS = 1000;
const FULL_SWEEP_EVERY = 60;
export const TOP_WORDS = 12;

/** How far below the last row seen a slower commit of another server may still land. */
const LATE_COMMIT_IDS = 10_000;

/** A turn of the event loop: counting a backlog in steps lets requests be answered between them. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function safeCounts(row: ResultRow): { counts: Count[]; verdict: number } {
  try {
    return { counts: countsOf(row), verdict: scoringOf(row).verdict };
  } catch {
    // A document the trial reader cannot take still counts as a test.
    return {
      counts: [
        { measure: 'tests', key: '', n: 1 },
        { measure: 'verdict', key: '0', n: 1 },
      ],
      verdict: 0,
    };
  }
}

function listed(row: ResultRow, verdict: number | null): ListedTest {
  const { document: _document, id: _id, ...fields } = row;
  return { ...fields, verdict };
}

export class Dashboard {
  private readonly listeners = new Set<(event: DashboardEvent) => void>();
  /** The last row this server has told its live pages of. */
  private lastSeen = 0;
  private sweeps = 0;
  /** Where the next look for missed tests starts: every test up to here has been seen counted. */
  private missedFrom = 0;
  /** The last row seen when the latest complete look for missed tests began. */
  private previousLookStart = 0;
  private queue: Promise<void> = Promise.resolve();
  /** A look for new tests queued behind a run and not started yet. */
  private waitingLook: Promise<void> | undefined;
  private isStopping = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: DashboardStore,
    readonly results: ResultStore,
    private readonly log: (line: string) => void,
    /** The tests' timing records, read by the exports (none: their timing columns stay empty). */
    readonly timing?: TimingStore,
  ) {}

  /**
   * Creates the tables and keeps looking every second. What is not counted yet (a backlog of an older
   * server) is counted in the background: the server takes uploads at once, and the overview, which
   * looks after it, waits for that count.
   */
  async start(): Promise<void> {
    await this.store.migrate();
    // What arrives from now on is new to the live pages; what is stored already is only counted.
    this.lastSeen = await this.store.lastId();
    void this.countMissed().catch((error: unknown) =>
      this.log(`counting stored tests failed: ${String(error)}`),
    );
    // After it, the "timing kept" counters take in the records stored before them (a database of before).
    void this.countKept().catch((error: unknown) =>
      this.log(`counting tests that kept their timing failed: ${String(error)}`),
    );
    this.timer = setInterval(() => {
      // Now and then from the start: another server's slower insert can commit below the last row seen.
      const full = ++this.sweeps % FULL_SWEEP_EVERY === 0;
      void (full ? this.countMissed() : this.countNew()).catch((error: unknown) =>
        this.log(`counting new tests failed: ${String(error)}`),
      );
    }, SWEEP_MS);
    this.timer.unref();
  }

  /** Stops looking; settles once a run under way has finished, so the store can be closed after it. */
  stop(): Promise<void> {
    this.isStopping = true;
    clearInterval(this.timer);
    this.listeners.clear();
    return this.queue;
  }

  subscribe(listener: (event: DashboardEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: DashboardEvent): void {
    for (const listener of this.listeners) listener(event);
  }

  /** One run at a time: a call during a run waits for it and then runs once more. */
  private serial(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Counts the given tests not counted yet; yields which of them this call counted. */
  private async countRows(rows: readonly ResultRow[]): Promise<boolean[]> {
    const tests = rows.map((row) => ({ row, day: dayOf(row.received_at), ...safeCounts(row) }));
    return tests.length > 0 ? this.store.count(tests) : [];
  }

  /**
   * Adds the tests whose record kept the timing and that are not yet in the "timing kept" counters: those
   * whose record came since the last look, and at the first look, every one stored before those counters.
   */
  private countKept(): Promise<void> {
    return this.serial(async () => {
      for (;;) {
        const rows = await this.store.uncountedKept(BATCH);
        const tests = rows.map((row) => ({ row, day: dayOf(row.received_at), ...safeCounts(row) }));
        if (tests.length > 0) await this.store.countKept(tests);
        if (rows.length < BATCH) return;
        await nextTurn();
      }
    });
  }

  /**
   * Everything stored since the last look, by this server or another on the same database: counted
   * when no one has counted it yet, and told to the live pages.
   */
  countNew(): Promise<void> {
    // Calls that arrive while a look is still waiting to start share it: a burst of uploads costs one look.
    if (this.waitingLook) return this.waitingLook;
    const look = this.serial(async () => {
      this.waitingLook = undefined;
      if (this.listeners.size === 0) return this.countUncounted();
      for (;;) {
        const rows = await this.store.after(this.lastSeen, BATCH);
        const uncounted = rows.filter((r) => r.verdict === null);
        const counted = await this.countRows(uncounted);
        const verdicts = new Map(uncounted.map((r, i) => [r.id, counted[i] ? safeCounts(r).verdict : null]));
        for (const row of rows) {
          const verdict = row.verdict ?? verdicts.get(row.id) ?? null;
          const { verdict: _stored, ...fields } = row;
          // A row counted by a racing server in between is still news here.
          this.emit({ type: 'test', test: listed(fields, verdict ?? scoringOf(fields).verdict) });
        }
        if (rows.length > 0) this.lastSeen = Math.max(this.lastSeen, rows[rows.length - 1].id);
        if (rows.length < BATCH) return;
        await nextTurn();
      }
    });
    this.waitingLook = look;
    return look;
  }

  /**
   * A look with no live page open here: only the tests no one has counted are read (mostly this
   * server's own uploads), not every test the other servers on the database stored and counted. With
   * several servers each reading all of them, every server's work would grow with the whole
   * cluster's uploads. The next look starts past the last test stored when this one began.
   */
  private async countUncounted(): Promise<void> {
    const newest = await this.store.lastId();
    // Nothing stored since the last look (a late commit below it is the sweep's, see `countMissed`).
    if (newest <= this.lastSeen) return;
    for (let after = this.lastSeen; ;) {
      const rows = await this.store.uncounted(after, BATCH);
      await this.countRows(rows);
      if (rows.length < BATCH) break;
      after = rows[rows.length - 1].id;
      await nextTurn();
    }
    this.lastSeen = Math.max(this.lastSeen, newest);
  }

  /**
   * Counts every stored test no one has counted: a backlog at start, a late commit of another server.
   * It looks from where the previous look began (not from the first test), so a sweep costs what arrived
   * since, not the whole table; a backlog is counted in steps of `BATCH`, a turn of the event loop apart.
   */
  countMissed(): Promise<void> {
    return this.serial(async () => {
      const startedAt = this.lastSeen;
      let after = this.missedFrom;
      for (;;) {
        const rows = await this.store.uncounted(after, BATCH);
        const counted = await this.countRows(rows);
        rows.forEach((row, i) => {
          if (counted[i] && row.id <= this.lastSeen)
            this.emit({ type: 'test', test: listed(row, safeCounts(row).verdict) });
        });
        // A stopping server leaves the rest of a backlog to its next start.
        if (this.isStopping) return;
        if (rows.length < BATCH) break;
        after = rows[rows.length - 1].id;
        await nextTurn();
      }
      // Only a look that went through to the end moves the start of the next one: past what the look
      // before it had seen (a sweep period ago), and past all but the latest LATE_COMMIT_IDS of its own.
      this.missedFrom = Math.max(this.missedFrom, this.previousLookStart, startedAt - LATE_COMMIT_IDS);
      this.previousLookStart = startedAt;
    });
  }

  async overview(filter: TestFilter): Promise<Overview> {
    // Uploads are counted after their answer; a look first makes the overview include every test stored so far.
    await this.countNew();
    // The stored counters know days and categories, of every test and of the tests that kept their timing
    // (added once their record has come); "Items holding" is counted from the matching tests.
    if (isTimingKeptFilter(filter) && !filter.q) await this.countKept();
    const { totals, perDay, perCategory } = filter.q
      ? await searchedCounts(this.matching(filter), (row) => safeCounts(row).counts)
      : await Promise.all([
          this.store.totals(filter),
          this.store.testsPerDay(filter),
          this.store.testsPerCategory(filter),
        ]).then(([totals, perDay, perCategory]) => ({ totals, perDay, perCategory }));
    const single = (measure: string) => Number(totals.find((t) => t.measure === measure)?.n ?? 0);
    const verdicts = Array.from({ length: VERDICT_RULES.length + 1 }, () => 0);
    const bins = () => Array.from({ length: BIN_COUNT }, () => 0);
    const histograms: Record<Task, number[]> = {
      eaat: bins(),
      practice: bins(),
      block1: bins(),
      block2: bins(),
    };
    const words: Overview['words'] = [];
    for (const { measure, key, n } of totals) {
      const value = Number(n);
      const task = measure.slice(3);
      if (measure === 'verdict') verdicts[Number(key)] = value;
      else if (measure.startsWith('rt_') && isTask(task)) histograms[task][Number(key)] = value;
      else if (measure === 'word') words.push({ word: key, n: value });
    }
    words.sort((a, b) => b.n - a.n || (a.word < b.word ? -1 : 1));
    return {
      tests: single('tests'),
      perDay: perDay.map((d) => ({ day: d.day, n: Number(d.n) })),
      perCategory: perCategory.map((c) => ({ category: c.category, n: Number(c.n) })),
      agree: single('agree'),
      bothDecided: single('both_decided'),
      subconsciousUndecided: single('s_undecided'),
      consciousUndecided: single('c_undecided'),
      verdicts,
      binMs: BIN_MS,
      histograms,
      words: words.slice(0, TOP_WORDS),
    } satisfies Overview;
  }

  /** The table of tests; it looks first, so a test stored a moment ago is listed with its verdict. */
  async list(
    filter: TestFilter,
    offset: number,
    limit: number,
    order?: TestOrder,
  ): Promise<{ total: number; tests: ListedTest[] }> {
    await this.countNew();
    return this.store.list(filter, offset, limit, order);
  }

  /** One test as its page shows it, or undefined. */
  async test(uid: string): Promise<TestDetail | undefined> {
    const row = await this.store.byUid(uid);
    if (!row) return undefined;
    const scoring = scoringOf(row);
    const k1 = itemKey(row.item1);
    const k2 = itemKey(row.item2);
    const verdict =
      scoring.verdict > 0 ? verdictText(verdictFor(row.quenta_winner, row.eaat_winner, k1, k2)) : undefined;
    return {
      test: listed(row, scoring.verdict),
      keys: [k1, k2],
      agree: scoring.agree,
      verdictText: verdict,
      tasks: trialsOf(row),
      scores: safeScoresOf(row),
    } satisfies TestDetail;
  }

  /** The latest `limit` removals, newest first. */
  removals(limit: number): Promise<RemovalEntry[]> {
    return this.store.removals(limit);
  }

  /** Removes a test and writes it to the log; false when it is not stored. */
  async remove(uid: string, by: string, at: Date): Promise<boolean> {
    // A test is counted before it is taken out, so its counts are taken out with it.
    await this.countNew();
    const row = await this.store.byUid(uid);
    if (!row) return false;
    const entry = { at: at.toISOString(), uid: row.uid, removed_by: by } satisfies RemovalEntry;
    const { counts } = safeCounts(row);
    if (!(await this.store.remove(row, dayOf(row.received_at), counts, entry))) return false;
    // The log keeps who, when and the uid: nothing the participant entered.
    this.log(`Removed test ${row.uid} from the results, by ${by}`);
    this.emit({ type: 'removed', uid: row.uid });
    return true;
  }

  /** The matching tests, oldest first, read page by page (see `selectedRows`). */
  matching(filter: TestFilter): AsyncGenerator<ResultRow> {
    return selectedRows(this.results, { filter });
  }

  /** The trial rows of every selected test, in long format. */
  async *trialRows(query: ExportQuery): AsyncGenerator<TrialRow> {
    for await (const { row, timing } of withTimings(selectedRows(this.results, query), this.timing)) {
      try {
        yield* trialRowsOf(row, primeFlagsOf(timing));
      } catch {
        // A document the trial reader cannot take has no trial rows.
      }
    }
  }
}
