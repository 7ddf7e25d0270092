/**
 * The HAProxy front: deploy/haproxy/veltrix.cfg, and its runtime API, which the harness reads for the
 * instances' states and the rolling restart and the throughput runs drive.
 */
import { createConnection } from 'node:net';
import { join, resolve } from 'node:path';
import { sleep } from '../chaos/settings';
import { start } from './network';
import { INSTANCE_NAMES } from './instances';
import { stopProcess, tail, type Front } from './front';

const ROOT = resolve(import.meta.dirname, '../..');

export async function startHaproxy(env: Record<string, string>): Promise<Front> {
  const child = start('front', 'haproxy', ['-W', '-db', '-f', join(ROOT, 'deploy/haproxy/veltrix.cfg')], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  const output = tail(child);
  const command = (line: string) =>
    new Promise<string>((resolvePromise, reject) => {
      const connection = createConnection(env.VELTRIX_ADMIN_SOCKET);
      let answer = '';
      connection.on('connect', () => connection.write(`${line}\n`));
      connection.on('data', (c) => (answer += c.toString()));
      connection.on('end', () => resolvePromise(answer));
      connection.on('error', reject);
    });
  const states = async () => {
    const csv = await command('show stat');
    const result = new Map<string, string>();
    for (const row of csv.split('\n')) {
      const fields = row.split(',');
      if (fields[0] === 'be_veltrix' && fields[1] !== 'BACKEND' && fields[1] !== 'FRONTEND')
        result.set(fields[1], fields[17]);
    }
    return result;
  };
  /** Waits until every instance is in the state wanted of it. */
  const settled = async (wanted: (name: string) => string) => {
    for (let tries = 0; ; tries++) {
      if (child.exitCode !== null) throw new Error(`HAProxy exited:\n${output()}`);
      const now = await states().catch(() => new Map<string, string>());
      if (INSTANCE_NAMES.every((name) => now.get(name) === wanted(name))) return;
      if (tries > 200) throw new Error(`the front's instances: ${[...now].join(' ')}\n${output()}`);
      await sleep(100);
    }
  };
  await settled(() => 'UP');
  return {
    kind: 'haproxy',
    env,
    // Master-worker mode: the master starts a new worker, which takes over the listening sockets.
    reloadCommand: `kill -USR2 ${child.pid}`,
    showsStates: true,
    states,
    async useOnly(names) {
      const used = (name: string) => (names as readonly string[]).includes(name);
      for (const name of INSTANCE_NAMES)
        await command(`set server be_veltrix/${name} state ${used(name) ? 'ready' : 'maint'}`);
      await settled((name) => (used(name) ? 'UP' : 'MAINT'));
    },
    output,
    stop: () => stopProcess(child, 'SIGTERM'),
  };
}
