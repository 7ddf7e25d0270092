/** `GET /config.json`: the app's settings, written from this server's own; the app posts back to where it was loaded from. */
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../settings';

/** Only a plain host (name, IPv4 or [IPv6]) with an optional port is trusted from the Host header. */
const HOST_HEADER = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

/** The three settings the app reads at start. */
interface AppConfig {
  readonly connectivityHost: string;
  readonly surveyServer: string;
  readonly uploadToken: string;
}

export function registerConfig(
  app: FastifyInstance,
  settings: ServerSettings,
  tokens: { fresh(): Promise<unknown>; readonly uploadToken: string },
): void {
  app.get('/config.json', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const scheme = settings.tls ? 'https' : 'http';
    const host = HOST_HEADER.test(request.host) ? request.host : `localhost:${settings.port}`;
    return {
      connectivityHost: settings.connectivityHost,
      surveyServer: settings.publicUrl ?? `${scheme}://${host}`,
      // Read at every start of the app (never cached): a rotated token reaches the phones this way.
      uploadToken: (await tokens.fresh(), tokens.uploadToken),
    } satisfies AppConfig;
  });
}
