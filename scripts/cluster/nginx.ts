/**
 * The nginx front: deploy/nginx/veltrix.conf rendered by deploy/nginx/render.sh with the front's
 * settings, its master process started on the front's host. It has no runtime API: instances are
 * left out by rendering them `down` and reloading, and nothing tells which ones it holds up.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { sleep } from '../chaos/settings';
import { run, start } from './network';
import { INSTANCE_NAMES } from './instances';
import { stopProcess, tail, type Front } from './front';

const ROOT = resolve(import.meta.dirname, '../..');
const RELOAD_WITHIN_MS = 30_000;

/** The configuration for `env`, with the instances in `down` left out, as deploy/nginx/render.sh writes it. */
export function renderNginx(env: Record<string, string>, down: readonly string[] = []): string {
  return execFileSync('sh', [resolve(ROOT, 'deploy/nginx/render.sh')], {
    env: { ...process.env, ...env, VELTRIX_DOWN: down.join(' ') },
    stdio: ['ignore', 'pipe', 'pipe'],
  }).toString();
}

/** The worker processes of the master `pid`. */
function workers(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)])
      .toString()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return []; // none
  }
}

const isAlive = (pid: number) => existsSync(`/proc/${pid}`);

export async function startNginx(env: Record<string, string>): Promise<Front> {
  const conf = env.VELTRIX_NGINX_CONF;
  const load = (down: readonly string[]) => {
    writeFileSync(conf, renderNginx(env, down));
    run('front', 'nginx', ['-q', '-t', '-e', 'stderr', '-c', conf]);
  };
  load([]);
  const child = start('front', 'nginx', ['-e', 'stderr', '-c', conf, '-g', 'daemon off;'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = tail(child);
  const master = child.pid!;
  // The pid file is written once the master holds its ports; then its workers start.
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error(`nginx exited at start:\n${output()}`);
    const written = existsSync(env.VELTRIX_NGINX_PID) && readFileSync(env.VELTRIX_NGINX_PID, 'utf8').trim();
    if (written === String(master) && workers(master).length > 0) break;
    if (tries > 100) throw new Error(`nginx did not start:\n${output()}`);
    await sleep(100);
  }
  return {
    kind: 'nginx',
    env,
    reloadCommand: `kill -HUP ${master}`,
    showsStates: false,
    states: async () => new Map(),
    // A reload: new workers with the new configuration; the old ones finish what they hold and end.
    async useOnly(names) {
      load(INSTANCE_NAMES.filter((name) => !names.includes(name)));
      const old = workers(master);
      process.kill(master, 'SIGHUP');
      const started = performance.now();
      while (old.some(isAlive) || workers(master).length === 0) {
        if (performance.now() - started > RELOAD_WITHIN_MS)
          throw new Error(`nginx's old workers still ran ${RELOAD_WITHIN_MS / 1000} s after a reload`);
        await sleep(50);
      }
    },
    output,
    stop: () => stopProcess(child, 'SIGTERM'),
  };
}
