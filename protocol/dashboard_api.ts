/**
 * What the survey server's dashboard API answers, read by the dashboard page and written by the
 * server: one definition, so the two sides cannot drift apart. No DOM, no React, no Node.
 */

/** The tasks of one test, as the dashboard names them. */
export const DASHBOARD_TASKS = ['eaat', 'practice', 'block1', 'block2'] as const;
export type DashboardTask = (typeof DASHBOARD_TASKS)[number];

/** One stored test in a list: its summary fields and its verdict rule (null while not counted yet). */
export interface ListedTest {
  readonly received_at: string;
  readonly uid: string;
  readonly category: string;
  readonly item1: string;
  readonly item2: string;
  readonly quenta_winner: string;
  readonly eaat_winner: string;
  readonly attribute1: string;
  readonly attribute2: string;
  readonly attribute3: string;
  readonly verdict: number | null;
}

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
  /** Trials per bin of `binMs` for each task. */
  readonly histograms: Record<DashboardTask, number[]>;
  /** The conscious-choice words most often given to the item chosen, most first. */
  readonly words: { word: string; n: number }[];
}
