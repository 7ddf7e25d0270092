/** Shedding load while the event loop lags: a quick 503 the phone retries beats every request timing out. */
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import type { ServerLimits } from '../settings';
import { RETRY_AFTER_SECONDS } from './errors';

/** How often the event loop's delay is sampled; each sample is the mean delay since the one before. */
const SAMPLE_INTERVAL_MS = 250;

/** The answer to a request shed under load, passed to the error handler like any 503. */
function shedError(): Error & { statusCode: number; code: string } {
  return Object.assign(new Error('Service Unavailable'), { statusCode: 503, code: 'FST_UNDER_PRESSURE' });
}

export async function registerLoadShedding(app: FastifyInstance, limits: ServerLimits): Promise<void> {
  if (limits.overloadDelayMs <= 0) return;
  // The first samples cover the server's own start (opening the database, building the routes), which
  // no request waits on: a delay is taken for load only once a whole sample lies after listening.
  let listeningSince = Number.POSITIVE_INFINITY;
  app.addHook('onListen', async () => {
    listeningSince = performance.now();
  });
  await app.register(underPressure, {
    maxEventLoopDelay: limits.overloadDelayMs,
    sampleInterval: SAMPLE_INTERVAL_MS,
    retryAfter: RETRY_AFTER_SECONDS,
    pressureHandler: (_request, reply, type) => {
      if (type === 'eventLoopDelay' && performance.now() - listeningSince < 2 * SAMPLE_INTERVAL_MS) return;
      reply.status(503).header('Retry-After', RETRY_AFTER_SECONDS);
      return Promise.reject(shedError());
    },
  });
}
