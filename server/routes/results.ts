/** `GET /results` and `/results.csv`: the stored tests, streamed page by page, with the results token. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { csvExport, jsonExport } from '../export';
import { httpError } from '../plugins/errors';
import type { ResultQuery, ResultStore } from '../store';

/** The filters of the two results reads: `?after=ID&since=ISO-TIME&category=N&limit=N`, all optional. */
const resultsQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    after: { type: 'string', pattern: '^[0-9]{1,15}$' },
    since: {
      type: 'string',
      maxLength: 40,
      pattern: '^\\d{4}-\\d{2}-\\d{2}([T ][0-9:.]+(Z|[+-]\\d{2}:?\\d{2})?)?$',
    },
    category: { type: 'string', pattern: '^[0-9]{1,3}$' },
    limit: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' },
  },
} as const;
type ResultsQueryString = { after?: string; since?: string; category?: string; limit?: string };

function resultQuery(query: ResultsQueryString): ResultQuery {
  const since = query.since === undefined ? undefined : new Date(query.since);
  // Years 1 to 9999: what both stores and the ISO form take (PostgreSQL has no year 0).
  if (
    since &&
    (Number.isNaN(since.getTime()) || !/^\d{4}-/.test(since.toISOString()) || since.getUTCFullYear() < 1)
  )
    throw httpError(400, 'since: a time from year 1 to 9999');
  return {
    ...(query.after === undefined ? {} : { afterId: Number(query.after) }),
    ...(since === undefined ? {} : { since }),
    ...(query.category === undefined ? {} : { category: query.category }),
    ...(query.limit === undefined ? {} : { limit: Number(query.limit) }),
  };
}

/** The results token's check, with the sign-in's rule for wrong tokens (see `dashboard/guards.ts`). */
type TokenGuard = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export function registerResults(
  api: FastifyInstance,
  { results, requireResultsToken }: { results: ResultStore; requireResultsToken: TokenGuard },
): void {
  const readResults = { onRequest: requireResultsToken, schema: { querystring: resultsQuerySchema } };

  api.get('/results', readResults, async (request, reply) => {
    const query = resultQuery(request.query as ResultsQueryString);
    return reply
      .header('Cache-Control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(jsonExport(results.results(query), query.afterId ?? 0));
  });

  api.get('/results.csv', readResults, async (request, reply) => {
    return reply
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', 'attachment; filename="veltrix-results.csv"')
      .type('text/csv; charset=utf-8')
      .send(csvExport(results.results(resultQuery(request.query as ResultsQueryString))));
  });
}
