/** The audit trail's routes (owners: the latest on the page, all of it as CSV or NDJSON) and the hook that notes downloads and removals. */
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { AuditLine } from '../../protocol/dashboard_api';
import { csvField } from '../csv';
import { auditLine, type AuditTrail } from './audit';
import type { AccountStore } from './store';

/** The page shows this many of the latest. */
const AUDIT_SHOWN = 200;
const PAGE = 500;
const COLUMNS = [
  'id',
  'at',
  'actor',
  'address',
  'action',
  'detail',
] as const satisfies readonly (keyof AuditLine)[];

const DOWNLOAD = /\/(results|trials|audit)(\.(csv|json|ndjson))?$/;

/** Notes every download that was answered (its path and filters) and every removal, with who and from where. */
export function auditResponses(scope: FastifyInstance, audit: AuditTrail): void {
  scope.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode >= 300) return;
    const route = request.routeOptions.url ?? '';
    const actor = request.dashboardActor || 'someone';
    if (request.method === 'GET' && DOWNLOAD.test(route))
      await audit.record(actor, request.ip, 'download', request.url);
    else if (request.method === 'DELETE' && route.endsWith('/tests/:uid'))
      await audit.record(actor, request.ip, 'removal', (request.params as { uid: string }).uid);
  });
}

async function* entries(accounts: AccountStore): AsyncGenerator<AuditLine> {
  for (let after = 0; ;) {
    const page = await accounts.auditAfter(after, PAGE);
    for (const entry of page) yield auditLine(entry);
    if (page.length < PAGE) return;
    after = page[page.length - 1].id;
  }
}

async function* csv(lines: AsyncIterable<AuditLine>): AsyncGenerator<string> {
  yield `\uFEFF${COLUMNS.join(',')}\r\n`;
  for await (const line of lines) yield `${COLUMNS.map((c) => csvField(String(line[c]))).join(',')}\r\n`;
}

async function* ndjson(lines: AsyncIterable<AuditLine>): AsyncGenerator<string> {
  for await (const line of lines) yield `${JSON.stringify(line)}\n`;
}

export function registerAuditRoutes(
  signedIn: FastifyInstance,
  accounts: AccountStore,
  now: () => Date,
): void {
  signedIn.get('/audit', async () => ({ audit: (await accounts.latestAudit(AUDIT_SHOWN)).map(auditLine) }));
  for (const [format, type, write] of [
    ['csv', 'text/csv; charset=utf-8', csv],
    ['ndjson', 'application/x-ndjson; charset=utf-8', ndjson],
  ] as const) {
    signedIn.get(`/audit.${format}`, async (_request, reply) =>
      reply
        .type(type)
        .header(
          'Content-Disposition',
          `attachment; filename="veltrix-audit_${now().toISOString().slice(0, 10)}.${format}"`,
        )
        .send(Readable.from(write(entries(accounts)))),
    );
  }
}
