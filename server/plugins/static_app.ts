/** The built app, served with the cache rules a PWA needs; or a plain word that it is not built yet. */
import { existsSync } from 'node:fs';
import { basename, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../settings';

/** Cache rules a PWA needs: the service worker always fresh, hashed build output kept for a year. */
export function cacheControlFor(relativePath: string): string {
  // A precompressed copy is sent under its original's name and headers.
  const path = relativePath
    .split(sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  if (path === 'sw.js' || path === 'registerSW.js') return 'no-cache, no-store, must-revalidate';
  if (
    path.startsWith('assets/') &&
    !path.slice('assets/'.length).includes('/') &&
    /-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/.test(basename(path))
  ) {
    return 'public, max-age=31536000, immutable';
  }
  return 'no-cache';
}

/** Scripts go out as text/javascript, whoever sends them: added before the scopes of the dashboard and the API, which inherit it. */
export function registerScriptType(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply) => {
    // The registered type for scripts (the file server's table still says application/javascript).
    if (String(reply.getHeader('content-type') ?? '').startsWith('application/javascript'))
      reply.header('Content-Type', 'text/javascript; charset=utf-8');
  });
}

export async function registerStaticApp(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  if (!existsSync(`${settings.appDir}/index.html`)) {
    app.get('/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run "npm run build", or start with "npm start".\n'),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: settings.appDir,
    // The build leaves .br and .gz beside each text file; they go out as they are.
    preCompressed: true,
    cacheControl: false,
    // Nothing whose name starts with a dot, and no source maps (they would hand out the sources).
    dotfiles: 'ignore',
    allowedPath: (pathName) =>
      !/\.map(\.(br|gz))?$/i.test(pathName) && !pathName.split('/').some((part) => part.startsWith('.')),
    setHeaders: (res, filePath) => {
      res.setHeader('Cache-Control', cacheControlFor(relative(settings.appDir, filePath)));
    },
  });
  // The phone check is a page of the app: the app itself, which opens it from its address.
  app.get('/check', async (_request, reply) => reply.sendFile('index.html'));
}
