/** The downloads of the chosen tests: one row per trial (long format) or per test, as CSV, JSON or NDJSON, streamed. */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  CODEBOOK_PATH,
  EXPORT_FORMATS,
  type ExportFormat,
  type ExportKind,
} from '../../protocol/dashboard_api';
import { csvField } from '../csv';
import { resultsExport } from '../export';
import { exportQueryOf, selectedRows, type ExportQuery } from './filter';
import { noStore, refusal, type Guard } from './guards';
import type { Dashboard } from './service';
import { withTimingSummary } from '../timing/exported';
import { SCORES } from './scores';
import { TRIAL_COLUMNS, type TrialRow } from './trials';

/** Text is handed to the socket in pieces of about this size. */
const CHUNK_CHARS = 64 * 1024;

async function* chunks(lines: AsyncIterable<string>): AsyncGenerator<string> {
  let chunk = '';
  for await (const line of lines) {
    chunk += line;
    if (chunk.length > CHUNK_CHARS) {
      yield chunk;
      chunk = '';
    }
  }
  if (chunk) yield chunk;
}

/** One trial as JSON: the trial number, the time and the id are numbers (the time null when the phone wrote no number). */
function trialJson(row: TrialRow): string {
  const rt = /^-?\d+(\.\d+)?$/.test(row.rt) ? Number(row.rt) : null;
  return JSON.stringify({
    ...row,
    trial: Number(row.trial),
    rt,
    id: Number(row.id),
    prime: row.prime || null,
    onset_source: row.onset_source || null,
  });
}

async function* trialLines(format: ExportFormat, rows: AsyncIterable<TrialRow>): AsyncGenerator<string> {
  if (format === 'csv') yield `\uFEFF${TRIAL_COLUMNS.join(',')}\r\n`;
  if (format === 'json') yield '[';
  let separator = '';
  for await (const row of rows) {
    if (format === 'csv') yield `${TRIAL_COLUMNS.map((c) => csvField(row[c])).join(',')}\r\n`;
    else if (format === 'ndjson') yield `${trialJson(row)}\n`;
    else yield `${separator}${trialJson(row)}`;
    separator = ',';
  }
  if (format === 'json') yield ']';
}

export const CONTENT_TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  json: 'application/json; charset=utf-8',
  ndjson: 'application/x-ndjson; charset=utf-8',
};

/** A download's file name: what it holds, the day it was made (UTC) and the filter that chose its tests. */
export function downloadName(kind: ExportKind, format: ExportFormat, query: ExportQuery, now: Date): string {
  const { from, to, category, q, timing } = query.filter;
  const parts = [
    `veltrix-${kind}`,
    now.toISOString().slice(0, 10),
    ...(from ? [`from-${from}`] : []),
    ...(to ? [`to-${to}`] : []),
    ...(category ? [`category-${category}`] : []),
    ...(q ? [`items-${q.replace(/[^A-Za-z0-9]+/g, '_').slice(0, 40) || '_'}`] : []),
    ...(timing ? [`timing-${timing}`] : []),
    ...(query.afterId !== undefined ? [`after-${query.afterId}`] : []),
    ...(query.since ? [`since-${query.since.toISOString().replace(/[:.]/g, '')}`] : []),
    ...(query.limit !== undefined ? [`limit-${query.limit}`] : []),
  ];
  return `${parts.join('_')}.${format}`;
}

/** The headers of every download: its type, its file name, and where its codebook is. */
export function downloadHeaders(
  reply: FastifyReply,
  kind: ExportKind,
  format: ExportFormat,
  query: ExportQuery,
  now: Date,
): FastifyReply {
  return reply
    .header('Content-Type', CONTENT_TYPES[format])
    .header('Content-Disposition', `attachment; filename="${downloadName(kind, format, query, now)}"`)
    .header('Link', `<${CODEBOOK_PATH}>; rel="describedby"; type="text/markdown"`);
}

/** `/trials.csv`, `/trials.json` and `/trials.ndjson` behind `guard`: for a signed-in page, or for scripts with the results token. */
export function registerTrialExports(
  api: FastifyInstance,
  { dashboard, now }: { dashboard: Dashboard; now: () => Date },
  guard: Guard,
): void {
  for (const format of EXPORT_FORMATS) {
    api.get(`/trials.${format}`, { onRequest: [guard, noStore] }, async (request, reply) => {
      const query = exportQueryOf(request.query as Record<string, string>);
      if (typeof query === 'string') return reply.code(400).send(refusal(query));
      const lines = trialLines(format, dashboard.trialRows(query));
      return downloadHeaders(reply, 'trials', format, query, now()).send(Readable.from(chunks(lines)));
    });
  }
}

/** The per-test downloads of the results API, with the dashboard's filters, for a signed-in page. */
export function registerResultDownloads(
  signedIn: FastifyInstance,
  { dashboard, now }: { dashboard: Dashboard; now: () => Date },
): void {
  for (const format of EXPORT_FORMATS) {
    signedIn.get(`/results.${format}`, async (request, reply) => {
      const query = exportQueryOf(request.query as Record<string, string>);
      if (typeof query === 'string') return reply.code(400).send(refusal(query));
      const { rows, derived } = withTimingSummary(
        selectedRows(dashboard.results, query),
        dashboard.timing,
        SCORES,
      );
      return downloadHeaders(reply, 'results', format, query, now()).send(
        resultsExport(format, rows, query.afterId ?? 0, derived),
      );
    });
  }
}
