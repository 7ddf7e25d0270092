import { TIMING_PATH } from '../../protocol/timing_record';
import type { StoredTimingRecord } from '../dbhelper/timing_records';
import type { Log } from '../platform/log';
import type { UploadSettings } from './settings';

/** Where the tests' timing records wait on the phone. */
export interface TimingRecordStore {
  list(): Promise<StoredTimingRecord[]>;
  delete(uid: string): Promise<number>;
}

/** The timing endpoint on the survey server of `settings`. */
export function timingEndpoint(settings: UploadSettings): string {
  return new URL(TIMING_PATH, settings.endpoint).href;
}

export interface TimingUploadDependencies {
  /** The uids of the tests whose documents still wait on the phone (not yet accepted). */
  readonly pendingTests: () => Promise<ReadonlySet<string>>;
  /** Posts one JSON text to the timing endpoint; its status, or undefined when no answer came. */
  readonly post: (text: string, what: string, settings: UploadSettings) => Promise<number | undefined>;
  /** Answers that will not change however often the same record is sent. */
  readonly permanentRefusals: ReadonlySet<number>;
  readonly log: Log;
}

/**
 * Sends each test's timing record once the survey server has accepted the test's own document (whose
 * row has then left the phone), by the upload's rules: a record leaves the phone only when its own post
 * is answered with 200; one refused for good is kept but not offered again in this run; any other
 * answer, or none, leaves it for the next attempt. A record in flight is never posted a second time.
 */
export class TimingUpload {
  private readonly inFlight = new Set<string>();
  private readonly refused = new Set<string>();

  constructor(
    private readonly records: TimingRecordStore,
    private readonly deps: TimingUploadDependencies,
  ) {}

  async sendAccepted(settings: UploadSettings): Promise<void> {
    const waiting = (await this.records.list()).filter(
      ({ uid }) => !this.inFlight.has(uid) && !this.refused.has(uid),
    );
    if (waiting.length === 0) return;
    const pending = await this.deps.pendingTests();
    // Checked again after the read: an overlapping attempt may have taken a record meanwhile.
    const ready = waiting.filter(({ uid }) => !pending.has(uid) && !this.inFlight.has(uid));
    await Promise.all(ready.map((stored) => this.send(stored, settings)));
  }

  private async send({ uid, record }: StoredTimingRecord, settings: UploadSettings): Promise<void> {
    this.inFlight.add(uid);
    try {
      const status = await this.deps.post(record, `the timing record of ${uid}`, settings);
      if (status === 200) await this.records.delete(uid);
      else if (status !== undefined && this.deps.permanentRefusals.has(status)) {
        this.refused.add(uid);
        this.deps.log.warn(
          `survey server refused the timing record of ${uid} with ${status}: kept on this device, not sent again until the app starts anew`,
        );
      }
    } finally {
      this.inFlight.delete(uid);
    }
  }
}
