/** `GET /results`, `/results.csv` and `/results.ndjson`: the stored tests, streamed page by page, with the results token. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { downloadHeaders } from '../dashboard/exports';
import { exportQueryOf, selectedRows } from '../dashboard/filter';
import { SCORES } from '../dashboard/scores';
import { resultsExport } from '../export';
import type { ResultStore } from '../store';
import { withTimingSummary } from '../timing/exported';
import type { TimingStore } from '../timing/store';

/**
 * The parameters are every export's (`after`, `since`, `limit`, `from`, `to`, `category`, `q`, `timing`), all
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
    timing,
  }: { results: ResultStore; requireResultsToken: TokenGuard; now: () => Date; timing?: TimingStore },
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
      const { rows, derived } = withTimingSummary(selectedRows(results, query), timing, SCORES);
      return reply.send(resultsExport(format, rows, query.afterId ?? 0, derived));
    });
  }
}
