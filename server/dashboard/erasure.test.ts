/*
 * Exercises the removal of a test over HTTP and then inspects what is left behind. The first suite
 * runs the same cases against SQLite and PostgreSQL, each on a newly opened backend: uploads go
 * in, a signed-in DELETE takes one out, and later reads show the effect on incremental pulls and
 * on the logs. The second suite is for SQLite alone, because it builds a database file by hand,
 * lets the backend upgrade it, and searches the raw bytes on disk for names that must be gone.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UploadDocument } from '../../protocol/upload_document';
import type { Backend } from '../backends/backend';
import { openPostgresBackend } from '../backends/postgres';
import { openSqliteBackend } from '../backends/sqlite';
import { FIXTURE_TESTS } from '../test_support/dashboard_fixtures';
import { startTestServer, type TestServer } from '../test_support/dashboard_server';
import { RESULTS_TOKEN } from '../test_support/fixtures';
import { workDirPerTest } from '../test_support/per_file';
import { postgresForTests } from '../test_support/suite';

/**
 * Both this and `dir` are functions, called only from hooks and test bodies, so no database or
 * directory is asked for while vitest is still collecting the suites.
 */
const postgres = postgresForTests();
const dir = workDirPerTest('veltrix-erasure-');

const [T1, T2, T3] = FIXTURE_TESTS;

// Each row carries a function that opens a backend, not an open one, so `beforeEach` can give
// every test its own empty store.
describe.each([
  ['SQLite', async () => openSqliteBackend(join(dir(), 'results.db'))],
  ['PostgreSQL', async () => openPostgresBackend(await postgres().freshDatabase())],
] as const)('removal on %s', (_name, open) => {
  let backend: Backend;
  let server: TestServer;
  beforeEach(async () => {
    backend = await open();
    server = await startTestServer(backend, dir());
  });
  // The server goes first because it still uses the backend; closing the backend under it could
  // fail a request in progress.
  afterEach(async () => {
    await server.close();
    await backend.close();
  });

  // Resolves to the bare status, so a refusal shows up as a wrong number in the caller's `expect`.
  // The Origin is the server's own base, as a browser would send from the dashboard's pages.
  const remove = async (uid: string, cookie: string) =>
    (
      await fetch(`${server.base}/dashboard/api/tests/${uid}`, {
        method: 'DELETE',
        headers: { Cookie: cookie, Origin: server.base },
      })
    ).status;

  it('an incremental pull after the newest test was removed still finds the next upload', async () => {
    await server.upload(T1.document, T1.receivedAt);
    await server.upload(T2.document, T2.receivedAt);
    // `last` is the cursor a client hands back as `after`, which leaves out that id itself. Had
    // the next upload been given the removed test's id again, it would equal the cursor and the
    // pull would skip it without any error.
    const first = (await (await server.get('/veltrix/api/results', { token: RESULTS_TOKEN })).json()) as {
      last: number;
    };
    expect(await remove(T2.document.setup[0].uid, await server.session())).toBe(204);
    await server.upload(T3.document, T3.receivedAt);
    const next = (await (
      await server.get(`/veltrix/api/results?after=${first.last}`, { token: RESULTS_TOKEN })
    ).json()) as { results: { uid: string }[] };
    expect(next.results.map((r) => r.uid)).toEqual([T3.document.setup[0].uid]);
  });

  it('the removal log and the server log keep who, when and the uid, nothing the participant entered', async () => {
    await server.upload(T1.document, T1.receivedAt);
    const cookie = await server.session();
    expect(await remove('T1aaaaaaaa', cookie)).toBe(204);
    const { removals } = (await (await server.get('/dashboard/api/removals', { cookie })).json()) as {
      removals: Record<string, string>[];
    };
    expect(removals).toHaveLength(1);
    // Sorting makes the check independent of column order, and comparing the whole key list fails
    // as soon as one more field is exposed.
    expect(Object.keys(removals[0]).sort()).toEqual(['at', 'removed_by', 'uid']);
    expect(removals[0].uid).toBe('T1aaaaaaaa');
    expect(server.log.join('\n')).not.toMatch(/Rome|Paris|2025-03-04T09/);
  });
});

describe('an older SQLite file', () => {
  /** The tables as a server before AUTOINCREMENT and the short removal log made them, with rows in them. */
  function olderFile(file: string): void {
    const db = new Database(file);
    // `Zanzibarquux` is a word found nowhere else in the data, so finding it in the file later can
    // only mean that this old log row survived.
    db.exec(`CREATE TABLE results (id INTEGER PRIMARY KEY, received_at TEXT NOT NULL, uid TEXT NOT NULL UNIQUE,
      category TEXT NOT NULL, item1 TEXT NOT NULL, item2 TEXT NOT NULL, quenta_winner TEXT NOT NULL,
      eaat_winner TEXT NOT NULL, attribute1 TEXT NOT NULL, attribute2 TEXT NOT NULL, attribute3 TEXT NOT NULL,
      document TEXT NOT NULL);
      CREATE TABLE dashboard_removals (id INTEGER PRIMARY KEY, at TEXT NOT NULL, uid TEXT NOT NULL,
      category TEXT NOT NULL, item1 TEXT NOT NULL, item2 TEXT NOT NULL, received_at TEXT NOT NULL,
      removed_by TEXT NOT NULL);
      INSERT INTO dashboard_removals (at, uid, category, item1, item2, received_at, removed_by)
        VALUES ('2025-03-06T00:00:00.000Z', 'Told000000', '1', 'Zanzibarquux', 'Tromsoquux', '2025-03-05T00:00:00.000Z', 'session 0 from ::1');`);
    // The values are matched to the columns by position, so their order must follow the CREATE
    // TABLE above. Both rows get the same item columns whatever their documents hold; the upgrade
    // test compares only id, uid and document.
    const insert = db.prepare(
      `INSERT INTO results VALUES (?, ?, ?, '1', 'Rome', 'Paris', 'ROME', 'ROME', 'Bold', 'Warm', 'Fun', ?)`,
    );
    // The gaps are deliberate: renumbered rows would come out as 1 and 2, and an id taken from the
    // row count would be 3 instead of 8.
    for (const [id, t] of [
      [3, T1],
      [7, T2],
    ] as const)
      insert.run(id, t.receivedAt, t.document.setup[0].uid, JSON.stringify(t.document));
    // Closed here so that the backend under test opens the file with no other connection on it.
    db.close();
  }

  it('is upgraded keeping every row and id; ids go on above the largest and are never given twice', async () => {
    const file = join(dir(), 'results.db');
    // Must come before the backend opens: the upgrade is only exercised if the old tables are
    // already there.
    olderFile(file);
    const backend = openSqliteBackend(file);
    const server = await startTestServer(backend, dir());
    try {
      const all = (await (await server.get('/veltrix/api/results', { token: RESULTS_TOKEN })).json()) as {
        results: { id: number; uid: string; document: unknown }[];
      };
      expect(all.results.map((r) => [r.id, r.uid])).toEqual([
        [3, 'T1aaaaaaaa'],
        [7, 'T2bbbbbbbb'],
      ]);
      expect(all.results[1].document).toEqual(T2.document);
      await server.upload(T3.document, T3.receivedAt);
      const after = (await (
        await server.get('/veltrix/api/results?after=7', { token: RESULTS_TOKEN })
      ).json()) as {
        results: { id: number }[];
      };
      // The largest id in the old file is 7, so the first upload after the upgrade gets 8 and lies
      // just past the cursor.
      expect(after.results.map((r) => r.id)).toEqual([8]);
      const { removals } = (await (
        await server.get('/dashboard/api/removals', { cookie: await server.session() })
      ).json()) as { removals: Record<string, string>[] };
      // `toEqual` on the whole row also proves that category, item names and received time no
      // longer come back for entries written before the upgrade.
      expect(removals).toEqual([
        { at: '2025-03-06T00:00:00.000Z', uid: 'Told000000', removed_by: 'session 0 from ::1' },
      ]);
    } finally {
      // Closing comes before the byte search below, so the file is read once the backend has
      // finished writing to it.
      await server.close();
      await backend.close();
    }
    // The older log's item names are gone from the file, not only from its columns.
    expect(readFileSync(file).includes('Zanzibarquux')).toBe(false);
  });

  // The names are swapped in the document's JSON text, in both spellings, so that items and the
  // upper-case keys derived from them still agree.
  it("a removed test's item names are not left in the file or its write-ahead log (its uid stays in the removal log)", async () => {
    const file = join(dir(), 'results.db');
    const backend = openSqliteBackend(file);
    const server = await startTestServer(backend, dir());
    // T1 under other names: its trials and winners follow the names' keys.
    const marked = JSON.parse(
      JSON.stringify(T1.document)
        .replaceAll(T1.document.setup[0].uid, 'Tsecret0001')
        .replaceAll('Rome', 'Quuxfield')
        .replaceAll('ROME', 'QUUXFIELD')
        .replaceAll('Paris', 'Zorbatown')
        .replaceAll('PARIS', 'ZORBATOWN'),
    ) as UploadDocument;
    try {
      await server.upload(marked, T1.receivedAt);
      await server.upload(T2.document, T2.receivedAt);
      const status = await fetch(`${server.base}/dashboard/api/tests/Tsecret0001`, {
        method: 'DELETE',
        headers: { Cookie: await server.session(), Origin: server.base },
      });
      expect(status.status).toBe(204);
      // Read while the backend is still open, since SQLite normally deletes the write-ahead log
      // when the last connection closes. The log may also not exist, hence the check for each
      // path.
      for (const path of [file, `${file}-wal`])
        if (existsSync(path)) {
          const bytes = readFileSync(path);
          // A deleted row's bytes can stay in free pages that no query reaches, so the search goes
          // through the raw buffer instead of SQL.
          for (const text of ['Quuxfield', 'Zorbatown'])
            expect(bytes.includes(text), `${text} in ${path}`).toBe(false);
        }
    } finally {
      await server.close();
      await backend.close();
    }
  });
});
