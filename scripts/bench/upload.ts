// Upload speed: 1000 stored tests drained to a local survey server in one attempt, then the server
// alone under load with valid posts, then 1, 2 and 4 server processes behind one PostgreSQL
// (SCALING=0 leaves that part out). Run with `npm run bench:upload`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { attributesFor } from '../../protocol/attribute_words';
import { buildServer } from '../../server/app';
import { readServerSettings } from '../../server/settings';
import { openSqliteBackend } from '../../server/backends/sqlite';
import { allResults } from '../../server/store';
import { DBHelper } from '../../src/dbhelper/dbhelper';
import { TestData } from '../../src/dbhelper/models/testdata';
import { MemoryLog } from '../../src/platform/fakes/fake_log';
import { BrowserHttpPoster, type Connectivity } from '../../src/platform/network';
import { BrowserScheduler } from '../../src/platform/time/scheduler';
import { MemoryDatabasePlatform } from '../../src/platform/sqlite/memory';
import { Upload } from '../../src/upload/upload';
import { autocannon } from './autocannon';
import { uploadScaling } from './upload_scaling';

/**
 * Fills an in-memory app database, has the app's own Upload drain it over real HTTP to a server on
 * a SQLite file in a temporary directory, and then aims autocannon at that same server. The script
 * keeps the backend's result store in hand, so it counts what arrived by reading storage and not
 * by believing the client. Both phases write to one store, which is why the load phase works with
 * a difference of counts. The scaling part starts only after this server is closed.
 */
const TESTS = 1000;
const LOAD_SECONDS = Number(process.env.LOAD_SECONDS ?? 10);
const LOAD_CONNECTIONS = Number(process.env.LOAD_CONNECTIONS ?? 32);

/**
 * Builds one finished test. The uid comes from the index alone, so distinct indexes give distinct
 * uids, which the exactly-once check relies on: i = 7 gives `b000000007` and category 2 (1 + 7 %
 * 6). The trial list takes its words from that same category and is written in an unquoted text
 * form, not JSON, with rt running from 400 to 409.
 */
function row(i: number): TestData {
  return new TestData({
    uid: `b${String(i).padStart(9, '0')}`,
    ip: 'ip',
    age: '34',
    gender: '2',
    category: String(1 + (i % 6)),
    item1: `Item one ${i}`,
    item2: `Item two ${i}`,
    eaat: `[${Array.from(
      { length: 10 },
      (_, k) =>
        `{attrib: ${attributesFor(1 + (i % 6))[k]}, target: ITEM ONE ${i}, number: ${k + 1}, rt: ${400 + k}}`,
    ).join(', ')}]`,
    practice: '[]',
    block1: '[]',
    block2: '[]',
    winner: 'UNDECIDED',
    eaatwinner: 'UNDECIDED',
    attribute1: '',
    attribute2: '',
    attribute3: '',
  });
}

/**
 * Holds everything the server writes here, so the cleanup at the end has a single directory to
 * remove.
 */
const dir = mkdtempSync(join(tmpdir(), 'veltrix-bench-upload-'));
// No rate limit and no load shedding: this measures what the server can take, not what one client may.
const settings = readServerSettings({
  DATA_DIR: join(dir, 'data'),
  APP_DIR: join(dir, 'no-app'),
  PORT: '0',
  RATE_LIMIT_PER_MINUTE: '0',
  MAX_CONNECTIONS_PER_ADDRESS: '0',
  OVERLOAD_DELAY_MS: '0',
});
const backend = openSqliteBackend(join(settings.dataDir, 'results.db'));
const store = backend.results;
const app = await buildServer(settings, backend);
/**
 * Port 0 lets the system pick a free port, so the address is known only from what `listen`
 * returns.
 */
const url = await app.listen({ port: 0, host: '127.0.0.1' });

try {
  const db = new DBHelper(new MemoryDatabasePlatform());
  for (let i = 0; i < TESTS; i++) await db.saveToTestData(row(i));

  const online: Connectivity = { isOnline: async () => true };
  // The client's settings come from the running server itself, so both sides agree on them.
  const config = await (await fetch(`${url}/config.json`)).json();
  const log = new MemoryLog();
  const upload = new Upload({
    settingsSource: { read: async () => config },
    connectivity: online,
    poster: new BrowserHttpPoster(),
    scheduler: new BrowserScheduler(),
    log,
    dbHelper: db,
  });

  // The clock covers the drain alone: filling the database and fetching the settings are already
  // done.
  const started = performance.now();
  await upload.encodeDataToJson();
  const seconds = (performance.now() - started) / 1000;
  const stored = await allResults(store);
  // Both counts are needed for the verdict: 1000 results with 999 distinct uids would mean one
  // test stored twice and another lost.
  const uids = new Set(stored.map((r) => r.uid));
  const left = await db.getTestDataCount();
  console.log(
    `drain: ${TESTS} tests in ${(seconds * 1000).toFixed(0)} ms, ${(TESTS / seconds).toFixed(0)} posts/s`,
  );
  console.log(
    `drain: server holds ${stored.length} results, ${uids.size} distinct uids; ${left} rows left in the app; each uid exactly once: ${stored.length === TESTS && uids.size === TESTS ? 'yes' : 'NO'}`,
  );
  // Any log line above info level is counted as a failed post, and the first one is shown as a
  // sample.
  const failures = log.lines.filter((l) => l.level !== 'info');
  if (failures.length) console.log(`drain: ${failures.length} failed posts, first: ${failures[0].text}`);

  // One counter for all connections, so no two requests of the load carry the same uid.
  let next = 0;
  // Copies the sample and swaps in the uid, leaving the shared object untouched. It may name
  // `sample` before its declaration because it is first called once the load runs.
  const body = (uid: string) =>
    JSON.stringify({ ...JSON.parse(JSON.stringify(sample)), setup: [{ ...sample.setup[0], uid }] });
  const sample = {
    setup: [{ uid: '', ip: 'ip', category: '1', item1: 'Item one 0', item2: 'Item two 0' }],
    data: [
      {
        eaat: row(0).eaat!,
        quenta: [{ practice: '[]', block1: '[]', block2: '[]' }],
        quenta_winner: 'ITEM ONE 0',
        eaat_winner: 'UNDECIDED',
      },
    ],
    attributes: [{ attributes: ['', '', ''] }],
  };
  // The drained tests are already in the store, so the load's own results are the growth from
  // here.
  const before = (await allResults(store)).length;
  const result = await autocannon({
    url,
    connections: LOAD_CONNECTIONS,
    duration: LOAD_SECONDS,
    requests: [
      {
        method: 'POST',
        path: '/veltrix/api/save',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: settings.uploadToken,
          Accept: 'application/json',
        },
        // Runs for each request and not once per connection, giving `load0`, `load1` and so on.
        setupRequest: (request) => ({ ...request, body: body(`load${next++}`) }),
      },
    ],
  });
  const added = (await allResults(store)).length - before;
  console.log(
    `load: ${LOAD_CONNECTIONS} connections for ${LOAD_SECONDS} s: ${result.requests.average.toFixed(0)} valid posts/s (total ${result.requests.total}), ` +
      `latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, max ${result.latency.max} ms; non-2xx ${result.non2xx}, errors ${result.errors}, timeouts ${result.timeouts}; ${added} new results stored`,
  );
} finally {
  // The server stops before the storage under it is closed, and the files are deleted last. Being
  // in `finally`, this also happens when a phase throws.
  await app.close();
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
}

// Runs unless SCALING is exactly 0. The connections are doubled and shared among the servers of a
// step: the default 32 becomes 64 in all, or 16 for each of four servers.
if (process.env.SCALING !== '0') await uploadScaling(LOAD_SECONDS, LOAD_CONNECTIONS * 2);
