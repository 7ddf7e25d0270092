/** Where the upload and results API lives, and the token each of its doors asks for. */
import type { FastifyReply, FastifyRequest } from 'fastify';

export const API_PREFIX = '/veltrix/api';

/** The upload token as it is now (it can be rotated, with the one before still accepted a while). */
export interface UploadTokenCheck {
  fresh(): Promise<unknown>;
  acceptsUpload(given: string | undefined): boolean;
}

/** Refuses with 401 a request whose Authorization is not the upload token (or the one before it, during its overlap). */
export const requireUploadToken =
  (tokens: UploadTokenCheck) => async (request: FastifyRequest, reply: FastifyReply) => {
    await tokens.fresh();
    if (!tokens.acceptsUpload(request.headers.authorization))
      return reply.code(401).send({ error: 'unauthorized' });
  };
