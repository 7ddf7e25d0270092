/**
 * `GET /health`: whether this instance can take uploads now, for the front's checks: 200 while its
 * database answers, 503 while it is away and while the server is closing (Fastify's own answer then).
 */
import type { FastifyInstance } from 'fastify';
import { StoreUnavailableError, type ResultStore } from '../store';

export function registerHealth(app: FastifyInstance, results: ResultStore): void {
  app.get('/health', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      // One row at most: a round trip to the database, whatever it holds.
      for await (const row of results.results({ limit: 1 })) void row;
    } catch (error) {
      // Checked every second by the front: a database away is its answer, not an error to log each time.
      if (!(error instanceof StoreUnavailableError)) throw error;
      return reply.code(503).send({ status: 'database unavailable' });
    }
    return { status: 'ok' };
  });
}
