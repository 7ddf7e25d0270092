// SQLite without long synchronous stretches: pages cut by size, the look for missed tests starting where
// the last one could leave off, a backlog counted in steps with requests answered between them.
import { describe, expect, it } from 'vitest';
import { openSqliteBackend } from '../backends/sqlite';
import { toStoredResult } from '../document';
import { documentFor } from '../test_support/fixtures';
import { RESULT_PAGE_BYTES, RESULT_PAGE_ROWS } from '../store';
import { turnCounter } from '../test_support/turns';
import { Dashboard } from './service';

/** A backend holding `count` tests, each document padded to about `bytes` (past the app's bounds: a store of old). */
async function filled(count: number, bytes = 0) {
  const backend = openSqliteBackend(':memory:');
  const padding = 'x'.repeat(bytes);
  await Promise.all(
    Array.from({ length: count }, (_, i) => {
      const document = documentFor(`t${i}`);
      const text = JSON.stringify({ ...document, padding });
      return backend.results.save(toStoredResult(document, text, new Date('2025-03-04T10:00:00Z')));
    }),
  );
  return backend;
}

describe('the SQLite store under large documents', () => {
  it('cuts a page once it holds its bytes of documents, and still yields every test once, in order', async () => {
    const backend = await filled(40, 100_000);
    // Rows of one page come without a turn of the event loop; the reader takes one between pages.
    const counter = turnCounter();
    const pageOf = new Map<number, number>();
    const ids: number[] = [];
    for await (const row of backend.results.results()) {
      ids.push(row.id);
      pageOf.set(counter.turns(), (pageOf.get(counter.turns()) ?? 0) + 1);
    }
    counter.stop();
    expect(ids).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    const largest = Math.max(...pageOf.values());
    expect(largest).toBeLessThanOrEqual(Math.ceil(RESULT_PAGE_BYTES / 100_000));
    expect(largest).toBeLessThan(RESULT_PAGE_ROWS);
    await backend.close();
  });
});

describe('looking for tests no one counted', () => {
  it('a backlog at start is counted in steps, with other work run between them', async () => {
    const backend = await filled(450);
    const dashboard = new Dashboard(backend.dashboard, backend.results, () => {});
    const turns: number[] = [];
    let counted = 0;
    const original = backend.dashboard.count.bind(backend.dashboard);
    backend.dashboard.count = async (tests) => {
      counted += tests.length;
      return original(tests);
    };
    await dashboard.start();
    // Work queued after the start runs before the whole backlog is counted.
    await new Promise<void>((resolve) => setImmediate(resolve));
    turns.push(counted);
    await dashboard.countMissed();
    expect(turns[0]).toBeLessThan(450);
    expect(counted).toBe(450);
    await dashboard.stop();
    await backend.close();
  });

  it('starts each look where the looks before it left off, never again from the first test', async () => {
    const backend = await filled(25_000);
    const dashboard = new Dashboard(backend.dashboard, backend.results, () => {});
    const starts: number[] = [];
    const original = backend.dashboard.uncounted.bind(backend.dashboard);
    await dashboard.start();
    await dashboard.countMissed();
    backend.dashboard.uncounted = async (afterId, limit) => {
      starts.push(afterId);
      return original(afterId, limit);
    };
    await dashboard.countMissed();
    // Two complete looks went before: this one starts past every test they saw counted.
    expect(starts).toEqual([25_000]);
    // A test stored after them is found by the next look.
    await backend.results.save(
      toStoredResult(documentFor('late'), JSON.stringify(documentFor('late')), new Date()),
    );
    await dashboard.countMissed();
    expect(await backend.dashboard.uncounted(0, 10)).toEqual([]);
    await dashboard.stop();
    await backend.close();
  }, 60_000);
});
