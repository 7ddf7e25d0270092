/** Shedding load while the event loop lags: a quick 503 the phone retries beats every request timing out. */
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import type { ServerLimits } from '../settings';
import { RETRY_AFTER_SECONDS } from './errors';

export async function registerLoadShedding(app: FastifyInstance, limits: ServerLimits): Promise<void> {
  if (limits.overloadDelayMs <= 0) return;
  await app.register(underPressure, {
    maxEventLoopDelay: limits.overloadDelayMs,
    sampleInterval: 250,
    retryAfter: RETRY_AFTER_SECONDS,
  });
}
