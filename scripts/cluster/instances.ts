/**
 * The survey server on the three server hosts, one process each (a host of one core, see `cpus.ts`:
 * three hosts are three times the CPU, whatever else this machine runs). Like systemd
 * with `Restart=always`, an instance that exits is started again, unless the run holds it down.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { RESULTS_TOKEN, sleep, UPLOAD_TOKEN } from '../chaos/settings';
import { DATABASE_URL } from './database';
import { HOSTS, run, start, type HostName } from './network';
import { emptyAppDir } from '../../server/test_support/no_app';

const ROOT = resolve(import.meta.dirname, '../..');
export const INSTANCE_PORT = 8080;
export const INSTANCE_NAMES = ['s1', 's2', 's3'] as const;
export type InstanceName = (typeof INSTANCE_NAMES)[number];
const RESTART_DELAY_MS = 500;

export interface Instance {
  readonly name: InstanceName;
  readonly address: string;
  /** The running process's id (what a rolling restart signals). */
  pid(): number | undefined;
  /** Kills the process with `signal` and keeps it down until `release`. */
  hold(signal: NodeJS.Signals): Promise<void>;
  release(): Promise<void>;
  /**
   * Restarts it with its own per-address rate limit on (the deployed 60 a minute) or off (the
   * throughput runs, which post from a few addresses as fast as the instances take it).
   */
  restartWithRateLimit(isOn: boolean): Promise<void>;
  /** The end of its stderr, for a failure's report. */
  stderr(): string;
}

/** Whether `url` answers 200 from `host` (curl on that host: the harness itself is on no host). */
export function answers200(host: HostName, url: string): boolean {
  try {
    return (
      run(host, 'curl', ['-s', '-o', '/dev/null', '-m', '2', '-w', '%{http_code}', url]).trim() === '200'
    );
  } catch {
    return false;
  }
}

async function waitHealthy(name: InstanceName, child: ChildProcess, errors: () => string): Promise<void> {
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error(`instance ${name} exited at start:\n${errors()}`);
    if (answers200('front', `http://${HOSTS[name]}:${INSTANCE_PORT}/health`)) return;
    if (tries > 200) throw new Error(`instance ${name} did not answer within 20 s:\n${errors()}`);
    await sleep(100);
  }
}

export async function startInstance(name: InstanceName, dir: string, rateLimited = true): Promise<Instance> {
  const dataDir = join(dir, name);
  mkdirSync(dataDir, { recursive: true });
  let child: ChildProcess | undefined;
  let errors = '';
  let held = false;
  let stopping: Promise<void> | undefined;
  let isRateLimited = rateLimited;
  const launch = () => {
    const started = start(name, process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: String(INSTANCE_PORT),
        HOST: HOSTS[name],
        DATABASE_URL,
        UPLOAD_TOKEN,
        RESULTS_TOKEN,
        DATA_DIR: dataDir,
        APP_DIR: emptyAppDir(),
        PUBLIC_URL: 'https://survey.veltrix.test',
        // Every connection comes from the front, which limits connections per address itself and
        // names the client's address; the rate limit, when on, is counted per forwarded address.
        TRUST_PROXY: HOSTS.front,
        MAX_CONNECTIONS_PER_ADDRESS: '0',
        ...(isRateLimited ? {} : { RATE_LIMIT_PER_MINUTE: '0' }),
      },
    });
    // Its console too: the dashboard's failures are told there.
    for (const stream of [started.stdout, started.stderr])
      stream?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
    started.once('exit', () => {
      if (!held && child === started)
        setTimeout(() => !held && child === started && launch(), RESTART_DELAY_MS);
    });
    child = started;
    // What the rolling restart's command signals, as `systemctl restart` would find the unit's process.
    writeFileSync(join(dir, `${name}.pid`), String(started.pid));
    return started;
  };
  await waitHealthy(name, launch(), () => errors);
  const instance: Instance = {
    name,
    address: `${HOSTS[name]}:${INSTANCE_PORT}`,
    pid: () => (child && child.exitCode === null ? child.pid : undefined),
    async hold(signal) {
      held = true;
      const running = child;
      if (!running || running.exitCode !== null) return;
      const exited = new Promise<void>((r) => running.once('exit', () => r()));
      // `ip netns exec` runs the server as its own child: signal the whole group it leads.
      running.kill(signal);
      stopping = exited;
      await exited;
    },
    async release() {
      await stopping;
      held = false;
      await waitHealthy(name, launch(), () => errors);
    },
    async restartWithRateLimit(isOn) {
      await instance.hold('SIGTERM');
      isRateLimited = isOn;
      await instance.release();
    },
    stderr: () => errors,
  };
  return instance;
}
