/** The faults and attacks the survey server is put through, one function each. */
import { mkdirSync, statfsSync } from 'node:fs';
import type { Socket } from 'node:net';
import type { TestPostgres } from '../../server/test_support/postgres';
import { noLimits, startServer, type Backend } from './backends';
import {
  documentText,
  oversizedText,
  phones,
  runLoad,
  save,
  slowClient,
  uniqueUid,
  type SlowAttack,
} from './clients';
import { ATTACK_S, LOAD_S, SHORT, sleep } from './settings';
import { ms, report, statusText } from './verdict';

/**
 * Gives the baseline without a fault: the sleep promise sets how long the load runs, and the
 * report comes before the SIGTERM because it still probes the live server with a config read and a
 * save.
 */
export async function validLoad(backend: Backend, connections: number): Promise<void> {
  const server = await startServer({ ...(await backend.fresh()), ...noLimits });
  try {
    const started = performance.now();
    const load = await runLoad(() => server.url, connections, sleep(LOAD_S * 1000));
    // Measured rather than taken from LOAD_S, so whatever runLoad needs beyond the sleep also
    // counts in the posts per second.
    const seconds = (performance.now() - started) / 1000;
    await report(
      backend,
      `valid load, ${connections} connections, ${LOAD_S} s`,
      load,
      server,
      `${(load.acknowledged.size / seconds).toFixed(0)} posts/s; answers: ${statusText(load.statuses)}`,
    );
  } finally {
    await server.kill('SIGTERM');
  }
}

/**
 * The same env serves both starts, so the second process opens the data the first one left behind,
 * and the report can look there for each test acknowledged before the kill.
 */
export async function killMidLoad(backend: Backend): Promise<void> {
  const env = { ...(await backend.fresh()), ...noLimits };
  // Reassigned by the fault below. The load asks for the URL through a function, and the report
  // and the final SIGTERM read this variable late, so they all reach the restarted process.
  let server = await startServer(env);
  // Kept from the first start so the replacement listens on the same port and clients find it at
  // the address they already use.
  const port = Number(new URL(server.url).port);
  try {
    let restartedAfter = 0;
    // Starts at once and runs beside the load, which lasts until this promise settles. With LOAD_S
    // at 10, the kill comes after 5 s and the load goes on for 5 s after the server is back.
    const fault = (async () => {
      await sleep((LOAD_S * 1000) / 2);
      // SIGKILL cannot be caught, so the process gets no chance to flush or close anything: a test
      // it acknowledged must already be in the store.
      await server.kill('SIGKILL');
      const down = performance.now();
      server = await startServer(env, port);
      restartedAfter = performance.now() - down;
      await sleep((LOAD_S * 1000) / 2);
    })();
    const load = await runLoad(() => server.url, 32, fault);
    await report(
      backend,
      `kill -9 of the server mid-load (32 connections), restarted on the same data`,
      load,
      server,
      `back after ${ms(restartedAfter)}; answers: ${statusText(load.statuses)}`,
    );
  } finally {
    await server.kill('SIGTERM');
  }
}

/**
 * Here the server process stays up and only its database goes away, so it has to reconnect by
 * itself. The tests acknowledged before and after the gap are all looked up at the end.
 */
export async function restartPostgres(backend: Backend, postgres: TestPostgres): Promise<void> {
  const server = await startServer({ ...(await backend.fresh()), ...noLimits });
  try {
    let awayMs = 0;
    const fault = (async () => {
      await sleep((LOAD_S * 1000) / 2);
      const down = performance.now();
      await postgres.down();
      await sleep(1000);
      await postgres.up();
      // Covers the shutdown, the one-second pause and the startup, so the printed figure is at
      // least about 1000 ms.
      awayMs = performance.now() - down;
      await sleep((LOAD_S * 1000) / 2);
    })();
    const load = await runLoad(() => server.url, 32, fault);
    await report(
      backend,
      `restart of PostgreSQL mid-load (32 connections)`,
      load,
      server,
      `database away ${ms(awayMs)}; answers: ${statusText(load.statuses)}`,
    );
  } finally {
    await server.kill('SIGTERM');
  }
}

/**
 * Runs without noLimits, because the server's own limits are what is being tested against the slow
 * connections.
 */
export async function slowloris(backend: Backend): Promise<void> {
  // The short form shortens the header time limit so its effect shows within the run.
  const limits: Record<string, string> = SHORT
    ? { HEADERS_TIMEOUT_MS: '1500', REQUEST_TIMEOUT_MS: '3000' }
    : {};
  const server = await startServer({ ...(await backend.fresh()), ...limits });
  // One object shared by all slow clients, which update its counters while the normal load runs;
  // the report reads the totals afterwards.
  const held: SlowAttack = { open: 0, cut: 0, longestMs: 0, over: false };
  const sockets: Socket[] = [];
  const addresses = 30;
  const perAddress = 80;
  try {
    for (let a = 0; a < addresses; a++)
      for (let s = 0; s < perAddress; s++) sockets.push(slowClient(server.url, `127.0.1.${a + 1}`, held));
    // Lets the slow connections build up first, so the normal phones are measured under the attack
    // from their first post.
    await sleep(500);
    const load = await runLoad(() => server.url, 4, sleep(ATTACK_S * 1000), phones);
    // Counted before the sockets are destroyed below, or it would be 0. The flag is raised before
    // that too, so closes made here can be told from cuts by the server.
    const stillOpen = sockets.filter((s) => !s.destroyed).length;
    held.over = true;
    for (const socket of sockets) socket.destroy();
    await report(
      backend,
      `slowloris, ${addresses * perAddress} trickling connections from ${addresses} addresses for ${ATTACK_S} s`,
      load,
      server,
      `attack connections accepted ${held.open}, cut by the server ${held.cut} (longest held ${ms(held.longestMs)}), still open at the end ${stillOpen}` +
        `${SHORT ? ' (header limit 1.5 s in the short form)' : ''}; normal answers: ${statusText(load.statuses)}`,
    );
  } finally {
    // Covers a throw before the sockets were destroyed above; destroying a socket a second time
    // does nothing.
    for (const socket of sockets) socket.destroy();
    await server.kill('SIGTERM');
  }
}

export async function hostileBodies(backend: Backend): Promise<void> {
  const server = await startServer(await backend.fresh());
  const oversized = oversizedText();
  // Balanced brackets make this valid JSON of about 1 MB, 500,000 levels deep, so it tests the
  // handling of depth and size rather than of syntax errors.
  const nested = `{"setup":${'['.repeat(500_000)}${']'.repeat(500_000)}}`;
  const attackers = Array.from({ length: 16 }, (_, i) => `127.0.2.${i + 1}`);
  const refused = new Map<number, number>();
  let stopped = false;
  try {
    const attack = Promise.all(
      attackers.map(async (from, i) => {
        // The flag is read only between requests, so each attacker finishes the one in flight.
        // Because i is added to n, even attackers start with the oversized body and odd ones with
        // the nested, and both kinds are under way together.
        for (let n = 0; !stopped; n++) {
          const answer = await save(server.url, (n + i) % 2 === 0 ? oversized : nested, from);
          refused.set(answer.status, (refused.get(answer.status) ?? 0) + 1);
        }
      }),
    );
    await sleep(300);
    const load = await runLoad(() => server.url, 4, sleep(ATTACK_S * 1000), phones);
    stopped = true;
    await attack;
    await report(
      backend,
      `flood of oversized and deeply nested bodies from 16 addresses for ${ATTACK_S} s`,
      load,
      server,
      `attack answers: ${statusText(refused)}; normal answers: ${statusText(load.statuses)}`,
    );
  } finally {
    // Ends the attack loops when the load throws as well; without it they would go on sending
    // after the scenario is over.
    stopped = true;
    await server.kill('SIGTERM');
  }
}

export async function diskFill(backend: Backend): Promise<void> {
  // A document as large as the limits allow, from one address, as fast as the server takes it.
  const bytes = Buffer.byteLength(documentText('x', true));
  const seconds = ATTACK_S;
  {
    const server = await startServer(await backend.fresh());
    try {
      // Not awaited here, so the fill and the normal load below run side by side; its result is
      // collected once the normal load is done.
      const attacker = runLoad(() => server.url, 8, sleep(seconds * 1000), {
        addresses: ['127.0.4.1'],
        large: true,
      });
      const load = await runLoad(() => server.url, 2, sleep(seconds * 1000), phones);
      const filled = await attacker;
      // Counts the bytes of acknowledged bodies, not the space taken on disk: 50 documents of
      // 200,000 bytes would give 10.0 MB.
      const mb = (filled.acknowledged.size * bytes) / 1e6;
      // The acknowledged sets are joined so the attacker's stored documents are checked for loss
      // too, while the latencies remain those of the normal phones.
      await report(
        backend,
        `disk fill from one address for ${seconds} s (rate limit on, its default)`,
        { ...load, acknowledged: new Set([...load.acknowledged, ...filled.acknowledged]) },
        server,
        `the attacker stored ${filled.acknowledged.size} documents, ${mb.toFixed(1)} MB (${(mb / seconds).toFixed(2)} MB/s); attack answers: ${statusText(filled.statuses)}`,
      );
    } finally {
      await server.kill('SIGTERM');
    }
  }
  {
    // With no rate limit, the quota stops the fill: the volume is "nearly full" 40 MB from now.
    const env = await backend.fresh();
    // statfsSync throws on a path that does not exist, and the free space is read before the
    // server starts.
    mkdirSync(env.DATA_DIR, { recursive: true });
    const freeMb = () => {
      const volume = statfsSync(env.DATA_DIR);
      return Math.floor((volume.bavail * volume.bsize) / 1024 / 1024);
    };
    // With 10,000 MB free, the server is told to keep 9,960 MB free, which leaves the fill 40 MB.
    const quotaMb = freeMb() - 40;
    const server = await startServer({ ...env, ...noLimits, MIN_FREE_DISK_MB: String(quotaMb) });
    try {
      const filled = await runLoad(() => server.url, 8, sleep(seconds * 1000), {
        addresses: ['127.0.4.2'],
        large: true,
      });
      const mb = (filled.acknowledged.size * bytes) / 1e6;
      // The volume is shared: other programs may fill or free it meanwhile. The quota failed only if
      // the free space fell below it and uploads were still taken.
      let refused = (filled.statuses.get(507) ?? 0) > 0;
      const reached = freeMb() < quotaMb;
      if (reached && !refused) {
        // The server reads the free space at most once a second: a fill that crossed the line in its
        // last second is refused at the next save after that.
        await sleep(1100);
        // A new uid makes this a new document and not a repeat of one already stored; only a 507
        // counts as the quota's refusal.
        refused =
          (await save(server.url, documentText(uniqueUid('quota'), true), '127.0.4.2')).status === 507;
      }
      // The latencies are emptied because they belong to the attacker, so p50 and p99 print as
      // n/a. Passing the quota argument also lets the closing probe accept a 507. The scenario
      // fails only when the line was crossed and nothing was refused.
      await report(
        backend,
        `disk fill with no rate limit, quota set 40 MB below the free space`,
        { ...filled, latencies: [] },
        server,
        `stored ${mb.toFixed(1)} MB; attack answers: ${statusText(filled.statuses)}; ` +
          `quota ${refused ? 'refused the fill' : reached ? 'NOT enforced' : 'not reached (the volume gained space meanwhile)'}`,
        { held: refused || !reached },
      );
    } finally {
      await server.kill('SIGTERM');
    }
  }
}
