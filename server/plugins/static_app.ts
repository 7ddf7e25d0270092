/** The built app, served with the cache rules a PWA needs; or a plain word that it is not built yet. */
import { existsSync, lstatSync, realpathSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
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

/**
 * Whether every file the file server could send for `pathName` (the file, its precompressed copies, a
 * folder's index) really lies inside the app folder: a link inside it that points elsewhere (at the data
 * folder, say) is never followed out.
 */
export function staysInside(appRoot: string, pathName: string): boolean {
  const asked = join(appRoot, pathName);
  const candidates = [asked, join(asked, 'index.html')].flatMap((p) => [p, `${p}.br`, `${p}.gz`]);
  for (const candidate of candidates) {
    try {
      lstatSync(candidate);
    } catch {
      continue; // Not there: nothing to send.
    }
    let real: string;
    try {
      real = realpathSync(candidate);
    } catch {
      return false; // A link to nowhere.
    }
    const inside = relative(appRoot, real);
    if (inside.startsWith('..') || inside === real) return false;
  }
  return true;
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
  const appRoot = realpathSync(settings.appDir);
  await app.register(fastifyStatic, {
    root: settings.appDir,
    // The build leaves .br and .gz beside each text file; they go out as they are.
    preCompressed: true,
    cacheControl: false,
    // Nothing whose name starts with a dot, and no source maps (they would hand out the sources).
    dotfiles: 'ignore',
    allowedPath: (pathName) =>
      !/\.map(\.(br|gz))?$/i.test(pathName) &&
      !pathName.split('/').some((part) => part.startsWith('.')) &&
      staysInside(appRoot, pathName),
    setHeaders: (res, filePath) => {
      res.setHeader('Cache-Control', cacheControlFor(relative(settings.appDir, filePath)));
    },
  });
  // The phone check is a page of the app: the app itself, which opens it from its address.
  app.get('/check', async (_request, reply) => reply.sendFile('index.html'));
}
