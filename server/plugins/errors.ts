/** How every failure is answered: a status and `{"error": ...}`, never what a store said about itself. */
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { StoreFullError, StoreUnavailableError } from '../store';

/** How long a client waits before trying again after a 503 or 507. */
export const RETRY_AFTER_SECONDS = 30;

/** An error the handler below answers with its own status and message. */
export function httpError(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode });
}

/** Where answers come from the database: a success there means it is reachable and has room again. */
const STORE_ROUTES = /^\/(veltrix\/api|dashboard\/api)\//;

/**
 * A database away or full is logged once when it starts, in one line without a stack, and once when a
 * request to it succeeds again: an outage under load would otherwise write a stack per refused request.
 */
function storeTroubleLog(app: FastifyInstance): (request: FastifyRequest, error: Error) => void {
  let troubleSince: { kind: string; at: number } | undefined;
  app.addHook('onResponse', async (request, reply) => {
    if (troubleSince && reply.statusCode < 300 && STORE_ROUTES.test(request.url)) {
      request.log.warn(
        `database ${troubleSince.kind === 'full' ? 'has room' : 'reachable'} again after ${Math.round((Date.now() - troubleSince.at) / 1000)} s`,
      );
      troubleSince = undefined;
    }
  });
  return (request, error) => {
    const kind = error instanceof StoreFullError ? 'full' : 'away';
    if (troubleSince?.kind === kind) return;
    troubleSince = { kind, at: Date.now() };
    const cause = (error.cause as { code?: unknown; message?: unknown } | undefined) ?? {};
    const said = String(cause.message ?? error.message);
    request.log.warn(
      { code: cause.code },
      kind === 'full'
        ? `database full (${said}): uploads answered 507 until it has room`
        : `database unreachable (${said}): answered 503 until it is back`,
    );
  };
}

export function registerErrorHandler(app: FastifyInstance): void {
  const logStoreTrouble = storeTroubleLog(app);
  // Fastify's own answer logs the whole address, query string (and any token in it) included.
  app.setNotFoundHandler((request, reply) => {
    request.log.info({ path: request.url.split('?')[0] }, 'no such route');
    return reply.code(404).send({ error: 'not found' });
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({
        error: error.validationContext === 'querystring' ? 'invalid query' : 'invalid document',
        detail: error.message,
      });
    }
    // A database away for a while or full: the phone keeps the test and tries again later.
    if (error instanceof StoreUnavailableError || error instanceof StoreFullError) {
      logStoreTrouble(request, error);
      const unavailable = error instanceof StoreUnavailableError;
      return reply
        .code(unavailable ? 503 : 507)
        .header('Retry-After', String(RETRY_AFTER_SECONDS))
        .send({
          error: unavailable ? 'database unavailable, try again later' : 'storage full, try again later',
        });
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    // Shedding load (503) is the server working as meant; any other 5xx is a fault.
    if (status === 503) request.log.warn({ code: error.code }, 'shed under load');
    else if (status >= 500) request.log.error({ err: error }, 'request failed');
    const message =
      status === 413
        ? 'document too large'
        : status === 415
          ? 'unsupported media type: send application/json; charset=utf-8'
          : status === 503
            ? 'busy, try again later'
            : status >= 500
              ? 'internal error'
              : error.message;
    return reply.code(status).send({ error: message });
  });
}
