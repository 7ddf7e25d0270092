/** `POST /timing`: the timing record of one test (or phone check), kept once beside the test. */
import type { FastifyInstance } from 'fastify';
import { timingRecordSchema, type TimingRecord } from '../../protocol/timing_record';
import { httpError } from '../plugins/errors';
import type { ServerSettings } from '../settings';
import { toStoredTiming, type TimingStore } from '../timing/store';
import { requireUploadToken, type UploadTokenCheck } from './api_access';

/** A record holds at most 60 short trials: a few kB. Anything much larger is not one (413). */
export const MAX_TIMING_BYTES = 64 * 1024;

/** A test's trials come from its three blocks (ten each); a phone check's are its own. */
const TEST_TRIALS = 30;

/** What the schema cannot say: which blocks a kind of record holds. Undefined when it is sound. */
export function timingProblem(record: TimingRecord): string | undefined {
  const isCheck = record.kind === 'check';
  if (!isCheck && record.trials.length > TEST_TRIALS) return `a test has at most ${TEST_TRIALS} trials`;
  if (record.trials.some((trial) => (trial.block === 'check') !== isCheck))
    return isCheck ? 'a phone check holds only check trials' : 'a test holds no check trials';
  return undefined;
}

export interface TimingDeps {
  readonly tokens: UploadTokenCheck;
  readonly settings: ServerSettings;
  readonly timing: TimingStore;
  readonly now: () => Date;
}

export function registerTiming(api: FastifyInstance, { timing, now, tokens }: TimingDeps): void {
  api.post(
    '/timing',
    {
      onRequest: [requireUploadToken(tokens)],
      bodyLimit: MAX_TIMING_BYTES,
      schema: { body: timingRecordSchema },
    },
    async (request) => {
      const record = request.body as TimingRecord;
      const problem = timingProblem(record);
      if (problem) throw httpError(400, problem);
      const isNew = await timing.save(toStoredTiming(record, request.documentText, now()));
      return { status: isNew ? 'stored' : 'already stored', uid: record.uid };
    },
  );
}
