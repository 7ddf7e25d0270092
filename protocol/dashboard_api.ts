/**
 * What the survey server's dashboard API answers, read by the dashboard page and written by the
 * server: one definition, so the two sides cannot drift apart. No DOM, no React, no Node.
 */
import type { Task } from './survey_names';

/** Where the API lives, beside the page at /dashboard/ (the session cookie is limited to /dashboard). */
export const DASHBOARD_API_PATH = '/dashboard/api';
/** The live events' stream: server-sent events named by `DashboardEvent['type']`. */
export const DASHBOARD_EVENTS_PATH = `${DASHBOARD_API_PATH}/events`;

/**
 * Which tests: received on days from..to (UTC, inclusive, YYYY-MM-DD), of one category, items holding a
 * text, and with `timing` "kept" only those whose timing record says every prime as planned, no hidden page.
 */
export interface DashboardFilter {
  readonly from?: string;
  readonly to?: string;
  readonly category?: string;
  readonly q?: string;
  readonly timing?: string;
}
/** The one value of `timing`: the tests whose timing was kept (a test without a record is not). */
export const TIMING_KEPT = 'kept';
export const FILTER_PARAMETERS = [
  'from',
  'to',
  'category',
  'q',
  'timing',
] as const satisfies readonly (keyof DashboardFilter)[];

/** The two downloads of the chosen tests (one row per trial, or per test) and their formats (ndjson: one JSON object a line). */
export type ExportKind = 'trials' | 'results';
export const EXPORT_FORMATS = ['csv', 'json', 'ndjson'] as const;
/** The codebook of every export's columns, served beside them. */
export const CODEBOOK_PATH = '/dashboard/codebook';
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

/** Every refusal: 400 (a filter), 401 (no session), 403 (another site), 404, 429 (the sign-in waits). */
export interface DashboardError {
  readonly error: string;
}

/** What a signed-in researcher may do: an analyst reads and downloads; an owner also removes tests and keeps the team, its tokens and its audit trail. */
export const ROLES = ['owner', 'analyst'] as const;
export type Role = (typeof ROLES)[number];

/** `GET /session`: with who is signed in (a results-token session is "results token", an owner). */
export interface SessionState {
  readonly signedIn: boolean;
  readonly name?: string;
  readonly role?: Role;
  /** An account's session (not the results token's): it may set a password and add passkeys. */
  readonly hasAccount?: boolean;
}

/** `POST /session/password`: an account's name and password; answered 204 with the session cookie. */
export interface PasswordSignInRequest {
  readonly name: string;
  readonly password: string;
}

/** `POST /session/link`: the secret of a one-time sign-in link (from the address's fragment). */
export interface LinkSignInRequest {
  readonly link: string;
}

/** One account of the team, as owners see it (`GET /accounts`). */
export interface AccountView {
  readonly name: string;
  readonly role: Role;
  readonly hasPassword: boolean;
  readonly createdAt: string;
}

/** A new sign-in link: shown once, it works once, until `expiresAt`. */
export interface SignInLink {
  readonly name: string;
  readonly role: Role;
  readonly link: string;
  readonly expiresAt: string;
}

/** A personal API token as listed (never its secret). */
export interface ApiTokenView {
  readonly id: number;
  readonly name: string;
  readonly createdBy: string;
  readonly createdAt: string;
  readonly expiresAt: string;
}

/** A token just made or rotated: its secret, shown this once. */
export interface NewApiToken extends ApiTokenView {
  readonly token: string;
}

/** `POST /rotate/upload` or `/rotate/results`: the new token, shown this once. */
export interface RotatedToken {
  readonly which: 'upload' | 'results';
  readonly token: string;
  /** The upload token before it is accepted until then, so queued uploads are not refused. */
  readonly previousAcceptedUntil?: string;
}

/** One line of the audit trail (`GET /audit`, `/audit.csv`, `/audit.ndjson`). */
export interface AuditLine {
  readonly id: number;
  readonly at: string;
  readonly actor: string;
  readonly address: string;
  readonly action: string;
  readonly detail: string;
}

/** `POST /session`: the results token; answered 204 with the session cookie. */
export interface SignInRequest {
  readonly token: string;
}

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

/** `GET /overview`. */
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
  readonly histograms: Record<Task, number[]>;
  /** The conscious-choice words most often given to the item chosen, most first. */
  readonly words: { word: string; n: number }[];
}

/** `GET /margins`: tests per bin of their difference of item means (item 2 less item 1), and those without one. */
export interface Margins {
  readonly binMs: number;
  /** The lower edge of the first bin; the first and the last bin also hold what lies beyond them. */
  readonly fromMs: number;
  readonly counts: number[];
  /** Tests with no difference: an item without kept trials, or both items one key. */
  readonly withoutDifference: number;
}

/** The columns the table of tests sorts by (`sort`), newest first when none; `order` is `asc` or `desc`. */
export const SORTABLE_COLUMNS = [
  'received_at',
  'uid',
  'category',
  'item1',
  'item2',
  'quenta_winner',
  'eaat_winner',
  'verdict',
] as const;
export type SortableColumn = (typeof SORTABLE_COLUMNS)[number];
export interface TestOrder {
  readonly column: SortableColumn;
  readonly descending: boolean;
}

/** `GET /tests`: one page of the tests, newest first, and how many match in all. */
export interface TestsPage {
  readonly offset: number;
  readonly limit: number;
  readonly total: number;
  readonly tests: ListedTest[];
}

/** One kept trial, its four fields as the phone wrote them. */
export interface Trial {
  readonly word: string;
  readonly item: string;
  readonly number: string;
  readonly rt: string;
}

/** The trials of one task of a test. */
export interface TaskTrials {
  readonly task: Task;
  readonly trials: readonly Trial[];
  /** False when the text was not a trial list; its trials are then left out. */
  readonly readable: boolean;
}

/**
 * What the server derives from one test's kept trials (null where a task's list could not be read, or,
 * per item, where both names become one key). Means are in milliseconds of the stored (age-corrected) times.
 */
export interface TestScores {
  /** The verdict rule 1 to 9 of the stored winners; 0 when not scored. */
  readonly verdict: number;
  readonly agree: boolean;
  readonly items_share_key: boolean;
  readonly subconscious_winner_from_trials: string | null;
  readonly conscious_winner_from_trials: string | null;
  readonly item1_block1_n: number | null;
  readonly item1_block1_mean_ms: number | null;
  readonly item1_block2_n: number | null;
  readonly item1_block2_mean_ms: number | null;
  readonly item2_block1_n: number | null;
  readonly item2_block1_mean_ms: number | null;
  readonly item2_block2_n: number | null;
  readonly item2_block2_mean_ms: number | null;
  readonly item1_mean_ms: number | null;
  readonly item2_mean_ms: number | null;
  readonly mean_difference_ms: number | null;
  readonly item1_words: number | null;
  readonly item2_words: number | null;
  readonly eaat_kept: number | null;
  readonly practice_kept: number | null;
  readonly block1_kept: number | null;
  readonly block2_kept: number | null;
  readonly eaat_dropped: number | null;
  readonly practice_dropped: number | null;
  readonly block1_dropped: number | null;
  readonly block2_dropped: number | null;
}

/** `GET /tests/:uid`: one test as its page shows it. */
export interface TestDetail {
  readonly test: ListedTest;
  /** The items' keys, as the trials name them. */
  readonly keys: readonly [string, string];
  readonly agree: boolean;
  /** Orlavo's verdict in words; absent when the winners are not scored. */
  readonly verdictText?: string;
  readonly tasks: readonly TaskTrials[];
  readonly scores: TestScores;
}

/** One entry of the removal log: who removed which test when, and nothing of the test itself. */
export interface Removal {
  readonly at: string;
  readonly uid: string;
  /** Which session removed it (the first characters of its fingerprint) and from which address. */
  readonly removed_by: string;
}

/** `GET /removals`: the latest removals, newest first. */
export interface Removals {
  readonly removals: Removal[];
}

/** What a live page hears: a test counted (arrived) or removed. The event's name is its `type`. */
export type DashboardEvent =
  { readonly type: 'test'; readonly test: ListedTest } | { readonly type: 'removed'; readonly uid: string };
