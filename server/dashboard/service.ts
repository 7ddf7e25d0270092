/**
 * The dashboard's side of the results: keeps the overview's counters up to date as tests arrive (and
 * for tests stored before, or by another server on the same PostgreSQL), answers the overview, the
 * table and one test, removes tests, streams the trial-level export and tells live pages what changed.
 */
import { verdictFor, verdictText, itemKey, VERDICT_RULES } from '../../protocol/verdict';
import type { ResultStore } from '../store';
import { receivedBounds, type DashboardStore, type ListedTest, type RemovalEntry, type ResultRow, type TestFilter } from './store';
import { BIN_COUNT, BIN_MS, countsOf, dayOf, scoringOf, TASKS, trialRowsOf, trialsOf, type Count, type Task, type TrialRow } from './trials';

/** What a live page hears: a test counted (arrived) or removed. */
export type DashboardEvent = { type: 'test'; test: ListedTest } | { type: 'removed'; uid: string };

export interface Overview {
  readonly tests: number;
  readonly perDay: { day: string; n: number }[];
  readonly perCategory: { category: string; n: number }[];
  readonly agree: number;
  readonly bothDecided: number;
  readonly subconsciousUndecided: number;
  readonly consciousUndecided: number;
  /** Tests per verdict rule 1 to 9 (index 0: winners the rules do not know). */
  readonly verdicts: number[];
  readonly binMs: number;
  /** Trials per 50 ms bin for each task. */
  readonly histograms: Record<Task, number[]>;
  /** The conscious-choice words most often given to the item chosen, most first. */
  readonly words: { word: string; n: number }[];
}

const BATCH = 500;
/** How often to look for tests counted by no one (stored by another server, or before a crash). */
const SWEEP_MS = 1000;
const FULL_SWEEP_EVERY = 60;
export const TOP_WORDS = 12;

function safeCounts(row: ResultRow): { counts: Count[]; verdict: number } {
  try {
    return { counts: countsOf(row), verdict: scoringOf(row).verdict };
  } catch {
    // A document the trial reader cannot take still counts as a test.
    return { counts: [{ measure: 'tests', key: '', n: 1 }, { measure: 'verdict', key: '0', n: 1 }], verdict: 0 };
  }
}

function listed(row: ResultRow, verdict: number | null): ListedTest {
  const { document: _document, id: _id, ...fields } = row;
  return { ...fields, verdict };
}

export class Dashboard {
  private readonly listeners = new Set<(event: DashboardEvent) => void>();
  private lastCounted = 0;
  private sweeps = 0;
  private running: Promise<void> | undefined;
  private again = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    readonly store: DashboardStore,
    private readonly results: ResultStore,
    private readonly log: (line: string) => void,
  ) {}

  /** Creates the tables, counts what is not counted yet, and keeps looking every second. */
  async start(): Promise<void> {
    await this.store.migrate();
    await this.countNew();
    this.timer = setInterval(() => {
      // Now and then from the start: another server's slower insert can land below the last row seen.
      if (++this.sweeps % FULL_SWEEP_EVERY === 0) this.lastCounted = 0;
      void this.countNew().catch((error: unknown) => this.log(`counting new tests failed: ${String(error)}`));
    }, SWEEP_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.listeners.clear();
  }

  subscribe(listener: (event: DashboardEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: DashboardEvent): void {
    for (const listener of this.listeners) listener(event);
  }

  /** Counts every stored test not counted yet; one run at a time, a call during a run runs once more after it. */
  countNew(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          for (;;) {
            const rows = await this.store.uncounted(this.lastCounted, BATCH);
            const tests = rows.map((row) => ({ row, day: dayOf(row.received_at), ...safeCounts(row) }));
            const counted = tests.length > 0 ? await this.store.count(tests) : [];
            tests.forEach(({ row, verdict }, i) => {
              if (counted[i]) this.emit({ type: 'test', test: listed(row, verdict) });
            });
            if (rows.length > 0) this.lastCounted = Math.max(this.lastCounted, rows[rows.length - 1].id);
            if (rows.length < BATCH) break;
          }
        } while (this.again);
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  async overview(filter: TestFilter): Promise<Overview> {
    const [totals, perDay, perCategory] = await Promise.all([this.store.totals(filter), this.store.testsPerDay(filter), this.store.testsPerCategory(filter)]);
    const single = (measure: string) => Number(totals.find((t) => t.measure === measure)?.n ?? 0);
    const verdicts = Array.from({ length: VERDICT_RULES.length + 1 }, () => 0);
    const histograms = Object.fromEntries(TASKS.map((task) => [task, Array.from({ length: BIN_COUNT }, () => 0)])) as Record<Task, number[]>;
    const words: { word: string; n: number }[] = [];
    for (const { measure, key, n } of totals) {
      const value = Number(n);
      if (measure === 'verdict') verdicts[Number(key)] = value;
      else if (measure.startsWith('rt_')) histograms[measure.slice(3) as Task][Number(key)] = value;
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
    };
  }

  list(filter: TestFilter, offset: number, limit: number) {
    return this.store.list(filter, offset, limit);
  }

  /** One test as its page shows it, or undefined. */
  async test(uid: string) {
    const row = await this.store.byUid(uid);
    if (!row) return undefined;
    const scoring = scoringOf(row);
    const k1 = itemKey(row.item1);
    const k2 = itemKey(row.item2);
    const verdict = scoring.verdict > 0 ? verdictText(verdictFor(row.quenta_winner, row.eaat_winner, k1, k2)) : undefined;
    return {
      test: listed(row, scoring.verdict),
      keys: [k1, k2],
      agree: scoring.agree,
      verdictText: verdict,
      tasks: trialsOf(row),
    };
  }

  /** Removes a test and writes it to the log; false when it is not stored. */
  async remove(uid: string, by: string, at: Date): Promise<boolean> {
    const row = await this.store.byUid(uid);
    if (!row) return false;
    const entry: RemovalEntry = { at: at.toISOString(), uid: row.uid, category: row.category, item1: row.item1, item2: row.item2, received_at: row.received_at, removed_by: by };
    const { counts } = safeCounts(row);
    if (!(await this.store.remove(row, dayOf(row.received_at), counts, entry))) return false;
    this.log(`Removed test ${row.uid} (category ${row.category}, received ${row.received_at}) from the results, by ${by}`);
    this.emit({ type: 'removed', uid: row.uid });
    return true;
  }

  /**
   * The trial rows of every matching test, oldest test first, read through the store's paged reader:
   * memory stays flat whatever the size. The store filters the start and the category; the end of the
   * period and the item text are checked here.
   */
  async *trialRows(filter: TestFilter): AsyncGenerator<TrialRow> {
    const { start, end } = receivedBounds(filter);
    const q = filter.q?.toLowerCase();
    const rows = this.results.results({ since: start ? new Date(start) : undefined, category: filter.category });
    for await (const row of rows) {
      if (end !== undefined && row.received_at >= end) continue;
      if (q !== undefined && !row.item1.toLowerCase().includes(q) && !row.item2.toLowerCase().includes(q)) continue;
      try {
        yield* trialRowsOf(row);
      } catch {
        // A document the trial reader cannot take has no trial rows.
      }
    }
  }
}
