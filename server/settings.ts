import { chmodSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import {
  connectivityHost,
  databaseUrl,
  ensureWritableFolder,
  isProxyEntry,
  listenHost,
  SettingError,
} from './setting_checks';
import { loadOrCreateToken, UPLOAD_TOKEN_PATTERN } from './tokens';

export interface ServerSettings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** The token every upload must carry (it is handed to the app in config.json). */
  readonly uploadToken: string;
  /** The token that reads the results; never handed to the app. */
  readonly resultsToken: string;
  /** Origins other than the server's own that may post uploads (a browser's CORS check). */
  readonly appOrigins: readonly string[];
  readonly tls: { readonly cert: Buffer; readonly key: Buffer } | undefined;
  /** PostgreSQL connection string; without it results go to SQLite under `dataDir`. */
  readonly databaseUrl: string | undefined;
  /** The built app to serve (Vite's dist/). */
  readonly appDir: string;
  /** The address the app posts to, written into config.json; by default the address the app was loaded from. */
  readonly publicUrl: string | undefined;
  /** Host probed by the app to tell whether it is online; by default the survey server itself. */
  readonly connectivityHost: string;
  /** Which tokens were made on this start (for telling the operator where they are kept). */
  readonly madeTokens: readonly ('upload' | 'results')[];
  /** The proxies believed about the client's address (X-Forwarded-For), comma-separated; false for none. */
  readonly trustProxy: string | false;
  readonly limits: ServerLimits;
  /** Days the audit trail keeps an entry; 0 keeps them all. */
  readonly auditDays: number;
  /** Hours the upload token before a rotation is still accepted. */
  readonly uploadOverlapHours: number;
  /** The dashboard's origin for passkeys (their relying party); without it, passkeys work on localhost only. */
  readonly dashboardOrigin: string | undefined;
}

/** What one client, and all of them together, may take of the server. A 0 turns a limit off. */
export interface ServerLimits {
  /** Requests to the API per client address per minute; over it, 429. */
  readonly requestsPerMinute: number;
  /** Uploads are refused with 507 while the data folder's volume has less free space than this. */
  readonly minFreeDiskMb: number;
  /** Requests are shed with 503 while the event loop lags more than this. */
  readonly overloadDelayMs: number;
  /** A request's headers must arrive within this time. */
  readonly headersTimeoutMs: number;
  /** A whole request, body included, must arrive within this time. */
  readonly requestTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed. */
  readonly idleTimeoutMs: number;
  /** Open connections at most, in all. */
  readonly maxConnections: number;
  /** Open connections at most from one address (keep 0 behind a proxy: every client has its address). */
  readonly maxConnectionsPerAddress: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  requestsPerMinute: 60,
  minFreeDiskMb: 1024,
  overloadDelayMs: 1000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  maxConnections: 2048,
  maxConnectionsPerAddress: 64,
};

function count(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value))
    throw new SettingError(name, text, 'is not a whole number; expected digits only (0 turns the limit off)');
  return value;
}

function readLimits(env: Env): ServerLimits {
  const limits: ServerLimits = {
    requestsPerMinute: count(env, 'RATE_LIMIT_PER_MINUTE', DEFAULT_LIMITS.requestsPerMinute),
    minFreeDiskMb: count(env, 'MIN_FREE_DISK_MB', DEFAULT_LIMITS.minFreeDiskMb),
    overloadDelayMs: count(env, 'OVERLOAD_DELAY_MS', DEFAULT_LIMITS.overloadDelayMs),
    headersTimeoutMs: count(env, 'HEADERS_TIMEOUT_MS', DEFAULT_LIMITS.headersTimeoutMs),
    requestTimeoutMs: count(env, 'REQUEST_TIMEOUT_MS', DEFAULT_LIMITS.requestTimeoutMs),
    idleTimeoutMs: count(env, 'IDLE_TIMEOUT_MS', DEFAULT_LIMITS.idleTimeoutMs),
    maxConnections: count(env, 'MAX_CONNECTIONS', DEFAULT_LIMITS.maxConnections),
    maxConnectionsPerAddress: count(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      DEFAULT_LIMITS.maxConnectionsPerAddress,
    ),
  };
  // Node checks for late headers only as often as this allows; a request cannot outwait its headers.
  if (limits.requestTimeoutMs !== 0 && limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new Error('HEADERS_TIMEOUT_MS: must not be longer than REQUEST_TIMEOUT_MS');
  }
  return limits;
}

/**
 * The proxies whose X-Forwarded-For is believed: addresses, CIDR ranges or `loopback`, comma-separated.
 * A bare `true` or a hop count would let any client name its own address, so neither is taken.
 */
function trustedProxies(text: string | undefined): string | false {
  const value = text?.trim();
  if (!value || value === 'false' || value === '0') return false;
  const entries = value.split(',').map((entry) => entry.trim());
  if (value === 'true' || /^\d+$/.test(value) || !entries.every(isProxyEntry))
    throw new SettingError(
      'TRUST_PROXY',
      value,
      'does not name the proxies; expected addresses, CIDR ranges or loopback, comma-separated (not true or a hop count)',
    );
  return entries.join(',');
}

/** Whether one of the two folders is the other or lies inside it (symbolic links followed where they exist). */
function overlaps(a: string, b: string): boolean {
  const real = (path: string) => {
    try {
      return realpathSync(path);
    } catch {
      return path;
    }
  };
  const inside = (inner: string, outer: string) =>
    inner === outer || inner.startsWith(outer.endsWith(sep) ? outer : outer + sep);
  for (const [x, y] of [
    [a, b],
    [real(a), real(b)],
  ])
    if (inside(x, y) || inside(y, x)) return true;
  return false;
}

export type Env = Readonly<Record<string, string | undefined>>;

const MIN_RESULTS_TOKEN_CHARS = 20;

function origin(text: string, name: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingError(name, text, 'is not a URL; expected an origin such as https://survey.example.org');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new SettingError(
      name,
      text,
      'is not an http(s) origin; expected an origin such as https://survey.example.org',
    );
  return url.origin;
}

/** A certificate or key file named by `name`, read now. */
function pemFile(env: Env, name: 'TLS_CERT' | 'TLS_KEY', cwd: string): Buffer {
  const path = resolve(cwd, env[name] ?? '');
  try {
    return readFileSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new SettingError(name, env[name] ?? '', `cannot be read (${code}); expected a PEM file`);
  }
}

/** The upload and results tokens: given, or kept in (and the first time made under) the data directory. */
function readTokens(env: Env, dataDir: string) {
  const madeTokens: ('upload' | 'results')[] = [];
  let uploadToken = env.UPLOAD_TOKEN;
  if (!uploadToken) {
    const kept = loadOrCreateToken(resolve(dataDir, 'upload-token'), (t) => UPLOAD_TOKEN_PATTERN.test(t));
    uploadToken = kept.token;
    if (kept.isNew) madeTokens.push('upload');
  }
  let resultsToken = env.RESULTS_TOKEN;
  if (!resultsToken) {
    const kept = loadOrCreateToken(
      resolve(dataDir, 'results-token'),
      (t) => t.length >= MIN_RESULTS_TOKEN_CHARS,
    );
    resultsToken = kept.token;
    if (kept.isNew) madeTokens.push('results');
  }
  if (resultsToken === uploadToken)
    throw new Error('RESULTS_TOKEN: must differ from the upload token, which every app user holds');
  return { uploadToken, resultsToken, madeTokens };
}

/** The tokens given in the environment, checked before anything is made (their values are never shown). */
function checkGivenTokens(env: Env): void {
  if (env.UPLOAD_TOKEN && !UPLOAD_TOKEN_PATTERN.test(env.UPLOAD_TOKEN))
    throw new Error('UPLOAD_TOKEN: must be 15 letters and digits, a colon, then 25 letters and digits');
  const resultsToken = env.RESULTS_TOKEN;
  if (resultsToken && (resultsToken.length < MIN_RESULTS_TOKEN_CHARS || /\s/.test(resultsToken)))
    throw new Error(`RESULTS_TOKEN: needs at least ${MIN_RESULTS_TOKEN_CHARS} characters and no spaces`);
}

/**
 * A named APP_DIR must be a folder: a mistyped one would be served as "not built yet" (or built into by
 * `npm start`) without a word. Checked by the server's start; without APP_DIR, dist/ may still be missing.
 */
export function checkAppDir(env: Env, cwd = process.cwd()): void {
  if (env.APP_DIR && !statSync(resolve(cwd, env.APP_DIR), { throwIfNoEntry: false })?.isDirectory())
    throw new SettingError(
      'APP_DIR',
      env.APP_DIR,
      'is not a folder; expected the built app (npm run build makes dist/)',
    );
}

/**
 * Reads the server's settings from its environment; tokens not given are made once and kept under the
 * data directory. Every setting is checked before anything is made, and a bad one throws a line that
 * names it, its value and what it expects.
 */
export function readServerSettings(env: Env, cwd = process.cwd()): ServerSettings {
  const portText = env.PORT || '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535)
    throw new SettingError('PORT', portText, 'is not a port number; expected 0 to 65535');
  const host = listenHost(env.HOST);
  const database = databaseUrl(env.DATABASE_URL);
  const trustProxy = trustedProxies(env.TRUST_PROXY);
  const limits = readLimits(env);
  checkGivenTokens(env);
  if (Boolean(env.TLS_CERT) !== Boolean(env.TLS_KEY))
    throw new Error('TLS_CERT and TLS_KEY: give both or neither');
  const tls =
    env.TLS_CERT && env.TLS_KEY
      ? { cert: pemFile(env, 'TLS_CERT', cwd), key: pemFile(env, 'TLS_KEY', cwd) }
      : undefined;
  const appOrigins = (env.APP_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => origin(s, 'APP_ORIGINS'));
  const publicUrl = env.PUBLIC_URL ? origin(env.PUBLIC_URL, 'PUBLIC_URL') : undefined;
  const probedHost = connectivityHost(env.CONNECTIVITY_HOST);

  const dataDir = resolve(cwd, env.DATA_DIR || 'data');
  const appDir = resolve(cwd, env.APP_DIR || 'dist');
  // The app folder is served to anyone: the tokens and the results must never lie inside it.
  if (overlaps(dataDir, appDir))
    throw new Error(
      `DATA_DIR and APP_DIR overlap (${dataDir}, ${appDir}): keep the data outside the served app`,
    );
  ensureWritableFolder('DATA_DIR', dataDir);
  if (overlaps(dataDir, appDir))
    throw new Error(
      `DATA_DIR and APP_DIR overlap (${dataDir}, ${appDir}): keep the data outside the served app`,
    );
  // A folder that existed keeps whatever mode it had: it is made owner-only here.
  if ((statSync(dataDir).mode & 0o077) !== 0) chmodSync(dataDir, 0o700);

  return {
    port,
    host,
    dataDir,
    ...readTokens(env, dataDir),
    appOrigins,
    tls,
    databaseUrl: database,
    appDir,
    publicUrl,
    connectivityHost: probedHost,
    trustProxy,
    limits,
    auditDays: count(env, 'AUDIT_DAYS', 365),
    uploadOverlapHours: count(env, 'UPLOAD_TOKEN_OVERLAP_HOURS', 168),
    dashboardOrigin: env.DASHBOARD_ORIGIN ? origin(env.DASHBOARD_ORIGIN, 'DASHBOARD_ORIGIN') : undefined,
  };
}
