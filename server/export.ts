/** The results written out as they are read: JSON or CSV, one page of the store in memory at a time. */
import { Readable } from 'node:stream';
import { csvHeader, csvLine, type DerivedColumns } from './csv';
import type { ResultRow } from './store';

/** Text is handed to the socket in pieces of about this size (a page's rows are gathered up to it). */
const CHUNK_CHARS = 64 * 1024;

async function* chunked(parts: AsyncIterable<string>): AsyncGenerator<string> {
  let pending = '';
  for await (const part of parts) {
    pending += part;
    if (pending.length >= CHUNK_CHARS) {
      yield pending;
      pending = '';
    }
  }
  if (pending) yield pending;
}

/**
 * One result as JSON. The stored document is the text that was checked as JSON when it arrived, so it
 * is written as it is, not parsed and written again.
 */
export function jsonResult(row: ResultRow, derived?: DerivedColumns): string {
  const { document, ...fields } = row;
  const extra = derived ? derived.of(row) : {};
  return `${JSON.stringify({ ...fields, ...extra }).slice(0, -1)},"document":${document}}`;
}

/**
 * `{"results":[...],"last":N}`: `last` is the id of the last result written (or the cursor given when
 * none followed), the `after` of the next incremental pull.
 */
export function jsonExport(
  rows: AsyncIterable<ResultRow>,
  afterId: number,
  derived?: DerivedColumns,
): Readable {
  async function* parts(): AsyncGenerator<string> {
    let last = afterId;
    let separator = '';
    yield '{"results":[';
    for await (const row of rows) {
      yield `${separator}${jsonResult(row, derived)}`;
      separator = ',';
      last = row.id;
    }
    yield `],"last":${last}}\n`;
  }
  return Readable.from(chunked(parts()), { objectMode: false });
}

/** One result a line, each the object `jsonResult` writes: a file that loads a line at a time. */
export function ndjsonExport(rows: AsyncIterable<ResultRow>, derived?: DerivedColumns): Readable {
  async function* parts(): AsyncGenerator<string> {
    for await (const row of rows) yield `${jsonResult(row, derived)}\n`;
  }
  return Readable.from(chunked(parts()), { objectMode: false });
}

/** The results in one of the three formats; `afterId` is the JSON's `last` when no result follows. */
export function resultsExport(
  format: 'csv' | 'json' | 'ndjson',
  rows: AsyncIterable<ResultRow>,
  afterId: number,
  derived?: DerivedColumns,
): Readable {
  if (format === 'csv') return csvExport(rows, derived);
  return format === 'json' ? jsonExport(rows, afterId, derived) : ndjsonExport(rows, derived);
}

export function csvExport(rows: AsyncIterable<ResultRow>, derived?: DerivedColumns): Readable {
  async function* parts(): AsyncGenerator<string> {
    yield csvHeader(derived);
    for await (const row of rows) yield csvLine(row, derived);
  }
  return Readable.from(chunked(parts()), { objectMode: false });
}
