// The survey server as deployed on several hosts: a client host, the front (HAProxy, deploy/), three
// server hosts and a PostgreSQL primary with a streaming standby, each in a network namespace of
// its own on one bridge, made here and removed at the end (also when interrupted). Under steady
// upload load it runs each scenario and prints its counts beside the targets; fails when one missed.
// Run as root with `npm run cluster` (about 5 minutes), or `npm run cluster -- --short` (about 2).
// `-- --front nginx` runs it all through the nginx front instead; `-- --compare` runs the scenarios
// that tell the two fronts apart through each, and prints them side by side.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeAgents } from '../chaos/clients';
import { SHORT } from '../chaos/settings';
import { failureCount, type Cluster } from './cluster';
import { startDatabase } from './database';
import { DEPLOYED_LIMITS, frontOf } from './front';
import { makeCertificates } from './tls';
import { startFront } from './start_front';
import { compareFronts } from './compare';
import { INSTANCE_NAMES, startInstance, type Instance } from './instances';
import * as network from './network';
import {
  badClientLink,
  failOver,
  frontWith,
  http2,
  killAndRestart,
  livePages,
  partition,
  rollingRestart,
  slowlorisAndBurst,
} from './scenarios';
import { throughput } from './throughput';
import { certificateRenewal } from './renewal';
import { removeGroups } from './cpus';

/** The whole run's bound: a run that hangs is ended and cleaned up. */
const RUN_LIMIT_MS = (SHORT ? 4 : 10) * 60_000;
const FRONT = frontOf(process.argv);
/** Only the scenarios that tell the fronts apart, run through each of them. */
const COMPARE = process.argv.includes('--compare');
/** The throughput runs measure what the instances take, not what one address may (as `npm run chaos` does). */
const NO_LIMITS = { rateLimitPerMinute: 1_000_000_000, connectionsPerAddress: 60_000 };

let cleanup: (() => Promise<void>) | undefined;

async function main(): Promise<void> {
  const started = performance.now();
  removeGroups();
  const dir = mkdtempSync(join(tmpdir(), 'veltrix-cluster-'));
  // The databases' data on tmpfs: this machine's disk is shared by other work, its flush times would be the figures.
  const databaseDir = mkdtempSync('/dev/shm/veltrix-cluster-pg-');
  network.up();
  const instances: Instance[] = [];
  const running: { cluster?: Cluster } = {};
  cleanup = async () => {
    cleanup = undefined;
    for (const instance of instances) await instance.hold('SIGTERM').catch(() => {});
    await running.cluster?.front.stop().catch(() => {});
    await running.cluster?.database.stop().catch(() => {});
    network.down();
    removeGroups();
    closeAgents();
    rmSync(dir, { recursive: true, force: true });
    rmSync(databaseDir, { recursive: true, force: true });
  };
  const database = await startDatabase(databaseDir);
  const { ca, pem } = makeCertificates(dir);
  // The throughput runs first, without the per-address limits; the instances' own is put on after them.
  for (const name of INSTANCE_NAMES) instances.push(await startInstance(name, dir, false));
  const cluster: Cluster = (running.cluster = {
    dir,
    ca,
    pem,
    database,
    instances,
    front: await startFront(FRONT, dir, pem, instances, NO_LIMITS),
  });
  console.log(
    `cluster${SHORT ? ' (short)' : ''}: client, front (${COMPARE ? 'each in turn' : FRONT}), ${INSTANCE_NAMES.join(', ')}, primary and standby up in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
  if (COMPARE) await compareFronts(cluster, NO_LIMITS);
  else await everyScenario(cluster);

  const failures = failureCount();
  console.log(
    `cluster${SHORT ? ' (short)' : ''}: ${failures === 0 ? 'every scenario held' : `${failures} scenario(s) FAILED`} in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
  process.exitCode = failures === 0 ? 0 : 1;
}

async function everyScenario(cluster: Cluster): Promise<void> {
  const { instances } = cluster;
  await throughput(cluster);
  for (const instance of instances) await instance.restartWithRateLimit(true);
  await frontWith(cluster, DEPLOYED_LIMITS);
  await http2(cluster);
  await slowlorisAndBurst(cluster);
  await killAndRestart(cluster);
  await rollingRestart(cluster);
  await partition(cluster, 'link');
  await partition(cluster, 'route');
  await badClientLink(cluster);
  await certificateRenewal(cluster);
  await livePages(cluster, 'before the failover');
  await failOver(cluster);
  await livePages(cluster, 'after it');
  // Whether the instances, restarted on the promoted primary, serve the live pages again.
  await rollingRestart(cluster);
  await livePages(cluster, 'after the failover and a rolling restart');
}

for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    console.log(`cluster: ${signal}, cleaning up`);
    void (cleanup?.() ?? Promise.resolve()).finally(() => process.exit(130));
  });
const limit = setTimeout(() => {
  console.log(`cluster: still running after ${RUN_LIMIT_MS / 60_000} minutes, stopped`);
  void (cleanup?.() ?? Promise.resolve()).finally(() => process.exit(1));
}, RUN_LIMIT_MS);
limit.unref();

try {
  await main();
} catch (error) {
  console.error(`cluster: ${error instanceof Error ? error.stack : String(error)}`);
  process.exitCode = 1;
} finally {
  await cleanup?.();
}
