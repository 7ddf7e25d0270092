/**
 * Throughput of one instance beside three, on the same one-core hosts (`cpus.ts`) through the same front. The
 * runs alternate (one, three, one, three...) so that a change in the machine's load falls on both,
 * and the medians are compared. Beside each figure: the CPU each host used, so that a reader sees
 * whether the instances were the limit (one core each, fully used) or the load side was.
 */
import { cpus, loadavg } from 'node:os';
import { SHORT, sleep } from '../chaos/settings';
import { ms, percentile } from '../chaos/verdict';
import { countFailure, phonesOn, type Cluster } from './cluster';
import {
  CLIENT_PROGRAMS,
  MEASURING_PROCESSES,
  cpuSample,
  cpuSecondsSince,
  hasCpuQuota,
  throttleSample,
  weighCluster,
} from './cpus';
import { FRONT_URL } from './front';
import { INSTANCE_NAMES, type InstanceName } from './instances';
import { CLIENT_ADDRESSES } from './network';

const RUN_S = SHORT ? 5 : 10;
const PAIRS = SHORT ? 1 : 3;
/** Connections of each client program, each from an address of its own: one instance is kept fully busy. */
const CONNECTIONS_PER_PROGRAM = 40;
const TARGET = 2.5;
/** Below this share of its core an instance was waiting for work: the load side was the limit. */
const BUSY = 0.9;

type Measured = 'front' | 'primary' | 'standby' | InstanceName;
const MEASURED: readonly Measured[] = ['front', 'primary', 'standby', ...INSTANCE_NAMES];

interface Run {
  readonly perSecond: number;
  readonly p99: number;
  /** Cores used on average over the run, by host; the client's from its programs' own count. */
  readonly cores: Map<Measured | 'client', number>;
  /** The share of the quota's periods in which each instance wanted more than its core. */
  readonly throttled: Map<InstanceName, number>;
}

/** Posts per second acknowledged through the front, from the client programs over one span. */
async function rate(cluster: Cluster, seconds: number): Promise<Run> {
  const programs = CLIENT_PROGRAMS;
  const share = CONNECTIONS_PER_PROGRAM;
  // Time for every program to start (tsx), so that they all post over the same span.
  const startAt = Date.now() + 2500;
  const reports = Promise.all(
    Array.from({ length: programs }, (_, k) =>
      phonesOn(cluster, {
        role: 'phones',
        url: FRONT_URL,
        seconds,
        connections: share,
        addresses: CLIENT_ADDRESSES.bench.slice(k * share, (k + 1) * share),
        pauseMs: 0,
        startAt,
      }),
    ),
  );
  await sleep(startAt - Date.now());
  const before = new Map(MEASURED.map((host) => [host, cpuSample(host)]));
  const throttleBefore = INSTANCE_NAMES.map(throttleSample);
  await sleep(seconds * 1000);
  const throttled = new Map(
    INSTANCE_NAMES.map((name, i) => {
      const now = throttleSample(name);
      const periods = now.periods - throttleBefore[i].periods;
      return [name, periods > 0 ? (now.throttled - throttleBefore[i].throttled) / periods : 0];
    }),
  );
  const cores = new Map<Measured | 'client', number>(
    MEASURED.map((host) => [host, cpuSecondsSince(host, before.get(host)!) / seconds]),
  );
  const done = await reports;
  cores.set('client', done.reduce((sum, r) => sum + r.cpuSeconds, 0) / seconds);
  return {
    perSecond: done.reduce((sum, r) => sum + r.acknowledged.length, 0) / seconds,
    p99: percentile(
      done.flatMap((r) => r.latencies),
      99,
    ),
    cores,
    throttled,
  };
}

const median = (values: readonly number[]) => percentile(values, 50);
const load = () => loadavg()[0].toFixed(1);

function throttledText(runs: readonly Run[], names: readonly InstanceName[]): string {
  return names
    .map((name) => `${name} ${(median(runs.map((r) => r.throttled.get(name) ?? 0)) * 100).toFixed(0)} %`)
    .join(', ');
}

function coresText(runs: readonly Run[], hosts: readonly (Measured | 'client')[]): string {
  return hosts
    .map((host) => `${host} ${median(runs.map((r) => r.cores.get(host) ?? 0)).toFixed(2)}`)
    .join(', ');
}

/** The medians of one instance and of three, their ratio and p99s, for the fronts' comparison. */
export interface ThroughputSummary {
  readonly one: number;
  readonly three: number;
  readonly ratio: number;
  readonly p99: [number, number];
  readonly held: boolean;
  readonly instancesBusy: boolean;
}

export async function throughput(cluster: Cluster): Promise<ThroughputSummary> {
  const one: Run[] = [];
  const three: Run[] = [];
  const loads: string[] = [load()];
  weighCluster(true);
  try {
    // Every instance warmed up (its code compiled, its connections open) before anything is counted.
    await rate(cluster, 3);
    for (let pair = 0; pair < PAIRS; pair++) {
      await cluster.front.useOnly(['s1']);
      one.push(await rate(cluster, RUN_S));
      await cluster.front.useOnly(INSTANCE_NAMES);
      three.push(await rate(cluster, RUN_S));
      loads.push(load());
    }
  } finally {
    weighCluster(false);
  }
  const oneRate = median(one.map((r) => r.perSecond));
  const threeRate = median(three.map((r) => r.perSecond));
  const ratio = threeRate / oneRate;
  const held = ratio >= TARGET;
  if (!held) countFailure();
  const figures = (runs: Run[]) => runs.map((r) => r.perSecond.toFixed(0)).join(', ');
  const instancesBusy = INSTANCE_NAMES.every((name) => median(three.map((r) => r.cores.get(name)!)) >= BUSY);
  console.log(
    `${held ? 'held  ' : 'FAILED'} throughput through the ${cluster.front.kind} front, ${CONNECTIONS_PER_PROGRAM * CLIENT_PROGRAMS} connections back to back from ${CLIENT_PROGRAMS} client programs, runs of ${RUN_S} s alternating:\n` +
      `       one instance ${figures(one)} posts/s (median ${oneRate.toFixed(0)}, p99 ${ms(median(one.map((r) => r.p99)))}), ` +
      `three ${figures(three)} (median ${threeRate.toFixed(0)}, p99 ${ms(median(three.map((r) => r.p99)))}): ${ratio.toFixed(2)}× (target ≥ ${TARGET}×)\n` +
      `       cores used (medians), one instance: ${coresText(one, ['s1', 'front', 'primary', 'standby', 'client'])}; ` +
      `three: ${coresText(three, [...INSTANCE_NAMES, 'front', 'primary', 'standby', 'client'])}\n` +
      `       held at their one-core quota in (medians) one instance: ${throttledText(one, ['s1'])}; three: ${throttledText(three, INSTANCE_NAMES)} of the periods\n` +
      `       ${instancesBusy ? `the instances were the limit (each used ≥ ${BUSY} of its core)` : `the three instances were NOT all busy (< ${BUSY} of a core): the load side or the database was the limit`}; ` +
      `load average ${loads.join(' → ')} on ${cpus().length} CPUs shared with other work (the cluster weighed as ${MEASURING_PROCESSES} busy processes of it meanwhile)` +
      (hasCpuQuota() ? '' : '; no CPU controller here: each server host held to one CPU instead'),
  );
  return {
    one: oneRate,
    three: threeRate,
    ratio,
    p99: [median(one.map((r) => r.p99)), median(three.map((r) => r.p99))],
    held,
    instancesBusy,
  };
}
