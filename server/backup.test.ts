/*
 * Proves for each database that a backup is enough to rebuild a server. A first server is filled
 * with fixture tests, loses one of them, and is backed up while still open; the dump is then
 * restored into a second, fresh database. Both servers are read through the same HTTP paths and
 * must answer with identical bytes. Last, one more upload checks that the restored database
 * carries on numbering.
 */
import { mkdtempSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { Backend } from './backends/backend';
import { openPostgresBackend } from './backends/postgres';
import { openSqliteBackend } from './backends/sqlite';
import { backupPostgres, backupSqlite, restorePostgres, restoreSqlite } from './backup';
import { FIXTURE_TESTS } from './test_support/dashboard_fixtures';
import { EXPORTS, startTestServer, type TestServer } from './test_support/dashboard_server';
import { RESULTS_TOKEN } from './test_support/fixtures';
import { workDirPerTest } from './test_support/per_file';
import { postgresForTests } from './test_support/suite';
import { postgresBin } from './test_support/postgres';

const postgres = postgresForTests();
const dir = workDirPerTest('veltrix-backup-');

/** Every export's bytes, and the dashboard's reads, as a signed-in researcher and a script get them. */
async function everyExport(server: TestServer): Promise<Record<string, string>> {
  const cookie = await server.session();
  const read: Record<string, string> = {};
  const paths = [
    ...EXPORTS,
    ...['overview', 'tests', 'removals', 'tests/T3cccccccc'].map(
      (p) => [`/dashboard/api/${p}`, undefined] as const,
    ),
  ];
  // A path listed with a token is fetched as a script would, the others with the session cookie.
  for (const [path, token] of paths) {
    const response = await server.get(path, token ? { token } : { cookie });
    expect(response.status, path).toBe(200);
    // Base64 keeps every byte comparable; decoding to text could turn different invalid bytes into
    // the same replacement character.
    read[path] = Buffer.from(await response.arrayBuffer()).toString('base64');
  }
  return read;
}

interface Case {
  /**
   * The target is a file path for SQLite and a connection URL for PostgreSQL; the test only passes
   * it on.
   */
  readonly open: () => Promise<{ backend: Backend; target: string }>;
  readonly openAt: (target: string) => Promise<Backend>;
  readonly backup: (target: string, dest: string) => Promise<void>;
  readonly restore: (src: string, target: string) => Promise<void>;
}

const CASES: [string, Case][] = [
  [
    'SQLite (online backup while the server runs)',
    {
      open: async () => {
        // Each call a database of its own: the first server's, then the fresh one restored into.
        const target = join(mkdtempSync(join(dir(), 'db-')), 'results.db');
        return { backend: openSqliteBackend(target), target };
      },
      openAt: async (target) => openSqliteBackend(target),
      backup: backupSqlite,
      restore: restoreSqlite,
    },
  ],
  [
    'PostgreSQL (pg_dump and pg_restore)',
    {
      open: async () => {
        const target = await postgres().freshDatabase();
        return { backend: await openPostgresBackend(target), target };
      },
      openAt: openPostgresBackend,
      // Wrapped in a function so that postgresBin() runs when the test does, not while this table
      // is built on import.
      backup: (url, dest) => backupPostgres(url, dest, postgresBin()),
      restore: (src, url) => restorePostgres(src, url, postgresBin()),
    },
  ],
];

it.each(CASES)(
  '%s: a backup restored on a fresh server serves every export byte for byte',
  async (_name, { open, openAt, backup, restore }) => {
    const { backend, target } = await open();
    const first = await startTestServer(backend, dir());
    for (const t of FIXTURE_TESTS) await first.upload(t.document, t.receivedAt);
    const cookie = await first.session();
    // The removal gives the log an entry to carry over and leaves a gap in the ids, which the
    // restore must keep.
    const removal = await fetch(`${first.base}/dashboard/api/tests/T2bbbbbbbb`, {
      method: 'DELETE',
      headers: { Cookie: cookie, Origin: first.base },
    });
    expect(removal.status).toBe(204);
    const dump = join(dir(), 'backup');
    await backup(target, dump);
    // No permission bit for group or others may be set: 0o600 gives 0, while 0o644 would give
    // 0o044.
    expect(statSync(dump).mode & 0o077).toBe(0);
    // Nothing is uploaded or removed between the backup and these reads, so both describe the same
    // tests.
    const before = await everyExport(first);
    await first.close();
    await backend.close();

    // A fresh database elsewhere, restored from the backup alone.
    const { backend: fresh, target: freshTarget } = await open();
    // Closed before the restore, so this backend holds no connection to the database being
    // replaced; openAt then opens the restored one.
    await fresh.close();
    await restore(dump, freshTarget);
    const restored = await openAt(freshTarget);
    const second = await startTestServer(restored, dir());
    try {
      expect(await everyExport(second)).toEqual(before);
      // Ids go on where they stopped: the next upload is new to an incremental pull.
      await second.upload(FIXTURE_TESTS[1].document, '2025-03-06T00:00:00.000Z');
      const next = (await (
        await second.get('/veltrix/api/results?after=4', { token: RESULTS_TOKEN })
      ).json()) as {
        results: { id: number }[];
      };
      // Had numbering restarted at 1, the new row would collide with a kept id or land at 4 or
      // below, where a pull after 4 misses it.
      expect(next.results.map((r) => r.id)).toEqual([5]);
    } finally {
      await second.close();
      await restored.close();
    }
  },
  60_000,
);
