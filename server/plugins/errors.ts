/** How every failure is answered: a status and `{"error": ...}`, never what a store said about itself. */
import type { FastifyError, FastifyInstance } from 'fastify';
import { StoreFullError, StoreUnavailableError } from '../store';

/** How long a client waits before trying again after a 503 or 507. */
export const RETRY_AFTER_SECONDS = 30;

/** An error the handler below answers with its own status and message. */
export function httpError(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode });
}

export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({
        error: error.validationContext === 'querystring' ? 'invalid query' : 'invalid document',
        detail: error.message,
      });
    }
    // A database away for a while or full: the phone keeps the test and tries again later.
    if (error instanceof StoreUnavailableError || error instanceof StoreFullError) {
      request.log.warn({ err: error }, 'store refused the request');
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
