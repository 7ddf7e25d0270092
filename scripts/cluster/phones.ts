// The client host's programs, run there by the cluster harness (one process per role, so each has
// the client's network): phones posting tests, a slowloris crowd, a burst from one address.
// Argument: one JSON object (`ClientJob`); prints one JSON object (`ClientReport`) when done.
import type { Socket } from 'node:net';
import { closeAgents, runLoad, slowClient, type SlowAttack } from '../chaos/clients';
import { sleep } from '../chaos/settings';

export type ClientJob =
  | {
      readonly role: 'phones';
      readonly url: string;
      readonly seconds: number;
      readonly connections: number;
      readonly addresses: readonly string[];
      readonly pauseMs: number;
      /** When to start (ms since the epoch), so that several client programs post over the same span. */
      readonly startAt?: number;
    }
  | {
      readonly role: 'slowloris';
      readonly url: string;
      readonly seconds: number;
      readonly addresses: readonly string[];
      readonly perAddress: number;
    };

export interface PhonesReport {
  readonly acknowledged: string[];
  readonly latencies: number[];
  readonly statuses: [number, number][];
  readonly seconds: number;
  /** CPU seconds this client program used for the load. */
  readonly cpuSeconds: number;
}

export interface SlowlorisReport {
  readonly attack: SlowAttack;
  readonly stillOpen: number;
}

async function phones(job: Extract<ClientJob, { role: 'phones' }>): Promise<PhonesReport> {
  if (job.startAt) await sleep(job.startAt - Date.now());
  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  const until = (job.startAt ?? Date.now()) + job.seconds * 1000;
  const load = await runLoad(() => job.url, job.connections, sleep(until - Date.now()), {
    addresses: job.addresses,
    pauseMs: job.pauseMs,
  });
  const used = process.cpuUsage(cpuBefore);
  return {
    acknowledged: [...load.acknowledged],
    latencies: load.latencies.map((ms) => Math.round(ms)),
    statuses: [...load.statuses],
    seconds: (performance.now() - started) / 1000,
    cpuSeconds: (used.user + used.system) / 1e6,
  };
}

async function slowloris(job: Extract<ClientJob, { role: 'slowloris' }>): Promise<SlowlorisReport> {
  const attack: SlowAttack = { open: 0, cut: 0, longestMs: 0, over: false };
  const sockets: Socket[] = [];
  for (const from of job.addresses)
    for (let s = 0; s < job.perAddress; s++) sockets.push(slowClient(job.url, from, attack));
  await sleep(job.seconds * 1000);
  const stillOpen = sockets.filter((s) => !s.destroyed).length;
  attack.over = true;
  for (const socket of sockets) socket.destroy();
  return { attack, stillOpen };
}

const job = JSON.parse(process.argv[2]) as ClientJob;
const report = job.role === 'phones' ? await phones(job) : await slowloris(job);
closeAgents();
process.stdout.write(JSON.stringify(report));
