/*
 * Holds the codebook against what a running server really exports. One server on a temporary
 * SQLite database is started for all the tests, filled with the fixture tests and one timing
 * record; the tests then read from it and change nothing. The CSV headers are compared with the
 * codebook's column names in order, the NDJSON values with its types, and the served Markdown with
 * both the generated text and the tables in the README.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGE_ALLOWANCES_MS } from '../../protocol/age_allowance';
import type { Backend } from '../backends/backend';
import { openSqliteBackend } from '../backends/sqlite';
import { FIXTURE_TESTS } from '../test_support/dashboard_fixtures';
import { startTestServer, type TestServer } from '../test_support/dashboard_server';
import { parseCsv } from '../test_support/csv';
import { RESULTS_TOKEN, timingRecordFor } from '../test_support/fixtures';
import { toStoredTiming } from '../timing/store';
import { codebookMarkdown, RESULT_CODEBOOK, RT_NOTE, TRIAL_CODEBOOK, type CodebookColumn } from './codebook';

let workDir: string;
/**
 * Set once in beforeAll and shared by the tests below.
 */
let backend: Backend;
let server: TestServer;
beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'veltrix-codebook-'));
  backend = openSqliteBackend(join(workDir, 'results.db'));
  server = await startTestServer(backend, workDir);
  for (const t of FIXTURE_TESTS) await server.upload(t.document, t.receivedAt);
  // One test with a timing record, so its columns are checked with values as well as empty.
  const record = timingRecordFor(FIXTURE_TESTS[0].document.setup[0].uid);
  // The record carries the uid of the first fixture, which the loop above has already uploaded.
  await backend.timing!.save(toStoredTiming(record, JSON.stringify(record), new Date()));
});
// The server stops before the database it uses is closed, and the directory goes last, when no
// file in it is open.
afterAll(async () => {
  await server.close();
  await backend.close();
  rmSync(workDir, { recursive: true, force: true });
});

/**
 * Drops a leading byte-order mark if there is one, since it would otherwise stick to the first
 * header cell and make that name differ.
 */
const text = async (path: string) =>
  (await (await server.get(path, { token: RESULTS_TOKEN })).text()).replace(/^\uFEFF/, '');
const names = (columns: readonly CodebookColumn[]) => columns.map((c) => c.name);

/** Whether a JSON value is of the codebook's type (null is no value, allowed everywhere). */
function isOfType(value: unknown, type: CodebookColumn['type']): boolean {
  if (value === null) return true;
  if (type === 'integer') return Number.isInteger(value);
  if (type === 'number') return typeof value === 'number';
  if (type === 'boolean') return typeof value === 'boolean';
  // The round trip accepts the full UTC form alone: 2025-03-04 comes back as
  // 2025-03-04T00:00:00.000Z and so fails. Text that is no date makes toISOString throw, which
  // fails the test too.
  if (type === 'time') return typeof value === 'string' && new Date(value).toISOString() === value;
  return typeof value === 'string';
}

describe('the codebook', () => {
  it('names every column of every CSV export, in order', async () => {
    expect(parseCsv(await text('/veltrix/api/results.csv'))[0]).toEqual(names(RESULT_CODEBOOK));
    expect(parseCsv(await text('/veltrix/api/trials.csv'))[0]).toEqual(names(TRIAL_CODEBOOK));
  });

  it('gives each JSON value its type, and every JSON field is in it', async () => {
    for (const [path, columns] of [
      ['/veltrix/api/results.ndjson', RESULT_CODEBOOK],
      ['/veltrix/api/trials.ndjson', TRIAL_CODEBOOK],
    ] as const) {
      // Without trimEnd the last line break would leave an empty string, on which JSON.parse
      // throws.
      const rows = (await text(path))
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      // With no rows the loops below would check nothing and still pass.
      expect(rows.length).toBeGreaterThan(0);
      const types = new Map(columns.map((c) => [c.name, c.type]));
      for (const row of rows)
        for (const [name, value] of Object.entries(row)) {
          // The whole uploaded test, which the codebook describes in its text and not as a column.
          if (name === 'document') continue;
          // Checked from the JSON to the codebook, so the CSV's trial lists, absent from the JSON,
          // raise no complaint.
          expect(types.has(name), `${path}: ${name} in the codebook`).toBe(true);
          expect(isOfType(value, types.get(name)!), `${path}: ${name} = ${JSON.stringify(value)}`).toBe(true);
        }
    }
  });

  it('is served beside the downloads, states the age correction band by band, and is in server/README.md', async () => {
    const response = await server.get('/dashboard/codebook');
    expect(response.headers.get('content-type')).toBe('text/markdown; charset=utf-8');
    const served = await response.text();
    expect(served).toBe(codebookMarkdown());
    for (const band of AGE_ALLOWANCES_MS) expect(RT_NOTE).toContain(`${band.allowance} ms at ${band.from}`);
    expect(served).toContain(RT_NOTE);
    // The README's copy, as its formatter lays the tables out: the same cells, row by row.
    const cells = (markdown: string) =>
      markdown
        .split('\n')
        .filter((line) => line.startsWith('| `'))
        .map((line) =>
          line
            .trim()
            .slice(1, -1)
            .split('|')
            .map((cell) => cell.trim()),
        );
    const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');
    // Each served row must be in the README with equal cells; the order is free and the README may
    // hold other tables.
    expect(cells(readme)).toEqual(expect.arrayContaining(cells(served)));
    // Shows that the row filter caught each column once and left out the heading and separator
    // lines.
    expect(cells(served)).toHaveLength(RESULT_CODEBOOK.length + TRIAL_CODEBOOK.length);
  });
});
