/**
 * The CPU of each server host. The hosts share this machine, and other work runs on it too, so a
 * server host is given one core's worth of CPU time: a CPU-controller group of its own with a quota
 * of one core (100 ms of CPU in every 100 ms), in the one-instance runs and in the three-instance
 * runs alike. The group caps the instance without holding it to one CPU, so when other work crowds
 * one CPU the instance runs on another (held to one CPU, it waited behind that work). The client,
 * the front and the database are not capped: they are the load side, meant not to be the limit.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The hosts (see `network.ts`). */
type Host = 'client' | 'front' | 's1' | 's2' | 's3' | 'primary' | 'standby';

const CPU_CONTROLLER = '/sys/fs/cgroup/cpu';
const GROUP_PREFIX = 'veltrix-cluster-';
const PERIOD_US = 100_000;
const isServerHost = (host: Host) => host === 's1' || host === 's2' || host === 's3';

/** Client programs for the throughput runs, each of one thread (Node): enough that they are not the limit. */
export const CLIENT_PROGRAMS = 4;

function groupOf(host: Host): string | undefined {
  if (!existsSync(join(CPU_CONTROLLER, 'cpu.cfs_quota_us'))) return undefined;
  const group = join(CPU_CONTROLLER, `${GROUP_PREFIX}${host}`);
  if (!existsSync(group)) {
    mkdirSync(group);
    writeFileSync(join(group, 'cpu.cfs_period_us'), String(PERIOD_US));
    writeFileSync(join(group, 'cpu.cfs_quota_us'), String(PERIOD_US));
  }
  return group;
}

/** Whether server hosts get one core each by a quota (else they are held to one CPU each). */
export const hasCpuQuota = () => existsSync(join(CPU_CONTROLLER, 'cpu.cfs_quota_us'));

/**
 * Gives a process started on `host` (and what it starts) that host's CPU: for a server host one
 * core's worth, by its group, or where this kernel has no CPU controller, one CPU of its own.
 */
export function placeProcess(host: Host, pid: number | undefined): void {
  if (!isServerHost(host) || pid === undefined) return;
  const group = groupOf(host);
  if (group) writeFileSync(join(group, 'cgroup.procs'), String(pid));
  else execFileSync('taskset', ['-a', '-p', '-c', host.slice(1), String(pid)], { stdio: 'ignore' });
}

/** Removes the server hosts' groups (their processes gone), also those a killed run left. */
export function removeGroups(): void {
  if (!existsSync(CPU_CONTROLLER)) return;
  for (const name of readdirSync(CPU_CONTROLLER))
    if (name.startsWith(GROUP_PREFIX))
      try {
        rmdirSync(join(CPU_CONTROLLER, name));
      } catch {
        // a process still in it: removed by the next run
      }
}

/** How often a server host's group was held back at its quota: the share of periods it wanted more. */
export function throttleSample(host: Host): { periods: number; throttled: number } {
  const group = join(CPU_CONTROLLER, `${GROUP_PREFIX}${host}`);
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
