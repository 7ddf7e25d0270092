/**
 * The front on its host, HAProxy (`haproxy.ts`) or nginx (`nginx.ts`), each with its file in deploy/
 * and the same settings (deploy/front.env.example): what the scenarios drive and read of it.
 */
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { FRONT_NAME, HOSTS } from './network';
import { INSTANCE_NAMES, type Instance, type InstanceName } from './instances';

/** By its name, as the phones reach it: a certificate from an ACME server names no address. */
export const FRONT_URL = `https://${FRONT_NAME}`;
export const FRONT_KINDS = ['haproxy', 'nginx'] as const;
export type FrontKind = (typeof FRONT_KINDS)[number];
/** The front chosen by what the fronts' comparison showed (deploy/README.md). */
export const DEFAULT_FRONT: FrontKind = 'haproxy';
/** Where certbot's own small server answers the HTTP challenge, on the front's host (`renewal.ts`). */
export const ACME_CHALLENGE_ADDRESS = '127.0.0.1:8888';

export interface FrontSettings {
  readonly rateLimitPerMinute: number;
  readonly connectionsPerAddress: number;
}

/** The limits of a deployment: what the front's file is meant to run with (deploy/front.env.example). */
export const DEPLOYED_LIMITS: FrontSettings = { rateLimitPerMinute: 60, connectionsPerAddress: 32 };

export interface Front {
  readonly kind: FrontKind;
  /** The environment the front runs with: also the rolling restart's and the certificate hook's. */
  readonly env: Record<string, string>;
  /** The shell command that reloads it (new configuration and certificate; open connections kept). */
  readonly reloadCommand: string;
  /** Whether the front tells which instances it holds up (HAProxy's runtime API; nginx tells nothing). */
  readonly showsStates: boolean;
  /** Each instance's state as the front sees it (UP, DOWN, DRAIN, MAINT...); empty for nginx. */
  states(): Promise<Map<string, string>>;
  /** Sends requests to these instances only (the others drained and left out) until called again. */
  useOnly(names: readonly InstanceName[]): Promise<void>;
  /** The end of what the front printed (its error log), for the report of a scenario with refusals. */
  output(): string;
  stop(): Promise<void>;
}

/** The front's settings for this run, as front.env names them. */
export function frontEnv(
  kind: FrontKind,
  dir: string,
  pem: string,
  instances: readonly Instance[],
  limits: FrontSettings,
): Record<string, string> {
  const env: Record<string, string> = {
    VELTRIX_FRONT: kind,
    VELTRIX_ADMIN_SOCKET: join(dir, 'front-admin.sock'),
    VELTRIX_NGINX_PID: join(dir, 'nginx.pid'),
    VELTRIX_NGINX_CONF: join(dir, 'nginx.conf'),
    VELTRIX_BIND: `${HOSTS.front}:443`,
    VELTRIX_HTTP_BIND: `${HOSTS.front}:80`,
    VELTRIX_ACME_CHALLENGE: ACME_CHALLENGE_ADDRESS,
    VELTRIX_TLS_PEM: pem,
    // Within this machine's open-file limit (a deployment sets 60000 and LimitNOFILE to match).
    VELTRIX_MAX_CONNECTIONS: '8000',
    VELTRIX_RATE_LIMIT_PER_MINUTE: String(limits.rateLimitPerMinute),
    VELTRIX_CONNECTIONS_PER_ADDRESS: String(limits.connectionsPerAddress),
  };
  for (const name of INSTANCE_NAMES)
    env[`VELTRIX_${name.toUpperCase()}`] = instances.find((i) => i.name === name)!.address;
  return env;
}

/** Keeps the last few kilobytes a front printed, for the report of a front that failed. */
export function tail(child: ChildProcess): () => string {
  let output = '';
  for (const stream of [child.stdout, child.stderr])
    stream?.on('data', (c: Buffer) => (output = (output + c.toString()).slice(-4000)));
  return () => output;
}

/** Stops a front's process (its workers end with it) and waits until it is gone. */
export async function stopProcess(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill(signal);
  await exited;
}

/** The front of the run's arguments (`--front haproxy|nginx`), `DEFAULT_FRONT` without one. */
export function frontOf(args: readonly string[]): FrontKind {
  const at = args.indexOf('--front');
  if (at === -1) return DEFAULT_FRONT;
  const kind = args[at + 1];
  if (!(FRONT_KINDS as readonly string[]).includes(kind))
    throw new Error(`--front takes ${FRONT_KINDS.join(' or ')}, not ${kind ?? 'nothing'}`);
  return kind as FrontKind;
}
