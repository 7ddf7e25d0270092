import type { UploadDocument } from '../../protocol/upload_document';
import type { DBHelper } from '../dbhelper/dbhelper';
import type { Log } from '../platform/log';
import type { Connectivity, HttpPoster, SettingsSource } from '../platform/network';
import type { Scheduler } from '../platform/time/scheduler';
import { parseUploadSettings, type UploadSettings } from './settings';
import { uploadDocument, writeUploadDocument } from './upload_document';
import { timingEndpoint, TimingUpload, type TimingRecordStore } from './timing_upload';

/** A post (and the connectivity probe) unanswered after this long is given up; its row stays. */
export const UPLOAD_TIMEOUT_MS = 30_000;

/**
 * Answers that will not change however often the same document is sent: not the document (400), too
 * large (413), not JSON (415). Any other answer (429 too many requests, 503 busy or the database away,
 * 507 full, a network failure) may change, so the row goes out again at the next attempt.
 */
export const PERMANENT_REFUSALS: ReadonlySet<number> = new Set([400, 413, 415]);

/** Response bodies go to the log; a runaway body is cut here. */
const MAX_LOGGED_BODY_CHARS = 2000;

export interface UploadDependencies {
  readonly settingsSource: SettingsSource;
  readonly connectivity: Connectivity;
  readonly poster: HttpPoster;
  readonly scheduler: Scheduler;
  readonly log: Log;
  /** The app's database, where finished tests wait for their upload. */
  readonly dbHelper: DBHelper;
  /** Where the tests' timing records wait; without it, none are sent. */
  readonly timingRecords?: TimingRecordStore;
}

class TimeLimitExceeded extends Error {
  constructor() {
    super(`no answer within ${UPLOAD_TIMEOUT_MS / 1000} s`);
  }
}

/**
 * Sends finished tests to the survey server. Each attempt posts every stored row at once; a row leaves
 * the device only when the server answers its own post with 200. Rows whose posts are still under way
 * are skipped by an overlapping attempt, so the server receives each test once. A row the server
 * refused for good (`PERMANENT_REFUSALS`) stays on the device but is not offered again in this run.
 */
export class Upload {
  private readonly inFlight = new Set<string>();
  /** Rows the server refused for good: kept on the device, not offered again while the app runs. */
  private readonly refused = new Set<string>();
  private checked: Promise<UploadSettings | undefined> | undefined;
  private hasWarned = false;

  private readonly timing: TimingUpload | undefined;

  constructor(private readonly deps: UploadDependencies) {
    this.timing =
      deps.timingRecords &&
      new TimingUpload(deps.timingRecords, {
        pendingTests: async () => new Set((await this.dbHelper.getTestData()).map((r) => r.uid ?? '')),
        post: (text, what, settings) => this.post(timingEndpoint(settings), text, what, settings),
        permanentRefusals: PERMANENT_REFUSALS,
        log: deps.log,
      });
  }

  get dbHelper(): DBHelper {
    return this.deps.dbHelper;
  }

  /** One upload attempt. Callers need not wait; the promise settles when every post has been answered. */
  async encodeDataToJson(): Promise<void> {
    const settings = await this.settings();
    if (!settings) return;
    const isOnline = await this.withTimeLimit((signal) =>
      this.deps.connectivity.isOnline(settings.connectivityOrigin, signal),
    ).catch((error: unknown) => {
      if (error instanceof TimeLimitExceeded) return false;
      throw error;
    });
    if (!isOnline) return;

    const count = await this.dbHelper.getTestDataCount();
    if (count > 0) {
      const records = await this.dbHelper.getTestData();
      const posts: Promise<void>[] = [];
      for (const record of records) {
        const uid = record.uid ?? '';
        if (this.inFlight.has(uid) || this.refused.has(uid)) continue;
        posts.push(this.uploadData(uploadDocument(record), uid, settings));
      }
      await Promise.all(posts);
    }
    // Behind the documents: a timing record goes once its test's document has been accepted.
    await this.timing?.sendAccepted(settings);
  }

  /** Posts one document; a 200 removes its row. Failures are logged and keep the row. */
  async uploadData(document: UploadDocument, uid: string, settings?: UploadSettings): Promise<void> {
    this.inFlight.add(uid);
    try {
      const resolved = settings ?? (await this.settings());
      if (!resolved) return;
      const status = await this.post(resolved.endpoint, writeUploadDocument(document), uid, resolved);
      if (status === undefined) return;
      // The row stays marked as in flight until it is gone, so a concurrent attempt cannot read it again.
      if (status === 200) await this.deleteTestData(uid);
      else if (PERMANENT_REFUSALS.has(status)) {
        this.refused.add(uid);
        this.deps.log.warn(
          `survey server refused ${uid} with ${status}: kept on this device, not sent again until the app starts anew`,
        );
      }
    } finally {
      this.inFlight.delete(uid);
    }
  }

  /**
   * Posts one JSON text with the upload's headers and logs the answer; yields its status, or undefined
   * when no answer came (logged as kept for the next attempt).
   */
  private async post(
    endpoint: string,
    text: string,
    what: string,
    settings: UploadSettings,
  ): Promise<number | undefined> {
    const headers = {
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: settings.uploadToken,
      Accept: 'application/json',
    };
    const body = new TextEncoder().encode(text);
    let response;
    try {
      response = await this.withTimeLimit((signal) => this.deps.poster.post(endpoint, body, headers, signal));
    } catch (error) {
      this.deps.log.warn(
        `upload of ${what} failed, kept for the next attempt: ${this.safeMessage(error, settings)}`,
      );
      return undefined;
    }
    this.deps.log.info(
      `survey server answered ${response.status} for ${what}: ${this.safeText(response.body, settings)}`,
    );
    return response.status;
  }

  /** Removes every testdata row of `uid`; a uid already gone removes nothing. */
  deleteTestData(uid: string): Promise<number> {
    return this.dbHelper.deleteTestsData(uid);
  }

  /** The settings, read once; a read that failed on the network is tried again at the next attempt. */
  private settings(): Promise<UploadSettings | undefined> {
    this.checked ??= this.deps.settingsSource.read().then(
      (raw) => {
        const result = parseUploadSettings(raw);
        if ('settings' in result) return result.settings;
        this.warnOnce(`upload disabled: ${result.problem}`);
        return undefined;
      },
      (error: unknown) => {
        if (error instanceof SyntaxError) {
          this.warnOnce('upload disabled: config.json is not valid JSON');
        } else {
          this.checked = undefined;
        }
        return undefined;
      },
    );
    return this.checked;
  }

  private warnOnce(message: string): void {
    if (this.hasWarned) return;
    this.hasWarned = true;
    this.deps.log.warn(message);
  }

  private withTimeLimit<T>(operation: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const limit = new TimeLimitExceeded();
    const cancel = this.deps.scheduler.timeout(() => controller.abort(limit), UPLOAD_TIMEOUT_MS);
    return operation(controller.signal).then(
      (value) => {
        cancel();
        return value;
      },
      (error: unknown) => {
        cancel();
        throw controller.signal.aborted ? limit : error;
      },
    );
  }

  private safeMessage(error: unknown, settings: UploadSettings): string {
    return this.safeText(error instanceof Error ? error.message : String(error), settings);
  }

  /** What goes to the log never holds the token, even if a server echoes it back. */
  private safeText(text: string, settings: UploadSettings): string {
    const redacted = text.split(settings.uploadToken).join('[token]');
    return redacted.length > MAX_LOGGED_BODY_CHARS
      ? `${redacted.slice(0, MAX_LOGGED_BODY_CHARS)}…`
      : redacted;
  }
}
