/*
 * Puts the same requests to the dashboard's table of tests over SQLite and over PostgreSQL, so a
 * difference in how the two databases sort shows as a failure. Before each test a backend is
 * opened, a server is started on it and the fixture tests are uploaded; the test then reads the
 * table over HTTP with a session cookie.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Backend } from '../backends/backend';
import { openPostgresBackend } from '../backends/postgres';
import { openSqliteBackend } from '../backends/sqlite';
import { FIXTURE_TESTS } from '../test_support/dashboard_fixtures';
import { startTestServer, type TestServer } from '../test_support/dashboard_server';
import { workDirPerTest } from '../test_support/per_file';
import { postgresForTests } from '../test_support/suite';

const postgres = postgresForTests();
const dir = workDirPerTest('veltrix-table-');

describe.each([
  ['SQLite', async () => openSqliteBackend(join(dir(), 'results.db'))],
  ['PostgreSQL', async () => openPostgresBackend(await postgres().freshDatabase())],
] as const)('the table of tests on %s', (_name, open) => {
  let backend: Backend;
  let server: TestServer;
  beforeEach(async () => {
    backend = await open();
    server = await startTestServer(backend, dir());
    // One upload is awaited before the next, so the stored order is the fixtures' order; the tie
    // between two "Rome" tests below rests on it.
    for (const t of FIXTURE_TESTS) await server.upload(t.document, t.receivedAt);
  });
  afterEach(async () => {
    // The server goes first, as it still uses the backend until it is closed.
    await server.close();
    await backend.close();
  });

  it('sorts by any of its columns, both ways, the same on either database', async () => {
    const cookie = await server.session();
    const uids = async (query: string) => {
      const response = await server.get(`/dashboard/api/tests${query}`, { cookie });
      expect(response.status).toBe(200);
      return ((await response.json()) as { tests: { uid: string }[] }).tests.map((t) => t.uid);
    };
    expect(await uids('')).toEqual(['T4dddddddd', 'T3cccccccc', 'T2bbbbbbbb', 'T1aaaaaaaa']);
    expect(await uids('?sort=received_at')).toEqual(['T1aaaaaaaa', 'T2bbbbbbbb', 'T3cccccccc', 'T4dddddddd']);
    // "=Rome" < "Rome" < "Tea" by code point; ties (Rome) in the order stored.
    expect(await uids('?sort=item1')).toEqual(['T4dddddddd', 'T1aaaaaaaa', 'T3cccccccc', 'T2bbbbbbbb']);
    expect(await uids('?sort=verdict&order=desc')).toEqual([
      'T3cccccccc',
      'T2bbbbbbbb',
      'T4dddddddd',
      'T1aaaaaaaa',
    ]);
    expect(await uids('?sort=eaat_winner&order=desc&category=1&limit=2')).toEqual([
      'T4dddddddd',
      'T3cccccccc',
    ]);
    // An unlisted column, a column name with more text after it, an unknown direction, and a
    // direction without a sort.
    for (const query of ['?sort=document', '?sort=id;DROP TABLE results', '?order=up', '?order=asc'])
      expect((await server.get(`/dashboard/api/tests${query}`, { cookie })).status, query).toBe(400);
  });
});
