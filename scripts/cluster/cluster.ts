/** The cluster under test, its programs on the client and front hosts, and the verdict of each scenario. */
import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { ms, percentile, statusText } from '../chaos/verdict';
import type { Database } from './database';
import type { Front, FrontKind } from './front';
import type { Instance } from './instances';
import { start, type HostName } from './network';
import type { ClientJob, PhonesReport } from './phones';

/**
 * Two levels above this directory; it is the working directory of the programs started here and
 * the base of their script paths.
 */
const ROOT = resolve(import.meta.dirname, '../..');

/**
 * Only the front can be replaced, so one database and one set of instances can serve several
 * fronts in turn. The verdict reads the front at the time of its call, so swap it only between
 * scenarios.
 */
export interface Cluster {
  readonly dir: string;
  readonly ca: string;
  readonly pem: string;
  readonly database: Database;
  readonly instances: readonly Instance[];
  front: Front;
}

/** Runs a harness program (`scripts/cluster/<file>`) on `host` and yields what it printed, as JSON. */
export function runOn<T>(cluster: Cluster, host: HostName, file: string, argument: unknown): Promise<T> {
  return new Promise((resolvePromise, reject) => {
    // Uses the Node binary that runs the harness, with tsx loading the TypeScript.
    // NODE_EXTRA_CA_CERTS is read only when a Node process starts, so the cluster's CA has to be
    // passed in the environment.
    const child = start(
      host,
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'scripts/cluster', file), JSON.stringify(argument)],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, NODE_EXTRA_CA_CERTS: cluster.ca },
      },
    );
    let out = '';
    let err = '';
    child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
    // Only the last 4000 characters are kept, enough for an error message; stdout is kept whole
    // because it is the result.
    child.stderr?.on('data', (c: Buffer) => (err = (err + c.toString()).slice(-4000)));
    child.on('exit', (code) => {
      // A program ended by a signal has the code null, so it is rejected here as well.
      if (code !== 0) return reject(new Error(`${file} on ${host} exited ${code}:\n${err}`));
      try {
        // The cast checks nothing: the caller's T must match what the program prints, and stdout
        // must hold one JSON value and nothing else, as a stray log line would make the parse
        // fail.
        resolvePromise(JSON.parse(out) as T);
      } catch {
        reject(new Error(`${file} on ${host} printed no JSON:\n${out.slice(0, 500)}\n${err}`));
      }
    });
  });
}

export const phonesOn = (cluster: Cluster, job: Extract<ClientJob, { role: 'phones' }>) =>
  runOn<PhonesReport>(cluster, 'client', 'phones.ts', job);

/** A shell command on a host, its output. */
export function shellOn(host: HostName, command: string, env: Record<string, string>): Promise<string> {
  // Enters the host's network namespace, so the command sees that host's interfaces and addresses.
  // The given env is laid over the harness's own, and a non-zero exit rejects with stderr, or with
  // the error's message when stderr is empty.
  return new Promise((resolvePromise, reject) => {
    execFile(
      'ip',
      ['netns', 'exec', `vx-${host}`, 'sh', '-c', command],
      { env: { ...process.env, ...env }, cwd: ROOT },
      (error, stdout, stderr) =>
        error ? reject(new Error(`${command}: ${stderr || error.message}`)) : resolvePromise(stdout),
    );
  });
}

/**
 * A tally separate from the one in the chaos verdict module, from which only the formatting and
 * percentile helpers are shared.
 */
let failures = 0;
export const failureCount = () => failures;
/**
 * For failures found outside a verdict; `void` keeps the old count from being returned.
 */
export const countFailure = () => void failures++;

export interface Check {
  readonly text: string;
  readonly held: boolean;
}

/** One scenario's counts, kept for the fronts' comparison (`compare.ts`). */
export interface Summary {
  readonly front: FrontKind;
  readonly acknowledged: number;
  /**
   * The growth since the scenario's `before` count, not the total in the database.
   */
  readonly stored: number;
  readonly twice: number;
  readonly missing: number;
  /**
   * Sums the answers other than 200, including the pseudo-status 0 for no answer.
   */
  readonly refused: number;
  readonly answers: string;
  readonly p99: number;
  readonly held: boolean;
  /** What else the scenario counted, in a few words. */
  extra?: string;
}

/** The normal phones' figures of one scenario: acknowledged, stored, stored twice, refused, answers and p99. */
export function verdict(
  cluster: Cluster,
  scenario: string,
  phones: PhonesReport,
  before: number,
  checks: readonly Check[],
): Summary {
  // Read once, after the load, so all counts come from the same state. Duplicates are sought in
  // the whole database, so one left by an earlier scenario fails this one too; only the stored
  // figure subtracts `before`.
  const stored = cluster.database.stored();
  const missing = phones.acknowledged.filter((uid) => !stored.has(uid)).length;
  const twice = [...stored.values()].filter((n) => n > 1).length;
  const statuses = new Map(phones.statuses);
  // With 500 answers of 200, 7 of 503 and 2 of 0, this gives 9.
  const refused = [...statuses].filter(([s]) => s !== 200).reduce((sum, [, n]) => sum + n, 0);
  // The two storage rules apply to every scenario and the caller's checks are added to them; one
  // that does not hold fails the whole scenario, once.
  const all: Check[] = [
    { text: `acknowledged and missing ${missing} (target 0)`, held: missing === 0 },
    { text: `stored twice ${twice} (target 0)`, held: twice === 0 },
    ...checks,
  ];
  const held = all.every((c) => c.held);
  if (!held) failures++;
  const p99 = percentile(phones.latencies, 99);
  console.log(
    `${held ? 'held  ' : 'FAILED'} ${scenario}\n` +
      `       acknowledged ${phones.acknowledged.length}, stored ${stored.size - before} (the rest of the run's stores included), refused ${refused}; ` +
      `normal phones' answers: ${statusText(statuses)}; p50 ${ms(percentile(phones.latencies, 50))}, p99 ${ms(p99)}\n` +
      all.map((c) => `       ${c.held ? '  ' : '! '}${c.text}`).join('\n'),
  );
  // The last eight lines of the front's log are printed only when a post was refused or a check
  // failed, and only if there are some.
  const log = cluster.front.output().trim().split('\n').slice(-8).join('\n');
  if ((refused > 0 || !held) && log)
    console.log(`       the front's log, its last lines:\n${log.replace(/^/gm, '         ')}`);
  return {
    front: cluster.front.kind,
    acknowledged: phones.acknowledged.length,
    stored: stored.size - before,
    twice,
    missing,
    refused,
    answers: statusText(statuses),
    p99,
    held,
  };
}

/** Normal phones answered throughout: every post answered 200 with "stored". */
export function answeredThroughout(phones: PhonesReport): Check {
  const statuses = new Map(phones.statuses);
  // Stricter than faultFree: a 503, a missing answer (0) and a 200 without "stored" (-200) all
  // break it. With no answers at all it holds.
  const other = [...statuses].filter(([s]) => s !== 200);
  return {
    text: `normal phones answered throughout: ${other.length === 0 ? 'yes' : `no (${statusText(new Map(other))})`} (target yes)`,
    held: other.length === 0,
  };
}

/** No normal phone was answered a server fault (5xx other than 503, which the phone retries later). */
export function faultFree(phones: PhonesReport): Check {
  // Statuses below 500 pass, so a missing answer (0) is not counted here. With four 503s and one
  // 502, only the 502 is reported.
  const faults = phones.statuses.filter(([s]) => s >= 500 && s !== 503);
  return {
    text: `answered a server fault: ${faults.length === 0 ? 'none' : statusText(new Map(faults))} (target none)`,
    held: faults.length === 0,
  };
}
