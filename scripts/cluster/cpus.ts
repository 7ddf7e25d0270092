/**
 * The CPU of each host. The hosts share this machine, and other work runs on it too, so a server
 * host is given one core's worth of CPU time: a CPU-controller group of its own with a quota of one
 * core (100 ms of CPU in every 100 ms), in the one-instance runs and in the three-instance runs
 * alike. The quota caps the instance without holding it to one CPU, so when other work crowds one
 * CPU the instance runs on another (held to one CPU, it waited behind that work). The client, the
 * front and the database (the load side) are not capped: they are meant not to be the limit. While
 * throughput is measured, the cluster's group weighs more against other work (`weighCluster`), so
 * that a crowded machine does not starve the load side; the rest of the run it weighs as one process.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The hosts (see `network.ts`). */
type Host = 'client' | 'front' | 's1' | 's2' | 's3' | 'primary' | 'standby' | 'acme';

const CPU_CONTROLLER = '/sys/fs/cgroup/cpu';
/** All of the cluster's processes, in one group: the server hosts' groups and the load side's. */
const CLUSTER_GROUP = join(CPU_CONTROLLER, 'veltrix-cluster');
const PERIOD_US = 100_000;
/** The kernel's weight of one busy process outside any group. */
const ONE_PROCESS = 1024;
/**
 * The cluster's weight while throughput is measured: as much as 32 busy processes of other work, so
 * that it gets the 9 or so CPUs it uses (3 instances at their quota, the client, the front and the
 * database) while up to some 20 other processes are runnable. Only for those runs (about 90 s).
 */
export const MEASURING_PROCESSES = 32;
const MEASURING_WEIGHT = MEASURING_PROCESSES * ONE_PROCESS;
/** Within the cluster's group, the load side weighs as its 6 or so busy CPUs, each instance as one. */
const LOAD_WEIGHT = 6 * ONE_PROCESS;
const isServerHost = (host: Host) => host === 's1' || host === 's2' || host === 's3';

/** Client programs for the throughput runs, each of one thread (Node): enough that they are not the limit. */
export const CLIENT_PROGRAMS = 4;

/** Whether server hosts get one core each by a quota (else they are held to one CPU each). */
export const hasCpuQuota = () => existsSync(join(CPU_CONTROLLER, 'cpu.cfs_quota_us'));

function made(group: string, settings: Record<string, number>): string {
  if (!existsSync(group)) {
    mkdirSync(group);
    for (const [file, value] of Object.entries(settings)) writeFileSync(join(group, file), String(value));
  }
  return group;
}

/** A server host's group (one core's quota), or the load side's (`load`). */
function groupOf(host: Host): string {
  made(CLUSTER_GROUP, {});
  return isServerHost(host)
    ? made(join(CLUSTER_GROUP, host), { 'cpu.cfs_period_us': PERIOD_US, 'cpu.cfs_quota_us': PERIOD_US })
    : made(join(CLUSTER_GROUP, 'load'), { 'cpu.shares': LOAD_WEIGHT });
}

/**
 * Puts a process started on `host` (and what it starts) in that host's group: a server host gets one
 * core's worth, the load side shares the rest. Where this kernel has no CPU controller, a server host
 * is held to one CPU of its own instead.
 */
export function placeProcess(host: Host, pid: number | undefined): void {
  if (pid === undefined) return;
  if (hasCpuQuota()) writeFileSync(join(groupOf(host), 'cgroup.procs'), String(pid));
  else if (isServerHost(host))
    execFileSync('taskset', ['-a', '-p', '-c', host.slice(1), String(pid)], { stdio: 'ignore' });
}

/** While throughput is measured, the cluster weighs as `MEASURING_WEIGHT` against other work; else as one process. */
export function weighCluster(isMeasuring: boolean): void {
  if (!existsSync(CLUSTER_GROUP)) return;
  writeFileSync(join(CLUSTER_GROUP, 'cpu.shares'), String(isMeasuring ? MEASURING_WEIGHT : ONE_PROCESS));
}

/** Removes the cluster's groups (their processes gone), also those a killed run left. */
export function removeGroups(): void {
  if (!existsSync(CLUSTER_GROUP)) return;
  for (const name of readdirSync(CLUSTER_GROUP, { withFileTypes: true }))
    if (name.isDirectory())
      try {
        rmdirSync(join(CLUSTER_GROUP, name.name));
      } catch {
        // a process still in it: removed by the next run
      }
  try {
    rmdirSync(CLUSTER_GROUP);
  } catch {
    // as above
  }
}

/** How often a server host's group was held back at its quota: the share of periods it wanted more. */
export function throttleSample(host: Host): { periods: number; throttled: number } {
  const group = join(CLUSTER_GROUP, host);
  try {
    const stat = readFileSync(join(group, 'cpu.stat'), 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name} (\\d+)$`, 'm').exec(stat)?.[1] ?? 0);
    return { periods: field('nr_periods'), throttled: field('nr_throttled') };
  } catch {
    return { periods: 0, throttled: 0 };
  }
}

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK']).toString()) || 100;

/** CPU seconds used so far by each process now running on `host` (its network namespace's processes). */
export function cpuSample(host: Host): Map<string, number> {
  const sample = new Map<string, number>();
  let pids: string[] = [];
  try {
    pids = execFileSync('ip', ['netns', 'pids', `vx-${host}`], { stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .split(/\s+/)
      .filter(Boolean);
  } catch {
    return sample;
  }
  for (const pid of pids) {
    try {
      // After the command's name in parentheses (which may hold spaces): utime and stime are fields 14 and 15.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      sample.set(pid, (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND);
    } catch {
      // ended meanwhile
    }
  }
  return sample;
}

/** CPU seconds `host` used since `earlier` (a process started since counts whole; one that ended, not at all). */
export function cpuSecondsSince(host: Host, earlier: Map<string, number>): number {
  let seconds = 0;
  for (const [pid, now] of cpuSample(host)) seconds += now - (earlier.get(pid) ?? 0);
  return seconds;
}
