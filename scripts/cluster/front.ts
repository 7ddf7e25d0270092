/**
 * The front on its host: HAProxy with deploy/haproxy/veltrix.cfg, its certificate made for this run
 * by openssl (a throwaway authority the clients are told to trust), and its runtime API, which the
 * harness reads for the instances' states and the rolling restart drives.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join, resolve } from 'node:path';
import { sleep } from '../chaos/settings';
import { HOSTS, start } from './network';
import { INSTANCE_NAMES, type Instance } from './instances';

const ROOT = resolve(import.meta.dirname, '../..');
export const FRONT_URL = `https://${HOSTS.front}`;

/** A certificate authority and the front's certificate (its address and name), made now and kept only in `dir`. */
export function makeCertificates(dir: string): { ca: string; pem: string } {
  const ca = join(dir, 'ca.pem');
  const caKey = join(dir, 'ca-key.pem');
  const key = join(dir, 'front-key.pem');
  const csr = join(dir, 'front.csr');
  const cert = join(dir, 'front.pem');
  const ext = join(dir, 'front.ext');
  const openssl = (args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  openssl([
    'req',
    '-x509',
    ...ec,
    '-keyout',
    caKey,
    '-out',
    ca,
    '-days',
    '1',
    '-subj',
    '/CN=Veltrix cluster run CA',
  ]);
  openssl(['req', ...ec, '-keyout', key, '-out', csr, '-subj', '/CN=survey.veltrix.test']);
  writeFileSync(ext, `subjectAltName = DNS:survey.veltrix.test, IP:${HOSTS.front}\n`);
  openssl([
    'x509',
    '-req',
    '-in',
    csr,
    '-CA',
    ca,
    '-CAkey',
    caKey,
    '-CAcreateserial',
    '-out',
    cert,
    '-days',
    '1',
    '-extfile',
    ext,
  ]);
  // HAProxy reads the certificate and its key from one file.
  const pem = join(dir, 'front-bundle.pem');
  writeFileSync(pem, readFileSync(cert, 'utf8') + readFileSync(key, 'utf8'), { mode: 0o600 });
  return { ca, pem };
}

export interface FrontSettings {
  readonly rateLimitPerMinute: number;
  readonly connectionsPerAddress: number;
}

/** The limits of a deployment: what the front's file is meant to run with (deploy/front.env.example). */
export const DEPLOYED_LIMITS: FrontSettings = { rateLimitPerMinute: 60, connectionsPerAddress: 32 };

export interface Front {
  readonly socket: string;
  /** The environment the front runs with: also the rolling restart script's. */
  readonly env: Record<string, string>;
  /** One command of the runtime API, its answer. */
  command(line: string): Promise<string>;
  /** Each instance's state as the front sees it (UP, DOWN, DRAIN, MAINT...). */
  states(): Promise<Map<string, string>>;
  stop(): Promise<void>;
}

export async function startFront(
  dir: string,
  pem: string,
  instances: readonly Instance[],
  limits: FrontSettings,
): Promise<Front> {
  const socket = join(dir, 'front-admin.sock');
  const env: Record<string, string> = {
    VELTRIX_ADMIN_SOCKET: socket,
    VELTRIX_BIND: `${HOSTS.front}:443`,
    VELTRIX_TLS_PEM: pem,
    // Within this machine's open-file limit (a deployment sets 60000 and LimitNOFILE to match).
    VELTRIX_MAX_CONNECTIONS: '8000',
    VELTRIX_RATE_LIMIT_PER_MINUTE: String(limits.rateLimitPerMinute),
    VELTRIX_CONNECTIONS_PER_ADDRESS: String(limits.connectionsPerAddress),
  };
  for (const name of INSTANCE_NAMES)
    env[`VELTRIX_${name.toUpperCase()}`] = instances.find((i) => i.name === name)!.address;
  let output = '';
  const child: ChildProcess = start(
    'front',
    'haproxy',
    ['-W', '-db', '-f', join(ROOT, 'deploy/haproxy/veltrix.cfg')],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    },
  );
  child.stdout?.on('data', (c: Buffer) => (output = (output + c.toString()).slice(-4000)));
  child.stderr?.on('data', (c: Buffer) => (output = (output + c.toString()).slice(-4000)));

  const command = (line: string) =>
    new Promise<string>((resolvePromise, reject) => {
      const connection = createConnection(socket);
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
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error(`HAProxy exited at start:\n${output}`);
    const up = await states().catch(() => new Map<string, string>());
    if (up.size === INSTANCE_NAMES.length && [...up.values()].every((s) => s === 'UP')) break;
    if (tries > 100)
      throw new Error(`the front did not see every instance up: ${[...up].join(' ')}\n${output}`);
    await sleep(100);
  }
  return {
    socket,
    env,
    command,
    states,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
