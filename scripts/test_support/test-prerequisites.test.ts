/*
 * Runs test-prerequisites.sh as a child process on invented machines and checks its exit status,
 * its output and the apt-get calls it made. Each test describes a machine, runOn builds that
 * machine in a temporary folder and runs the script there, and the assertions read the result
 * runOn returns. Expected paths are built from the folders in that result, since their names
 * differ on each run. Folders are collected in a shared list that is emptied after each test.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Resolved from this file's own folder, so the tests can be started from any working directory.
 */
const SCRIPT = join(import.meta.dirname, 'test-prerequisites.sh');

/**
 * Whatever is left out is absent from the machine: without browsers its PATH holds only id and
 * apt-get, and without pgVersions its PostgreSQL root is an empty folder.
 */
interface Machine {
  /** What `id -u` answers. */
  readonly uid: number;
  /** Browser names on PATH. */
  readonly browsers?: readonly string[];
  /** Versions under the PostgreSQL root, each with bin/postgres. */
  readonly pgVersions?: readonly string[];
  /**
   * Spread after PATH and PG_ROOT in runOn, so an entry with either name would replace the fake
   * one.
   */
  readonly env?: Readonly<Record<string, string>>;
  /** The fake apt-get refuses to install this package. */
  readonly aptRefuses?: string;
}

let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/**
 * Creates the parent folders first, so callers can name a path several levels deep, and returns
 * the path for use as a value.
 */
function executable(path: string, body = 'exit 0'): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return path;
}

/**
 * Runs the script on a machine made of a temporary folder: PATH holds only fake `id`, `apt-get` and
 * browsers, so it sees nothing of the real one. The fake apt-get records each call (with
 * DEBIAN_FRONTEND) and "installs" by putting the binary where Debian's package would.
 */
function runOn(machine: Machine) {
  const dir = mkdtempSync(join(tmpdir(), 'veltrix-prereq-'));
  dirs.push(dir);
  const bin = join(dir, 'bin');
  const pgRoot = join(dir, 'postgresql');
  const calls = join(dir, 'apt-calls');
  mkdirSync(pgRoot, { recursive: true });
  executable(join(bin, 'id'), `echo ${machine.uid}`);
  for (const name of machine.browsers ?? []) executable(join(bin, name));
  for (const version of machine.pgVersions ?? []) executable(join(pgRoot, version, 'bin', 'postgres'));
  // Stands first in the case statement because the shell takes the first pattern that matches.
  // With aptRefuses 'chromium' the branch exits 100 before the one that would create the binary;
  // without it the line is blank.
  const refuse = machine.aptRefuses ? `*" install "*${machine.aptRefuses}*) exit 100 ;;` : '';
  // PATH leads only to the fake folder, so mkdir and chmod need absolute paths here. The spaces
  // around $* let " install " match even as the first argument; an update matches no branch and
  // just succeeds.
  executable(
    join(bin, 'apt-get'),
    [
      `echo "$DEBIAN_FRONTEND $*" >> '${calls}'`,
      'case " $* " in',
      `  ${refuse}`,
      `  *" install "*chromium*) printf 'exit 0\\n' > '${bin}/chromium' && /bin/chmod +x '${bin}/chromium' ;;`,
      `  *" install "*postgresql*) /bin/mkdir -p '${pgRoot}/16/bin' && printf 'exit 0\\n' > '${pgRoot}/16/bin/postgres' && /bin/chmod +x '${pgRoot}/16/bin/postgres' ;;`,
      'esac',
    ].join('\n'),
  );
  // The env given here replaces the whole environment, so a CHROMIUM_PATH or PG_BIN set in the
  // developer's shell cannot reach the script. The shell is named by absolute path for the same
  // reason as the tools above.
  const result = spawnSync('/bin/sh', [SCRIPT], {
    encoding: 'utf8',
    env: { PATH: bin, PG_ROOT: pgRoot, ...machine.env },
  });
  return {
    status: result.status,
    stdout: result.stdout,
    stderr: result.stderr,
    aptCalls: existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : [],
    bin,
    pgRoot,
    dir,
  };
}

describe('test prerequisites', () => {
  it.each([
    ['chromium on PATH', { browsers: ['chromium'] }, 'bin/chromium'],
    ['chromium-browser on PATH', { browsers: ['chromium-browser'] }, 'bin/chromium-browser'],
    ['google-chrome on PATH', { browsers: ['google-chrome'] }, 'bin/google-chrome'],
  ])(
    'with %s and PostgreSQL present: one line, nothing installed, even as root',
    (_case, machine, browser) => {
      for (const uid of [0, 1000]) {
        // The versions are unsorted on purpose: 15 must win by number, whereas in text order 9.6
        // would come last.
        const run = runOn({ uid, pgVersions: ['9.6', '15', '13'], ...machine });
        expect(run.status).toBe(0);
        expect(run.stdout).toBe(
          `test prerequisites: chromium ${join(run.dir, browser)}, postgres ${join(run.pgRoot, '15', 'bin')}\n`,
        );
        expect(run.stderr).toBe('');
        expect(run.aptCalls).toEqual([]);
      }
    },
  );

  it('takes CHROMIUM_PATH and PG_BIN over PATH and the PostgreSQL folder, as the tests do', () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltrix-prereq-own-'));
    dirs.push(dir);
    const chrome = executable(join(dir, 'chrome'));
    executable(join(dir, 'pg', 'postgres'));
    const run = runOn({ uid: 1000, env: { CHROMIUM_PATH: chrome, PG_BIN: join(dir, 'pg') } });
    expect(run.status).toBe(0);
    expect(run.stdout).toBe(`test prerequisites: chromium ${chrome}, postgres ${join(dir, 'pg')}\n`);
    expect(run.aptCalls).toEqual([]);
  });

  it.each([
    ['CHROMIUM_PATH', 'CHROMIUM_PATH points at nothing'],
    ['PG_BIN', 'PG_BIN holds no postgres'],
  ])('stops with a message, installing nothing, when %s names no binary', (variable, message) => {
    // Everything needed is present and the user is root, so the script could fall back or install;
    // it must do neither when a variable is wrong.
    const run = runOn({
      uid: 0,
      browsers: ['chromium'],
      pgVersions: ['15'],
      env: { [variable]: '/nowhere' },
    });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toBe(`test prerequisites: ${message}: /nowhere\n`);
    expect(run.aptCalls).toEqual([]);
  });

  // Written as the fake apt-get logs a call: the value of DEBIAN_FRONTEND, then the arguments.
  const chromiumInstall = 'noninteractive install -y -qq chromium';
  const postgresInstall = 'noninteractive install -y -qq --no-install-recommends postgresql';
  it.each([
    ['both missing', {}, [chromiumInstall, postgresInstall]],
    ['chromium missing', { pgVersions: ['15'] }, [chromiumInstall]],
    ['PostgreSQL missing', { browsers: ['chromium'] }, [postgresInstall]],
  ])(
    'as root with %s: updates, installs only what is missing from Debian, then finds it',
    (_case, machine, installs) => {
      const run = runOn({ uid: 0, ...machine });
      expect(run.status).toBe(0);
      // The comparison is exact, so it also fixes the order: one update, then chromium, then
      // PostgreSQL, each in its own install call.
      expect(run.aptCalls).toEqual(['noninteractive update -qq', ...installs]);
      // Only the last line is matched, which leaves room for progress output before it.
      expect(run.stdout.trim().split('\n').at(-1)).toMatch(
        /^test prerequisites: chromium \S+\/bin\/chromium, postgres \S+\/bin$/,
      );
    },
  );

  it.each([
    [
      'both missing',
      {},
      'missing chromium postgresql; install with: sudo apt-get update && sudo apt-get install -y chromium postgresql',
    ],
    [
      'chromium missing',
      { pgVersions: ['15'] },
      'missing chromium; install with: sudo apt-get update && sudo apt-get install -y chromium',
    ],
    [
      'PostgreSQL missing',
      { browsers: ['chromium'] },
      'missing postgresql; install with: sudo apt-get update && sudo apt-get install -y postgresql',
    ],
  ])(
    'not as root with %s: one line with the command to run, nothing installed',
    (_case, machine, message) => {
      const run = runOn({ uid: 1000, ...machine });
      expect(run.status).not.toBe(0);
      expect(run.stdout).toBe('');
      expect(run.stderr).toBe(`test prerequisites: ${message}\n`);
      expect(run.aptCalls).toEqual([]);
    },
  );

  it('as root, when an install fails: one line with the command to run, and a failure', () => {
    // PostgreSQL is already there, so the refused chromium install is the only one attempted.
    const run = runOn({ uid: 0, pgVersions: ['15'], aptRefuses: 'chromium' });
    expect(run.status).not.toBe(0);
    expect(run.aptCalls).toEqual(['noninteractive update -qq', chromiumInstall]);
    expect(run.stderr).toBe(
      'test prerequisites: installing chromium failed; run: apt-get install -y chromium\n',
    );
  });
});
