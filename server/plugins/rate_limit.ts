/** API requests per client address per minute; more are answered 429 with Retry-After. */
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { ServerLimits } from '../settings';

/**
 * Registered inside the API's scope: only its routes count. The limit is a hook of the scope itself, so
 * it runs before every route's own hooks: a request with a wrong token is counted before its token is
 * checked (the plugin's own per-route hook would run after the route's token check).
 */
export async function registerRateLimit(api: FastifyInstance, limits: ServerLimits): Promise<void> {
  if (limits.requestsPerMinute <= 0) return;
  // Per client address (behind a proxy, with TRUST_PROXY, the address it forwards).
  await api.register(rateLimit, { global: false, max: limits.requestsPerMinute, timeWindow: 60_000 });
  api.addHook('onRequest', api.rateLimit());
}
