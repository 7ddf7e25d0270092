/**
 * The cluster's hosts: one network namespace each, on one bridge held by a namespace of its own, so
 * they reach each other and nothing else (this machine's own network included). Made by `up`,
 * removed by `down`, also after an interrupted run (the names are fixed, so a run starts by removing
 * what a killed one left).
 */
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdirSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { placeProcess } from './cpus';

const SWITCH = 'vx-switch';
const SUBNET_BITS = 16;

/** The hosts and their addresses. The database's own address moves with the primary (see `database.ts`). */
export const HOSTS = {
  client: '10.230.0.10',
  front: '10.230.0.2',
  s1: '10.230.0.11',
  s2: '10.230.0.12',
  s3: '10.230.0.13',
  primary: '10.230.0.21',
  standby: '10.230.0.22',
  /** The certificate authority's host: an ACME server that issues and renews the front's certificate. */
  acme: '10.230.0.30',
} as const;
export type HostName = keyof typeof HOSTS;
export const DATABASE_ADDRESS = '10.230.0.20';
/** The front's name, as the phones' app and its certificates know it; the client and ACME hosts resolve it. */
export const FRONT_NAME = 'survey.veltrix.test';

/** The client host's other addresses: each simulated phone, attacker and probe has its own. */
export const CLIENT_ADDRESSES = {
  phones: Array.from({ length: 250 }, (_, i) => `10.230.1.${i + 1}`),
  slowloris: Array.from({ length: 32 }, (_, i) => `10.230.2.${i + 1}`),
  /** The throughput runs' clients: addresses no scenario uses, so the instances' own counts start clean. */
  bench: Array.from({ length: 240 }, (_, i) => `10.230.5.${i + 1}`),
  burst: '10.230.3.1',
  probe: '10.230.4.1',
};

export const namespaceOf = (host: HostName) => `vx-${host}`;

function ip(args: string[], input?: string): void {
  execFileSync('ip', args, { stdio: ['pipe', 'ignore', 'pipe'], input });
}

/**
 * The hosts file that `ip netns exec` puts over /etc/hosts on `host` (from /etc/netns/<namespace>/),
 * so that the front's name resolves there as the public's DNS would; removed by `down`.
 */
export function hostsFileOn(host: HostName, names: Record<string, string>): void {
  const dir = `/etc/netns/${namespaceOf(host)}`;
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    `${dir}/hosts`,
    `127.0.0.1 localhost\n${Object.entries(names)
      .map(([name, address]) => `${address} ${name}`)
      .join('\n')}\n`,
  );
}

/** Removes every namespace of the cluster, with whatever still runs in it (processes of an earlier run). */
export function down(): void {
  for (const host of Object.keys(HOSTS))
    rmSync(`/etc/netns/${namespaceOf(host as HostName)}`, { recursive: true, force: true });
  try {
    rmdirSync('/etc/netns'); // only when nothing else is in it
  } catch {
    // absent, or holds another namespace's files
  }
  for (const ns of [...Object.keys(HOSTS).map((h) => namespaceOf(h as HostName)), SWITCH]) {
    let pids: string[] = [];
    try {
      pids = execFileSync('ip', ['netns', 'pids', ns], { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .split(/\s+/)
        .filter(Boolean);
    } catch {
      continue; // no such namespace
    }
    for (const pid of pids) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // already gone
      }
    }
    try {
      ip(['netns', 'del', ns]);
    } catch {
      // removed meanwhile
    }
  }
}

/** Makes the switch and every host, each with its address on the bridge; the client gets its other addresses. */
export function up(): void {
  down();
  ip(['netns', 'add', SWITCH]);
  ip(['-n', SWITCH, 'link', 'add', 'br0', 'type', 'bridge']);
  ip(['-n', SWITCH, 'link', 'set', 'br0', 'up']);
  for (const [host, address] of Object.entries(HOSTS)) {
    const ns = namespaceOf(host as HostName);
    ip(['netns', 'add', ns]);
    ip(['-n', SWITCH, 'link', 'add', host, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns]);
    ip(['-n', SWITCH, 'link', 'set', host, 'master', 'br0', 'up']);
    ip(['-n', ns, 'link', 'set', 'lo', 'up']);
    ip(['-n', ns, 'addr', 'add', `${address}/${SUBNET_BITS}`, 'dev', 'eth0']);
    ip(['-n', ns, 'link', 'set', 'eth0', 'up']);
  }
  const extra = [
    ...CLIENT_ADDRESSES.phones,
    ...CLIENT_ADDRESSES.bench,
    ...CLIENT_ADDRESSES.slowloris,
    CLIENT_ADDRESSES.burst,
    CLIENT_ADDRESSES.probe,
  ];
  for (const host of ['client', 'acme'] as const) hostsFileOn(host, { [FRONT_NAME]: HOSTS.front });
  ip(
    ['-n', namespaceOf('client'), '-batch', '-'],
    extra.map((a) => `addr add ${a}/${SUBNET_BITS} dev eth0`).join('\n') + '\n',
  );
}

/** Runs a command on a host and yields its output; throws with its stderr when it fails. */
export function run(host: HostName, command: string, args: string[], input?: string): string {
  return execFileSync('ip', ['netns', 'exec', namespaceOf(host), command, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
    input,
    maxBuffer: 256 * 1024 * 1024,
    // Bounded: a command that hangs (a commit waiting for a standby) ends the run, not the machine's day.
    timeout: 60_000,
  }).toString();
}

/** Starts a long-running command on a host, given the host's CPU (`cpus.ts`). */
export function start(
  host: HostName,
  command: string,
  args: string[],
  options: SpawnOptions = {},
): ChildProcess {
  // `ip netns exec` becomes the command itself (no child of its own): its process is the command's.
  const child = spawn('ip', ['netns', 'exec', namespaceOf(host), command, ...args], options);
  placeProcess(host, child.pid);
  return child;
}

/** `ip` on a host: addresses, routes, queueing disciplines. */
export function ipOn(host: HostName, args: string[]): void {
  ip(['-n', namespaceOf(host), ...args]);
}

/** `tc` on a host's link. */
export function tcOn(host: HostName, args: string[]): void {
  execFileSync('ip', ['netns', 'exec', namespaceOf(host), 'tc', ...args], { stdio: 'pipe' });
}

/**
 * Cuts the link between two addresses in the switch itself: their packets vanish on the way, as on a
 * broken link, and neither host is told (`mend` lets them through again).
 */
export function cutBetween(a: string, b: string): { mend: () => void } {
  const nft = (args: string[], input?: string) =>
    execFileSync('ip', ['netns', 'exec', SWITCH, 'nft', ...args], { stdio: 'pipe', input });
  nft(
    ['-f', '-'],
    `table bridge veltrix_cut {\n  chain forward {\n    type filter hook forward priority 0;\n` +
      `    ip saddr ${a} ip daddr ${b} drop\n    ip saddr ${b} ip daddr ${a} drop\n  }\n}\n`,
  );
  return { mend: () => nft(['delete', 'table', 'bridge', 'veltrix_cut']) };
}

/** An nftables ruleset on a host (loaded from `rules`, or the table `veltrix` removed when undefined). */
export function nftOn(host: HostName, rules: string | undefined): void {
  const args = rules === undefined ? ['delete', 'table', 'inet', 'veltrix'] : ['-f', '-'];
  execFileSync('ip', ['netns', 'exec', namespaceOf(host), 'nft', ...args], { stdio: 'pipe', input: rules });
}
