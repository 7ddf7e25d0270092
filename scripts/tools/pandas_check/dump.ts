/**
 * Writes every export of the results API (and the codebook) for 204 stored tests into a folder, for
 * check.py to load in pandas: `npm run check:pandas` (needs python3 with pandas, Debian: python3-pandas).
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { openSqliteBackend } from '../../../server/backends/sqlite';
import { FIXTURE_TESTS, trialList } from '../../../server/test_support/dashboard_fixtures';
import { startTestServer, EXPORTS } from '../../../server/test_support/dashboard_server';
const out = process.argv[2] ?? 'reports/exports';
mkdirSync(out, { recursive: true });
const work = mkdtempSync(join(tmpdir(), 'veltrix-pandas-'));
const backend = openSqliteBackend(join(work, 'results.db'));
const server = await startTestServer(backend, work, { RATE_LIMIT_PER_MINUTE: '0' });
for (const t of FIXTURE_TESTS) await server.upload(t.document, t.receivedAt);
// 200 more tests with full blocks, a formula-looking item and an unreadable list among them.
for (let i = 0; i < 200; i++) {
  const d = structuredClone(FIXTURE_TESTS[0].document);
  d.setup[0].uid = `Tbulk${String(i).padStart(5, '0')}`;
  d.setup[0].item1 = i % 50 === 0 ? '=Rome' : 'Rome';
  const key = d.setup[0].item1.toUpperCase();
  d.data[0].quenta[0].block1 = trialList(
    Array.from({ length: 10 }, (_, k) => ['Fun', k % 2 ? key : 'PARIS', 400 + ((i * 7 + k * 13) % 900)]),
  );
  if (i === 7) d.data[0].eaat = 'garbled';
  await server.upload(d, `2025-03-${String(6 + (i % 20)).padStart(2, '0')}T10:00:00.000Z`);
}
for (const [path, token] of EXPORTS.filter(([p]) => p.startsWith('/veltrix'))) {
  const r = await server.get(path, { token });
  const name = path
    .split('/')
    .pop()!
    .replace(/^results$/, 'results.json');
  writeFileSync(join(out, name), Buffer.from(await r.arrayBuffer()));
}
const cb = await server.get('/dashboard/codebook');
writeFileSync(join(out, 'codebook.md'), await cb.text());
await server.close();
await backend.close();
