import { existsSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { basename, relative, sep } from 'node:path';
import type { Writable } from 'node:stream';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import underPressure from '@fastify/under-pressure';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { UPLOAD_DOCUMENT_DEPTH, uploadDocumentSchema, type UploadDocument } from '../protocol/upload_document';
import { registerDashboard } from './dashboard/plugin';
import { toStoredResult } from './document';
import { csvExport, jsonExport } from './export';
import type { ServerSettings } from './settings';
import { contentSecurityPolicy } from './security';
import { StoreFullError, StoreUnavailableError, type ResultQuery, type ResultStore } from './store';
import { tokensMatch } from './tokens';

export const MAX_UPLOAD_BYTES = 1024 * 1024;
/**
 * Bodies nesting deeper than this are refused before parsing. A little above the document's own depth,
 * so a near miss (the document wrapped in an array) is still answered with what is wrong with it.
 */
export const MAX_BODY_DEPTH = UPLOAD_DOCUMENT_DEPTH + 3;
const API = '/veltrix/api';

declare module 'fastify' {
  interface FastifyRequest {
    /** The upload body exactly as it arrived (UTF-8 decoded), stored beside the parsed fields. */
    documentText: string;
  }
}

function httpError(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode });
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Whether JSON text nests arrays and objects deeper than `limit`, found by one pass over the bytes
 * (brackets inside strings do not count), so a deeply nested body is refused before it is parsed.
 */
export function nestsDeeperThan(body: Uint8Array, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < body.length; i++) {
    const byte = body[i];
    if (inString) {
      if (byte === 0x5c) i++; // a backslash: the next byte is escaped
      else if (byte === 0x22) inString = false;
    } else if (byte === 0x22) inString = true;
    else if (byte === 0x7b || byte === 0x5b) {
      if (++depth > limit) return true;
    } else if (byte === 0x7d || byte === 0x5d) depth--;
  }
  return false;
}

/** A lone surrogate: with the u flag, a surrogate pair is one character and does not match. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** Whether every string in a parsed JSON value (member names included) is well-formed Unicode. */
export function isWellFormedJson(value: unknown): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.every(isWellFormedJson);
  if (value !== null && typeof value === 'object') return Object.entries(value).every(([k, v]) => !LONE_SURROGATE.test(k) && isWellFormedJson(v));
  return true;
}

/** Only a plain host (name, IPv4 or [IPv6]) with an optional port is trusted from the Host header. */
const HOST_HEADER = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

/** Cache rules a PWA needs: the service worker always fresh, hashed build output kept for a year. */
export function cacheControlFor(relativePath: string): string {
  // A precompressed copy is sent under its original's name and headers.
  const path = relativePath.split(sep).join('/').replace(/\.(br|gz)$/, '');
  if (path === 'sw.js' || path === 'registerSW.js') return 'no-cache, no-store, must-revalidate';
  if (path.startsWith('assets/') && !path.slice('assets/'.length).includes('/') && /-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/.test(basename(path))) {
    return 'public, max-age=31536000, immutable';
  }
  return 'no-cache';
}

/** The filters of the two results reads: `?after=ID&since=ISO-TIME&category=N&limit=N`, all optional. */
const resultsQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    after: { type: 'string', pattern: '^[0-9]{1,15}$' },
    since: { type: 'string', maxLength: 40, pattern: '^\\d{4}-\\d{2}-\\d{2}([T ][0-9:.]+(Z|[+-]\\d{2}:?\\d{2})?)?$' },
    category: { type: 'string', maxLength: 16 },
    limit: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' },
  },
} as const;
type ResultsQueryString = { after?: string; since?: string; category?: string; limit?: string };

function resultQuery(query: ResultsQueryString): ResultQuery {
  const since = query.since === undefined ? undefined : new Date(query.since);
  if (since && Number.isNaN(since.getTime())) throw httpError(400, 'since: not a time');
  return {
    ...(query.after === undefined ? {} : { afterId: Number(query.after) }),
    ...(since === undefined ? {} : { since }),
    ...(query.category === undefined ? {} : { category: query.category }),
    ...(query.limit === undefined ? {} : { limit: Number(query.limit) }),
  };
}

export interface BuildOptions {
  /** Log every request (method, path, status). Errors are logged whether or not. */
  readonly logRequests?: boolean;
  /** Where the log goes (standard output when not given). */
  readonly logStream?: Writable;
  /** The received time of uploads (tests fix it). */
  readonly now?: () => Date;
  /** Where the dashboard writes removals (the console by default). */
  readonly log?: (line: string) => void;
}

/** How long a client waits before trying again after a 503 or 507. */
const RETRY_AFTER_SECONDS = 30;

/** A request as the log shows it: never headers, never the query string (a token could be in it). */
function requestForLog(request: { method?: string; url?: string }): { method?: string; path?: string } {
  return { method: request.method, path: request.url?.split('?')[0] };
}

/** Free space on the data folder's volume, asked at most once a second. */
function freeSpaceGauge(dir: string): () => Promise<number> {
  let checked = 0;
  let freeBytes = Number.POSITIVE_INFINITY;
  return async () => {
    if (Date.now() - checked > 1000) {
      checked = Date.now();
      const volume = await statfs(dir);
      freeBytes = volume.bavail * volume.bsize;
    }
    return freeBytes;
  };
}

/** Closes connections beyond `limit` from one address as soon as they open. */
function capConnectionsPerAddress(server: { on(event: 'connection', listener: (socket: Socket) => void): unknown }, limit: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > limit) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** The companion survey server: the upload API, the results, and the built app with its config.json. */
export async function buildServer(settings: ServerSettings, store: ResultStore, options: BuildOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const { limits } = settings;
  // Node checks the header and request timeouts this often; its default of 30 s would let them run late.
  const serverOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: Math.max(250, Math.min(1000, limits.headersTimeoutMs || 1000)),
  };
  const base = {
    logger: {
      // Errors always; each request only when asked for.
      level: options.logRequests ? 'info' : 'warn',
      serializers: { req: requestForLog },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: MAX_UPLOAD_BYTES,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    // An idle kept-alive connection is closed well before a slow client could pile them up.
    keepAliveTimeout: Math.min(5000, limits.idleTimeoutMs || 5000),
    trustProxy: settings.trustProxy,
    // Leaves are checked as they came: no coercion of numbers to strings, no silent dropping of members.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  };
  const app = (
    settings.tls
      ? Fastify({ ...base, https: { ...serverOptions, cert: settings.tls.cert, key: settings.tls.key } })
      : Fastify({ ...base, http: serverOptions })
  ) as unknown as FastifyInstance;
  if (limits.maxConnections > 0) app.server.maxConnections = limits.maxConnections;
  if (limits.maxConnectionsPerAddress > 0) capConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress);

  app.decorateRequest('documentText', '');
  // JSON is the only body the API takes; anything else (text/plain included) is 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(request.headers['content-type'] ?? '')?.[1]?.toLowerCase();
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') return done(httpError(415, 'unsupported charset: send utf-8'), undefined);
    let text: string;
    try {
      text = strictUtf8.decode(body as Buffer);
    } catch {
      return done(httpError(400, 'body is not UTF-8'), undefined);
    }
    if (nestsDeeperThan(body as Buffer, MAX_BODY_DEPTH)) return done(httpError(400, 'body nests too deep'), undefined);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return done(httpError(400, 'body is not JSON'), undefined);
    }
    // An escaped lone surrogate (\ud800) would be stored as a replacement character in the fields
    // while the kept text says otherwise.
    if (!isWellFormedJson(value)) return done(httpError(400, 'body holds a lone surrogate'), undefined);
    request.documentText = text;
    done(null, value);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ error: error.validationContext === 'querystring' ? 'invalid query' : 'invalid document', detail: error.message });
    }
    // A database away for a while or full: the phone keeps the test and tries again later.
    if (error instanceof StoreUnavailableError || error instanceof StoreFullError) {
      request.log.warn({ err: error }, 'store refused the request');
      const unavailable = error instanceof StoreUnavailableError;
      return reply
        .code(unavailable ? 503 : 507)
        .header('Retry-After', String(RETRY_AFTER_SECONDS))
        .send({ error: unavailable ? 'database unavailable, try again later' : 'storage full, try again later' });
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

  if (limits.overloadDelayMs > 0) {
    // Shed load while the event loop lags: a quick 503 the phone retries beats every request timing out.
    await app.register(underPressure, { maxEventLoopDelay: limits.overloadDelayMs, sampleInterval: 250, retryAfter: RETRY_AFTER_SECONDS });
  }

  app.addHook('onSend', async (_request, reply) => {
    // The registered type for scripts (the file server's table still says application/javascript).
    if (String(reply.getHeader('content-type') ?? '').startsWith('application/javascript')) reply.header('Content-Type', 'text/javascript; charset=utf-8');
  });

  const dashboard = await registerDashboard(app, settings, store, { now, log: options.log });

  const requireToken = (token: string) => async (request: FastifyRequest, reply: FastifyReply) => {
    if (!tokensMatch(request.headers.authorization, token)) return reply.code(401).send({ error: 'unauthorized' });
  };

  await app.register(
    async (api) => {
      if (limits.requestsPerMinute > 0) {
        // Per client address (behind a proxy, with TRUST_PROXY, the address it forwards).
        await api.register(rateLimit, { max: limits.requestsPerMinute, timeWindow: 60_000 });
      }
      await api.register(cors, {
        origin: [...settings.appOrigins],
        methods: ['GET', 'POST'],
        allowedHeaders: ['Content-Type', 'Authorization', 'Accept'],
        maxAge: 600,
      });

      const freeSpace = freeSpaceGauge(settings.dataDir);
      // Checked after the token and before the body is read: a full volume costs no upload.
      const requireRoom = async (_request: FastifyRequest, reply: FastifyReply) => {
        if (limits.minFreeDiskMb > 0 && (await freeSpace()) < limits.minFreeDiskMb * 1024 * 1024) {
          return reply.code(507).header('Retry-After', String(RETRY_AFTER_SECONDS)).send({ error: 'storage nearly full, try again later' });
        }
      };

      api.post('/save', { onRequest: [requireToken(settings.uploadToken), requireRoom], schema: { body: uploadDocumentSchema } }, async (request) => {
        const document = request.body as UploadDocument;
        const isNew = await store.save(toStoredResult(document, request.documentText, now()));
        // Counted for the dashboard's live pages after the answer: the phone never waits on the counting,
        // and a failure there never fails the upload.
        if (isNew) void dashboard?.countNew().catch((error: unknown) => request.log.error(error));
        return { status: isNew ? 'stored' : 'already stored', uid: document.setup[0].uid };
      });

      const readResults = { onRequest: requireToken(settings.resultsToken), schema: { querystring: resultsQuerySchema } };

      api.get('/results', readResults, async (request, reply) => {
        const query = resultQuery(request.query as ResultsQueryString);
        return reply
          .header('Cache-Control', 'no-store')
          .type('application/json; charset=utf-8')
          .send(jsonExport(store.results(query), query.afterId ?? 0));
      });

      api.get('/results.csv', readResults, async (request, reply) => {
        return reply
          .header('Cache-Control', 'no-store')
          .header('Content-Disposition', 'attachment; filename="veltrix-results.csv"')
          .type('text/csv; charset=utf-8')
          .send(csvExport(store.results(resultQuery(request.query as ResultsQueryString))));
      });
    },
    { prefix: API },
  );

  // The app's settings, written from this server's own; the app posts back to where it was loaded from.
  app.get('/config.json', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const scheme = settings.tls ? 'https' : 'http';
    const host = HOST_HEADER.test(request.host) ? request.host : `localhost:${settings.port}`;
    return { connectivityHost: settings.connectivityHost, surveyServer: settings.publicUrl ?? `${scheme}://${host}`, uploadToken: settings.uploadToken };
  });

  if (existsSync(`${settings.appDir}/index.html`)) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      // The build leaves .br and .gz beside each text file; they go out as they are.
      preCompressed: true,
      cacheControl: false,
      // Nothing whose name starts with a dot, and no source maps (they would hand out the sources).
      dotfiles: 'ignore',
      allowedPath: (pathName) => !/\.map(\.(br|gz))?$/i.test(pathName) && !pathName.split('/').some((part) => part.startsWith('.')),
      setHeaders: (res, filePath) => {
        res.setHeader('Cache-Control', cacheControlFor(relative(settings.appDir, filePath)));
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run "npm run build", or start with "npm start".\n'),
    );
  }

  return app;
}
