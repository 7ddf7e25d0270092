/** The Content-Security-Policy and the other security headers on every answer. */
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { contentSecurityPolicy } from '../security';
import type { ServerSettings } from '../settings';

export async function registerSecurityHeaders(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    // The app is its own top-level page; nothing here is meant to be framed or opened by others.
    crossOriginEmbedderPolicy: false,
    // A copy of the app served elsewhere (APP_ORIGINS) probes this server with a no-cors request to tell
    // whether it is online. Nothing here is secret without the Authorization header, which no-cors
    // requests cannot carry.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    // HTTPS only means something over HTTPS.
    strictTransportSecurity: settings.tls ? { maxAge: 15_552_000, includeSubDomains: false } : false,
  });
}
