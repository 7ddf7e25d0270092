/** `GET /results`, `/results.csv` and `/results.ndjson`: the stored tests, streamed page by page, with the results token. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { downloadHeaders } from '../dashboard/exports';
import { exportQueryOf, selectedRows } from '../dashboard/filter';
import { SCORES } from '../dashboard/scores';
import { resultsExport } from '../export';
import type { ResultStore } from '../store';

/**
 * The parameters are every export's (`after`, `since`, `limit`, `from`, `to`, `category`, `q`), all
 * optional; an unknown or repeated one is a 400 that names it.
 */
/** The results token's check, with the sign-in's rule for wrong tokens (see `dashboard/guards.ts`). */
type TokenGuard = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export function registerResults(
  api: FastifyInstance,
  {
    results,
    requireResultsToken,
    now,
  }: { results: ResultStore; requireResultsToken: TokenGuard; now: () => Date },
): void {
  for (const [path, format] of [
    ['/results', 'json'],
    ['/results.csv', 'csv'],
    ['/results.ndjson', 'ndjson'],
  ] as const) {
    api.get(path, { onRequest: requireResultsToken }, async (request, reply) => {
      const query = exportQueryOf(request.query as Record<string, string>);
      if (typeof query === 'string') return reply.code(400).send({ error: query });
      reply.header('Cache-Control', 'no-store');
      // The JSON of the API is read in place by scripts: no attachment name.
      if (format === 'json') reply.type('application/json; charset=utf-8');
      else downloadHeaders(reply, 'results', format, query, now());
      return reply.send(resultsExport(format, selectedRows(results, query), query.afterId ?? 0, SCORES));
    });
  }
}
