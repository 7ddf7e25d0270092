/**
 * The CPUs of each host. The hosts share this machine, and other work runs on it too: without a
 * fixed share each, one server host would get whatever the others left, and a figure for one host
 * could not be set beside a figure for three. So every process a host runs is held to CPUs of its
 * own (`taskset`): a server host is one core, in the one-instance runs and in the three-instance
 * runs alike; the clients, the front and the database have theirs, and the harness itself one.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';
/** The hosts (see `network.ts`) and the harness itself. */
type Place = 'client' | 'front' | 's1' | 's2' | 's3' | 'primary' | 'standby' | 'harness';

/** The layout on 15 CPUs or more. */
const LAYOUT: Record<Place, readonly number[]> = {
  harness: [0],
  s1: [1],
  s2: [2],
  s3: [3],
  primary: [4, 5, 6, 7],
  standby: [8],
  front: [9, 10],
  client: [11, 12, 13, 14],
};

export const CPUS_NEEDED = 15;

/** Whether this machine has the CPUs for every host to have its own. */
// All of the machine's CPUs (not only those this process may use: the harness holds itself to one).
export const hasOwnCpus = () => cpus().length >= CPUS_NEEDED;

/** The CPUs of `place`, as `taskset -c` takes them; on a smaller machine, all of them but a server host's one. */
export function cpusOf(place: Place): string {
  if (hasOwnCpus()) return LAYOUT[place].join(',');
  const count = cpus().length;
  return place === 's1' || place === 's2' || place === 's3'
    ? String(LAYOUT[place][0] % count)
    : `0-${count - 1}`;
}

/** How many CPUs the client host has: one client program on each. */
export const clientCpuCount = () => (hasOwnCpus() ? LAYOUT.client.length : 4);

/** Holds the harness's own process (and what it starts outside the hosts) to its CPU. */
export function pinHarness(): void {
  execFileSync('taskset', ['-a', '-p', '-c', cpusOf('harness'), String(process.pid)], { stdio: 'ignore' });
}

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK']).toString()) || 100;

type Host = Exclude<Place, 'harness'>;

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
