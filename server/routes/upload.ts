/** `POST /save`: one finished test, kept once; its answer tells the phone it may forget its copy. */
import { statfs } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { documentFault } from '../../protocol/upload_bounds';
import { uploadDocumentSchema, type UploadDocument } from '../../protocol/upload_document';
import { toStoredResult } from '../document';
import { httpError, RETRY_AFTER_SECONDS } from '../plugins/errors';
import type { ServerSettings } from '../settings';
import type { ResultStore } from '../store';
import { requireUploadToken, type UploadTokenCheck } from './api_access';

/** What the app reads of the answer: a new test, or one received before (a retry after a lost answer). */
interface UploadAnswer {
  readonly status: 'stored' | 'already stored';
  readonly uid: string;
}

/** Free space on the data folder's volume, asked at most once a second. */
function freeSpaceGauge(dir: string): () => Promise<number> {
  let checked = 0;
  let freeBytes = Number.POSITIVE_INFINITY;
  return async () => {
    if (Date.now() - checked > 1000) {
      checked = Date.now();
      const volume = await statfs(dir);
      freeBytes = volume.bavail * volume.bsize;
    }
    return freeBytes;
  };
}

export interface UploadDeps {
  readonly tokens: UploadTokenCheck;
  readonly settings: ServerSettings;
  readonly results: ResultStore;
  readonly now: () => Date;
  /** Told of each new test after the answer; a failure there is logged, never the upload's. */
  readonly countNew?: () => Promise<void>;
}

export function registerUpload(
  api: FastifyInstance,
  { settings, results, now, countNew, tokens }: UploadDeps,
): void {
  const { minFreeDiskMb } = settings.limits;
  const freeSpace = freeSpaceGauge(settings.dataDir);
  // Checked after the token and before the body is read: a full volume costs no upload.
  const requireRoom = async (_request: FastifyRequest, reply: FastifyReply) => {
    if (minFreeDiskMb > 0 && (await freeSpace()) < minFreeDiskMb * 1024 * 1024) {
      return reply
        .code(507)
        .header('Retry-After', String(RETRY_AFTER_SECONDS))
        .send({ error: 'storage nearly full, try again later' });
    }
  };

  api.post(
    '/save',
    { onRequest: [requireUploadToken(tokens), requireRoom], schema: { body: uploadDocumentSchema } },
    async (request) => {
      const document = request.body as UploadDocument;
      // What the schema cannot say: words of the category's list, items of the test, lists no longer than a test's.
      const fault = documentFault(document);
      if (fault !== undefined) throw httpError(400, fault);
      const isNew = await results.save(toStoredResult(document, request.documentText, now()));
      // Counted for the dashboard's live pages after the answer: the phone never waits on the counting,
      // and a failure there never fails the upload.
      if (isNew) void countNew?.().catch((error: unknown) => request.log.error(error));
      return {
        status: isNew ? 'stored' : 'already stored',
        uid: document.setup[0].uid,
      } satisfies UploadAnswer;
    },
  );
}
