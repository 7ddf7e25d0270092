/**
 * The cluster's PostgreSQL: a primary on one host and a streaming standby on another, both with
 * deploy/postgres/replication.conf, their data on tmpfs (this machine's disk is shared by other
 * work: its flush times would be the run's figures). The servers reach the database at its own
 * address, which the primary holds; a failover moves it to the promoted standby and announces it.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { appendFileSync, chownSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { asServerUser, initCluster, postgresBin } from '../../server/test_support/postgres';
import { DATABASE_ADDRESS, HOSTS, ipOn, run, start, type HostName } from './network';
import { sleep } from '../chaos/settings';

const ROOT = resolve(import.meta.dirname, '../..');
const PORT = 5432;
export const DATABASE_URL = `postgres://veltrix@${DATABASE_ADDRESS}:${PORT}/veltrix`;

export interface Database {
  /** Where the database's address is now. */
  primary(): HostName;
  /** The primary stopped (fast shutdown), the standby promoted and given the database's address. */
  failOver(): Promise<{ promotedMs: number }>;
  /** uid → how many rows hold it. */
  stored(): Map<string, number>;
  stop(): Promise<void>;
}

function psql(host: HostName, sql: string, database = 'veltrix', options: string[] = []): string {
  const [cmd, args] = asServerUser(join(postgresBin(), 'psql'), [
    ...['-h', HOSTS[host], '-U', 'veltrix', '-d', database, '-At'],
    ...options,
    '-c',
    sql,
  ]);
  return run(host, cmd, args);
}

/** Starts postgres on `host` and waits until it takes connections. */
async function startOn(host: HostName, dataDir: string, dir: string, log: string[]): Promise<ChildProcess> {
  const bin = postgresBin();
  // A socket folder of its own: the standby's data folder is a copy of the primary's, lock files included.
  const socketDir = join(dir, `${host}-socket`);
  mkdirSync(socketDir, { recursive: true });
  const postgresUid = Number(execFileSync('id', ['-u', 'postgres']).toString());
  chownSync(socketDir, postgresUid, postgresUid);
  const [cmd, args] = asServerUser(join(bin, 'postgres'), [
    '-D',
    dataDir,
    '-p',
    String(PORT),
    '-k',
    socketDir,
  ]);
  const child = start(host, cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  child.stderr?.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL on ${host} exited:\n${log.join('')}`);
    try {
      run(host, join(bin, 'pg_isready'), [
        '-h',
        HOSTS[host],
        '-p',
        String(PORT),
        '-U',
        'veltrix',
        '-d',
        'postgres',
        '-q',
      ]);
      return child;
    } catch {
      if (tries > 300) throw new Error(`PostgreSQL on ${host} did not start:\n${log.join('')}`);
      await sleep(100);
    }
  }
}

/** Adds the database's address to `host` and tells the network at once (gratuitous ARP), as a floating address does. */
function takeAddress(host: HostName): void {
  ipOn(host, ['addr', 'add', `${DATABASE_ADDRESS}/16`, 'dev', 'eth0']);
  run(host, 'arping', ['-U', '-c', '2', '-w', '1', '-I', 'eth0', DATABASE_ADDRESS]);
}

/** A primary and its standby, their data in `dir` (on tmpfs; removed by the caller, also when this fails). */
export async function startDatabase(dir: string): Promise<Database> {
  const bin = postgresBin();
  const log: string[] = [];
  const primaryDir = join(dir, 'primary');
  initCluster(bin, dir, primaryDir);
  appendFileSync(
    join(primaryDir, 'postgresql.conf'),
    `\ninclude '${join(ROOT, 'deploy/postgres/replication.conf')}'\n`,
  );
  // The cluster's own network only, and no password on it: it reaches nothing else.
  appendFileSync(
    join(primaryDir, 'pg_hba.conf'),
    '\nhost all veltrix 10.230.0.0/16 trust\nhost replication veltrix 10.230.0.0/16 trust\n',
  );
  const children = new Map<HostName, ChildProcess>();
  children.set('primary', await startOn('primary', primaryDir, dir, log));
  takeAddress('primary');
  // No standby yet to wait for: this one commit is the primary's alone.
  psql('primary', 'CREATE DATABASE veltrix', 'postgres', ['-c', 'SET synchronous_commit = local']);

  const standbyDir = join(dir, 'standby');
  mkdirSync(standbyDir, { mode: 0o700 });
  const postgresUid = Number(execFileSync('id', ['-u', 'postgres']).toString());
  chownSync(standbyDir, postgresUid, postgresUid);
  const [backup, backupArgs] = asServerUser(join(bin, 'pg_basebackup'), [
    ...['-h', HOSTS.primary, '-p', String(PORT), '-U', 'veltrix', '-D', standbyDir],
    ...['-X', 'stream', '-C', '-S', 'standby', '-R', '--checkpoint=fast'],
  ]);
  run('standby', backup, backupArgs);
  // The standby names itself as the primary's synchronous standby expects.
  appendFileSync(
    join(standbyDir, 'postgresql.auto.conf'),
    `primary_conninfo = 'host=${HOSTS.primary} port=${PORT} user=veltrix application_name=standby'\n`,
  );
  children.set('standby', await startOn('standby', standbyDir, dir, log));
  for (
    let tries = 0;
    psql('primary', 'SELECT sync_state FROM pg_stat_replication').trim() !== 'sync';
    tries++
  ) {
    if (tries > 100) throw new Error(`the standby did not become synchronous:\n${log.join('')}`);
    await sleep(100);
  }

  let current: HostName = 'primary';
  const stopOn = (host: HostName) => {
    const child = children.get(host);
    if (!child || child.exitCode !== null) return Promise.resolve();
    const exited = new Promise((r) => child.once('exit', r));
    const [cmd, args] = asServerUser(join(bin, 'pg_ctl'), [
      'stop',
      '-D',
      host === 'primary' ? primaryDir : standbyDir,
      '-m',
      'fast',
      '-w',
    ]);
    run(host, cmd, args);
    return exited;
  };
  return {
    primary: () => current,
    async failOver() {
      await stopOn('primary');
      ipOn('primary', ['addr', 'del', `${DATABASE_ADDRESS}/16`, 'dev', 'eth0']);
      const started = performance.now();
      const [promote, promoteArgs] = asServerUser(join(bin, 'pg_ctl'), ['promote', '-D', standbyDir, '-w']);
      run('standby', promote, promoteArgs);
      // Alone now: no standby to wait for, or every commit would wait for ever.
      psql('standby', "ALTER SYSTEM SET synchronous_standby_names = ''");
      psql('standby', 'SELECT pg_reload_conf()');
      takeAddress('standby');
      current = 'standby';
      return { promotedMs: performance.now() - started };
    },
    stored() {
      const rows = psql(current, 'SELECT uid, COUNT(*) FROM results GROUP BY uid').trim();
      return new Map(
        rows
          .split('\n')
          .filter(Boolean)
          .map((line) => {
            const [uid, n] = line.split('|');
            return [uid, Number(n)];
          }),
      );
    },
    async stop() {
      await stopOn('standby');
      await stopOn('primary');
    },
  };
}
