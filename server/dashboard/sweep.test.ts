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

  it('a server with no live page open reads only what no one counted, not what the other servers did', async () => {
    // Two servers on one database: `other` stores and counts its uploads, `here` looks after them.
    const backend = await filled(0);
    await backend.dashboard.migrate();
    const other = new Dashboard(backend.dashboard, backend.results, () => {});
    const here = new Dashboard(backend.dashboard, backend.results, () => {});
    const store = (uid: string) =>
      backend.results.save(toStoredResult(documentFor(uid), JSON.stringify(documentFor(uid)), new Date()));
    const read: number[] = [];
    const originalAfter = backend.dashboard.after.bind(backend.dashboard);
    backend.dashboard.after = async (afterId, limit) => {
      const rows = await originalAfter(afterId, limit);
      read.push(...rows.map((r) => r.id));
      return rows;
    };
    const originalUncounted = backend.dashboard.uncounted.bind(backend.dashboard);
    backend.dashboard.uncounted = async (afterId, limit) => {
      const rows = await originalUncounted(afterId, limit);
      read.push(...rows.map((r) => r.id));
      return rows;
    };
    for (let i = 0; i < 150; i++) await store(`counted${i}`);
    await other.countNew();
    read.length = 0;
    // One more that its server stored and never counted (it ended right after the insert).
    await store('orphan');
    await here.countNew();
    expect(read).toEqual([151]);
    expect((await here.overview({})).tests).toBe(151);
    // With a live page open it is told of every new test, whoever stored and counted it.
    const told: string[] = [];
    here.subscribe((event) => event.type === 'test' && told.push(event.test.uid));
    await store('next');
    await other.countNew();
    await here.countNew();
    expect(told).toEqual(['next']);
    expect((await here.overview({})).tests).toBe(152);
    await backend.close();
  });
});
