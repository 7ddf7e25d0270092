/** A survey server on a real backend for the dashboard's tests: a clock to set, uploads, a session, reads. */
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { UploadDocument } from '../../protocol/upload_document';
import { buildServer } from '../app';
import type { Backend } from '../backends/backend';
import { readServerSettings } from '../settings';
import { RESULTS_TOKEN, UPLOAD_TOKEN } from './fixtures';

/** Every export, by the door a script uses (the results token) and the one the page uses (a session). */
export const EXPORTS: readonly (readonly [path: string, token: string | undefined])[] = [
  ...['results', 'results.csv', 'results.ndjson', 'trials.csv', 'trials.json', 'trials.ndjson'].map(
    (name) => [`/veltrix/api/${name}`, RESULTS_TOKEN] as const,
  ),
  ...['results.csv', 'results.json', 'results.ndjson', 'trials.csv', 'trials.json', 'trials.ndjson'].map(
    (name) => [`/dashboard/api/${name}`, undefined] as const,
  ),
];

export interface TestServer {
  readonly base: string;
  readonly app: FastifyInstance;
  readonly log: string[];
  /** Uploads a test as received at `receivedAt`; yields the answer's status. */
  upload(document: UploadDocument, receivedAt: string): Promise<number>;
  /** A session cookie ("name=value") signed in with `token`. */
  session(token?: string): Promise<string>;
  /** A GET with the cookie (a session) or the results token (a script). */
  get(path: string, auth?: { cookie?: string; token?: string }): Promise<Response>;
  close(): Promise<void>;
}

export async function startTestServer(
  backend: Backend,
  workDir: string,
  env: Record<string, string> = {},
): Promise<TestServer> {
  let clock = new Date('2025-03-04T00:00:00.000Z');
  const log: string[] = [];
  const settings = readServerSettings(
    {
      DATA_DIR: join(workDir, 'data'),
      UPLOAD_TOKEN,
      RESULTS_TOKEN,
      APP_DIR: join(workDir, 'no-app'),
      PORT: '0',
      OVERLOAD_DELAY_MS: '0',
      // Many reads in a row from one address: the rate limit is tried in its own tests.
      RATE_LIMIT_PER_MINUTE: '0',
      ...env,
    },
    workDir,
  );
  const app = await buildServer(settings, backend, { now: () => clock, log: (line) => log.push(line) });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    base,
    app,
    log,
    async upload(document, receivedAt) {
      clock = new Date(receivedAt);
      const response = await fetch(`${base}/veltrix/api/save`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: UPLOAD_TOKEN },
        body: JSON.stringify(document),
      });
      await response.arrayBuffer();
      return response.status;
    },
    async session(token = settings.resultsToken) {
      const response = await fetch(`${base}/dashboard/api/session`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token }),
      });
      if (response.status !== 204) throw new Error(`sign-in answered ${response.status}`);
      return response.headers.get('set-cookie')!.split(';')[0];
    },
    get(path, auth = {}) {
      const headers: Record<string, string> = {};
      if (auth.cookie) headers.Cookie = auth.cookie;
      if (auth.token) headers.Authorization = auth.token;
      return fetch(`${base}${path}`, { headers });
    },
    close: () => app.close(),
  };
}
