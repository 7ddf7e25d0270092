/** Where the upload and results API lives, and the token each of its doors asks for. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { tokensMatch } from '../tokens';

export const API_PREFIX = '/veltrix/api';

/** Refuses with 401 a request whose Authorization is not `token` exactly. */
export const requireToken = (token: string) => async (request: FastifyRequest, reply: FastifyReply) => {
  if (!tokensMatch(request.headers.authorization, token))
    return reply.code(401).send({ error: 'unauthorized' });
};
