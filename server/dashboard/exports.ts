/** The downloads of the chosen tests: one row per trial (long format) or per test, as CSV or JSON, streamed. */
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { EXPORT_FORMATS } from '../../protocol/dashboard_api';
import { csvField } from '../csv';
import { csvExport, jsonExport } from '../export';
import { filterOf, type Query } from './filter';
import { noStore, refusal, type Guard } from './guards';
import type { Dashboard } from './service';
import { TRIAL_COLUMNS, type TrialRow } from './trials';

/** Text is handed to the socket in pieces of about this size. */
const CHUNK_CHARS = 64 * 1024;

function csvLine(row: TrialRow): string {
  return `${TRIAL_COLUMNS.map((c) => csvField(row[c])).join(',')}\r\n`;
}

async function* trialsCsv(rows: AsyncIterable<TrialRow>): AsyncGenerator<string> {
  yield `\uFEFF${TRIAL_COLUMNS.join(',')}\r\n`;
  let chunk = '';
  for await (const row of rows) {
    chunk += csvLine(row);
    if (chunk.length > CHUNK_CHARS) {
      yield chunk;
      chunk = '';
    }
  }
  if (chunk) yield chunk;
}

/** JSON of the long format: one object per trial; the trial number and the time are numbers (null when the phone wrote no number). */
async function* trialsJson(rows: AsyncIterable<TrialRow>): AsyncGenerator<string> {
  yield '[';
  let first = true;
  let chunk = '';
  for await (const row of rows) {
    const rt = /^-?\d+(\.\d+)?$/.test(row.rt) ? Number(row.rt) : null;
    chunk += (first ? '' : ',') + JSON.stringify({ ...row, trial: Number(row.trial), rt });
    first = false;
    if (chunk.length > CHUNK_CHARS) {
      yield chunk;
      chunk = '';
    }
  }
  yield `${chunk}]`;
}

const contentType = (format: (typeof EXPORT_FORMATS)[number]) =>
  format === 'csv' ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8';

/** `/trials.csv` and `/trials.json` behind `guard`: for a signed-in page, or for scripts with the results token. */
export function registerTrialExports(api: FastifyInstance, dashboard: Dashboard, guard: Guard): void {
  for (const format of EXPORT_FORMATS) {
    api.get(`/trials.${format}`, { onRequest: [guard, noStore] }, async (request, reply) => {
      const filter = filterOf(request.query as Query);
      if (typeof filter === 'string') return reply.code(400).send(refusal(filter));
      const rows = dashboard.trialRows(filter);
      reply
        .header('Content-Type', contentType(format))
        .header('Content-Disposition', `attachment; filename="veltrix-trials.${format}"`);
      return reply.send(Readable.from(format === 'csv' ? trialsCsv(rows) : trialsJson(rows)));
    });
  }
}

/** The per-test downloads of the results API, with the dashboard's filters, for a signed-in page. */
export function registerResultDownloads(signedIn: FastifyInstance, dashboard: Dashboard): void {
  for (const format of EXPORT_FORMATS) {
    signedIn.get(`/results.${format}`, async (request, reply) => {
      const filter = filterOf(request.query as Query);
      if (typeof filter === 'string') return reply.code(400).send(refusal(filter));
      const rows = dashboard.matching(filter);
      reply
        .header('Content-Type', contentType(format))
        .header('Content-Disposition', `attachment; filename="veltrix-results.${format}"`);
      return reply.send(format === 'csv' ? csvExport(rows) : jsonExport(rows, 0));
    });
  }
}
