/*
 * Exercises the `/health` route through a fully built server, over a real SQLite file and over
 * small in-memory stores that fail or stall on demand. Each test gets its own temporary folder and
 * leaves its server in the shared `app` variable, which the cleanup closes unless the test has
 * closed it and reset it to undefined. Most requests are injected without a socket; the shutdown
 * test listens on a real port, because refusing new connections can only be seen there.
 */
import { PassThrough } from 'node:stream';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { openSqliteBackend } from '../backends/sqlite';
import { readServerSettings } from '../settings';
import { StoreUnavailableError, type ResultStore } from '../store';
import { documentFor, RESULTS_TOKEN, UPLOAD_TOKEN } from '../test_support/fixtures';

let workDir: string;
let app: FastifyInstance | undefined;
beforeEach(() => {
  workDir = mkdtempSync(join(tmpdir(), 'veltrix-health-'));
});
// The server is closed before its folder is deleted, so nothing is still using the files in it.
afterEach(async () => {
  await app?.close();
  app = undefined;
  rmSync(workDir, { recursive: true, force: true });
});

/**
 * A function, not a constant: `workDir` has no value until `beforeEach` has run.
 */
const settings = () =>
  readServerSettings(
    // A busy test machine stalls the event loop: load shedding (a 503 of its own) is tested on its own.
    {
      DATA_DIR: join(workDir, 'data'),
      UPLOAD_TOKEN,
      RESULTS_TOKEN,
      APP_DIR: join(workDir, 'dist'),
      OVERLOAD_DELAY_MS: '0',
    },
    workDir,
  );

/** A store whose reads fail with `error`. */
function failingStore(error: Error): ResultStore {
  // `results()` itself succeeds; the error comes with the first `next()`, so it surfaces inside
  // the route's `for await` loop.
  return {
    save: async () => true,
    results: () => ({
      [Symbol.asyncIterator]: () => ({
        next: () => Promise.reject(error),
      }),
    }),
  };
}

describe('the health check the front asks every instance', () => {
  it('answers 200 while the database answers, on an empty store and on one with results', async () => {
    const backend = openSqliteBackend(join(workDir, 'results.db'));
    try {
      app = await buildServer(settings(), backend);
      expect((await app.inject('/health')).statusCode).toBe(200);
      const saved = await app.inject({
        method: 'POST',
        url: '/veltrix/api/save',
        headers: { authorization: UPLOAD_TOKEN, 'content-type': 'application/json; charset=utf-8' },
        payload: JSON.stringify(documentFor('h1')),
      });
      expect(saved.statusCode).toBe(200);
      const health = await app.inject('/health');
      expect(health.statusCode).toBe(200);
      expect(health.headers['cache-control']).toBe('no-store');
    } finally {
      // The app goes first, while its database is still open; clearing `app` keeps `afterEach`
      // from closing it again.
      await app?.close();
      app = undefined;
      await backend.close();
    }
  });

  it.each([
    ['the database is away', new StoreUnavailableError('connection refused'), 503],
    ['the store is broken', new Error('SQLITE_CORRUPT'), 500],
  ])('answers %s with %i, so the front takes the instance out', async (_case, error, status) => {
    // The broken store's error is logged, as every failed request is: kept here, out of the test output.
    const log: string[] = [];
    const logStream = new PassThrough().on('data', (chunk: Buffer) => log.push(chunk.toString()));
    app = await buildServer(settings(), { results: failingStore(error) }, { logStream });
    const health = await app.inject('/health');
    expect(health.statusCode).toBe(status);
    expect(health.body).not.toMatch(/refused|SQLITE/);
    // Only the 500 reaches the error handler, which logs the error; the route answers the 503
    // itself.
    if (status === 500) expect(log.join('')).toContain('SQLITE_CORRUPT');
  });

  // What a rolling restart relies on: a stopping instance takes nothing new and finishes what it took.
  it('once closing, takes no new connection and still answers the upload in flight', async () => {
    // The promise's executor runs at once, so `release` is already the real resolver on the next
    // line.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const slow: ResultStore = { ...failingStore(new Error('unused')), save: async () => (await held, true) };
    app = await buildServer(settings(), { results: slow });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    const inFlight = fetch(`${url}/veltrix/api/save`, {
      method: 'POST',
      headers: { authorization: UPLOAD_TOKEN, 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(documentFor('h2')),
    });
    // Gives the upload time to arrive and block in `save` before closing starts.
    await new Promise((r) => setTimeout(r, 100));
    const closing = app.close();
    // `closing` is not awaited yet: it waits for the held upload, which ends only after
    // `release()`.
    await expect(fetch(`${url}/health`)).rejects.toThrow();
    release();
    // The upload taken before the close is answered, not dropped.
    expect((await inFlight).status).toBe(200);
    await closing;
    app = undefined;
  });
});
