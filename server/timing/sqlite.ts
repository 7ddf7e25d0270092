/** The timing records in the results' SQLite file, on its one connection. */
import type Database from 'better-sqlite3';
import {
  COVERAGE_SQL,
  GROUPS_SQL,
  SELECT_TIMING,
  TIMING_COLUMNS,
  TIMING_KEPT_INDEX,
  TIMING_TABLE,
  type StoredTiming,
  type TimingGroupRow,
  type TimingStore,
} from './store';

/** `storeError` turns a failure of the file into the store's passing states (full, busy), as for the results. */
export function sqliteTimingStore(
  db: Database.Database,
  storeError: (error: unknown) => unknown,
): TimingStore {
  // Must come before the statements below: SQLite compiles a statement against the schema, and
  // preparing one on a missing table throws. For the same reason the `results` table, which the
  // groups and coverage queries read, has to exist by now.
  db.exec(TIMING_TABLE.sqlite);
  db.exec(TIMING_KEPT_INDEX.sqlite);
  const insert = db.prepare<StoredTiming>(
    `INSERT INTO timing_records (${TIMING_COLUMNS.join(', ')}) VALUES (${TIMING_COLUMNS.map((c) => `@${c}`).join(', ')}) ON CONFLICT (uid) DO NOTHING`,
  );
  const find = db.prepare<[string], StoredTiming>(`${SELECT_TIMING} WHERE uid = ?`);
  // `json_each` unfolds one bound JSON text into rows, so a single prepared statement serves a
  // list of any length.
  const findTests = db.prepare<[string], StoredTiming>(
    `${SELECT_TIMING} WHERE kind = 'test' AND uid IN (SELECT value FROM json_each(?))`,
  );
  const groups = db.prepare<[], TimingGroupRow>(GROUPS_SQL);
  const coverage = db.prepare<[], { tests: number; with_record: number }>(COVERAGE_SQL);
  const checks = db.prepare<[number], StoredTiming>(
    `${SELECT_TIMING} WHERE kind = 'check' ORDER BY id DESC LIMIT ?`,
  );
  return {
    save: async (timing) => {
      try {
        // A uid already stored changes 0 rows and yields false.
        return insert.run(timing).changes === 1;
      } catch (error) {
        throw storeError(error);
      }
    },
    find: async (uid) => find.get(uid),
    findTests: async (uids) => (uids.length === 0 ? [] : findTests.all(JSON.stringify(uids))),
    groups: async () => groups.all(),
    coverage: async () => {
      // Both counts come back as plain numbers here, so they need no conversion.
      const row = coverage.get() ?? { tests: 0, with_record: 0 };
      return { tests: row.tests, withRecord: row.with_record };
    },
    checks: async (limit) => checks.all(limit),
  };
}
