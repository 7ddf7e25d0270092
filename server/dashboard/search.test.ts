// "Items holding" on SQLite: the matching tests are read in steps with turns of the event loop between
// them, and the table's page and count are the ones a single query over the whole table gives.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestOrder } from '../../protocol/dashboard_api';
import { openSqliteBackend, SEARCH_STEP_IDS } from '../backends/sqlite';
import type { Backend } from '../backends/backend';
import { turnCounter } from '../test_support/turns';
import { orderOf, resultsWhere, type TestFilter } from './store';

/**
 * Three and a half steps of ids, so a search has to cross several step boundaries and ends on a
 * partly filled step.
 */
const TESTS = Math.round(SEARCH_STEP_IDS * 3.5);
/**
 * The database is a file on disk because two connections, raw and backend, have to see the same
 * rows.
 */
const dir = mkdtempSync(join(tmpdir(), 'veltrix-search-'));
const file = join(dir, 'results.db');
let backend: Backend;
let raw: Database.Database;

beforeAll(async () => {
  const setUp = openSqliteBackend(file);
  await setUp.dashboard.migrate();
  await setUp.close();
  raw = new Database(file);
  // Names with a LIKE wildcard, upper and lower case, and a verdict for two tests in three (ties included).
  raw.exec(`WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < ${TESTS})
    INSERT INTO results (received_at, uid, category, item1, item2, quenta_winner, eaat_winner,
      attribute1, attribute2, attribute3, document)
    SELECT printf('2025-03-%02dT10:00:00.000Z', 1 + x % 28), 'u' || x, CAST(1 + x % 6 AS TEXT),
      CASE x % 4 WHEN 0 THEN 'Rome' WHEN 1 THEN 'paris' WHEN 2 THEN 'Oslo 50%' ELSE 'ROMA' END,
      'Lyon' || (x % 10), 'ITEM1', 'ITEM2', '', '', '', '{}' FROM n`);
  // Tests whose id divides by three get no row here, so their verdict reads as null through the
  // LEFT JOIN.
  raw.exec(
    'INSERT INTO dashboard_tests (result_id, verdict) SELECT id, id % 5 FROM results WHERE id % 3 > 0',
  );
  // A gap in the ids, as removals leave.
  raw.exec(`DELETE FROM results WHERE id BETWEEN ${SEARCH_STEP_IDS - 50} AND ${SEARCH_STEP_IDS + 50}`);
  backend = openSqliteBackend(file);
});

// Both connections are closed before the directory goes, since some platforms refuse to delete a
// file that is still open.
afterAll(async () => {
  raw.close();
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The page and count as one query over the whole table reads them. */
function inOneQuery(filter: TestFilter, offset: number, limit: number, order?: TestOrder) {
  // The filter and order come from the store's own helpers, so the expected result follows a
  // change made there. Their SQL names the table r, which both queries must keep as its alias.
  const where = resultsWhere(filter, 'sqlite');
  const { total } = raw
    .prepare(`SELECT COUNT(*) AS total FROM results r ${where.sql}`)
    .get(...where.params) as {
    total: number;
  };
  // Parameters bind by position: the filter's first, then limit, then offset.
  const tests = raw
    .prepare(
      `SELECT r.uid, d.verdict FROM results r LEFT JOIN dashboard_tests d ON d.result_id = r.id ${where.sql} ORDER BY ${orderOf(order, 'sqlite')} LIMIT ? OFFSET ?`,
    )
    .all(...where.params, limit, offset);
  return { total, tests };
}

describe('searching the items on SQLite', () => {
  // Each case is a name, a filter, an offset and an order. Every item2 starts with Lyon, so "o"
  // matches all tests. In the case with days, x = 33 gives Lyon3, category 4 and 6 March, which
  // fits, while x = 3 gives 4 March, before the first day asked for.
  it.each<[string, TestFilter, number, TestOrder | undefined]>([
    ['newest first', { q: 'rom' }, 25, undefined],
    ['newest first, the last page', { q: 'rom' }, TESTS / 2 - 10, undefined],
    ['past the last test', { q: 'rom' }, TESTS, undefined],
    [
      'by uid, last first, past a step of matches',
      { q: 'o' },
      SEARCH_STEP_IDS,
      { column: 'uid', descending: true },
    ],
    ['a LIKE wildcard in the text', { q: '50%' }, 0, undefined],
    ['in every test', { q: 'o' }, 100, undefined],
    ['in no test', { q: 'zqxj' }, 0, undefined],
    [
      'with days and a category',
      { q: 'lyon3', category: '4', from: '2025-03-05', to: '2025-03-20' },
      3,
      undefined,
    ],
    ['by an item', { q: 'ro' }, 40, { column: 'item1', descending: false }],
    ['by verdict, ties by id', { q: 'PARIS' }, 7, { column: 'verdict', descending: true }],
    ['by day received', { q: 'lyon', category: '2' }, 0, { column: 'received_at', descending: false }],
  ])('%s: the page and the count one query over the whole table gives', async (_, filter, offset, order) => {
    const { total, tests } = await backend.dashboard.list(filter, offset, 100, order);
    const expected = inOneQuery(filter, offset, 100, order);
    expect(total).toBe(expected.total);
    // Arrays compare in order, so this checks the sorting and its ties as well as which tests are
    // on the page.
    expect(tests.map((t) => ({ uid: t.uid, verdict: t.verdict }))).toEqual(expected.tests);
  });

  it('reads the matching tests in steps, with a turn of the event loop between them', async () => {
    const counter = turnCounter();
    // A text found in no test cannot fill a page early, and the total is known only once all steps
    // are read.
    const { total } = await backend.dashboard.list({ q: 'zqxj' }, 0, 100);
    counter.stop();
    expect(total).toBe(0);
    // Three and a half steps round up to four reads with three turns between them. It is a lower
    // bound, as other work may add turns; better-sqlite3 runs synchronously, so one long query
    // would hold the loop throughout.
    expect(counter.turns()).toBeGreaterThanOrEqual(Math.ceil(TESTS / SEARCH_STEP_IDS) - 1);
  });
});
