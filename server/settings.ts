import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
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
}

export type Env = Readonly<Record<string, string | undefined>>;

const MIN_RESULTS_TOKEN_CHARS = 20;

function origin(text: string, name: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name}: not a URL: ${text}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name}: not an http(s) origin: ${text}`);
  return url.origin;
}

/** Reads the server's settings from its environment; tokens not given are made once and kept under the data directory. */
export function readServerSettings(env: Env, cwd = process.cwd()): ServerSettings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT: not a port number: ${env.PORT}`);
  const dataDir = resolve(cwd, env.DATA_DIR || 'data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  const madeTokens: ('upload' | 'results')[] = [];
  let uploadToken = env.UPLOAD_TOKEN;
  if (uploadToken) {
    if (!UPLOAD_TOKEN_PATTERN.test(uploadToken)) throw new Error('UPLOAD_TOKEN: must be 15 letters and digits, a colon, then 25 letters and digits');
  } else {
    const kept = loadOrCreateToken(resolve(dataDir, 'upload-token'), (t) => UPLOAD_TOKEN_PATTERN.test(t));
    uploadToken = kept.token;
    if (kept.isNew) madeTokens.push('upload');
  }

  let resultsToken = env.RESULTS_TOKEN;
  if (resultsToken) {
    if (resultsToken.length < MIN_RESULTS_TOKEN_CHARS || /\s/.test(resultsToken)) throw new Error(`RESULTS_TOKEN: needs at least ${MIN_RESULTS_TOKEN_CHARS} characters and no spaces`);
  } else {
    const kept = loadOrCreateToken(resolve(dataDir, 'results-token'), (t) => t.length >= MIN_RESULTS_TOKEN_CHARS);
    resultsToken = kept.token;
    if (kept.isNew) madeTokens.push('results');
  }
  if (resultsToken === uploadToken) throw new Error('RESULTS_TOKEN: must differ from the upload token, which every app user holds');

  if (Boolean(env.TLS_CERT) !== Boolean(env.TLS_KEY)) throw new Error('TLS_CERT and TLS_KEY: give both or neither');
  const tls = env.TLS_CERT && env.TLS_KEY ? { cert: readFileSync(resolve(cwd, env.TLS_CERT)), key: readFileSync(resolve(cwd, env.TLS_KEY)) } : undefined;

  const appOrigins = (env.APP_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => origin(s, 'APP_ORIGINS'));

  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    uploadToken,
    resultsToken,
    appOrigins,
    tls,
    databaseUrl: env.DATABASE_URL || undefined,
    appDir: resolve(cwd, env.APP_DIR || 'dist'),
    publicUrl: env.PUBLIC_URL ? origin(env.PUBLIC_URL, 'PUBLIC_URL') : undefined,
    connectivityHost: env.CONNECTIVITY_HOST ?? '',
    madeTokens,
  };
}
