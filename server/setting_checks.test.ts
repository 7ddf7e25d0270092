// A bad setting stops the server with one line that names the variable, its value and what it expects,
// before anything is made; the address and the database are tried before `npm start` builds.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { probeListen, probePostgres } from './setting_checks';
import { checkAppDir, readServerSettings } from './settings';

let workDir: string;
beforeEach(() => {
  workDir = mkdtempSync(join(tmpdir(), 'veltrix-settings-'));
});
afterEach(() => rmSync(workDir, { recursive: true, force: true }));

const read = (env: Record<string, string>) =>
  readServerSettings({ DATA_DIR: join(workDir, 'data'), ...env }, workDir);

/** A port that was free a moment ago, and the server that holds it when `hold` is true. */
async function port(hold: boolean): Promise<{ port: number; server: Server }> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  if (!hold) await new Promise((done) => server.close(done));
  return { port, server };
}

describe('a bad setting', () => {
  it.each([
    ['DATABASE_URL', 'not-a-url', /^DATABASE_URL=not-a-url is not a URL; expected postgres:\/\//],
    [
      'DATABASE_URL',
      'mysql://app:secret@db:3306/survey',
      /^DATABASE_URL=mysql:\/\/app:\*\*\*@db:3306\/survey is not a PostgreSQL URL; expected postgres:\/\//,
    ],
    ['HOST', 'banana', /^HOST=banana is not an address to listen on; expected an IP address/],
    ['TRUST_PROXY', 'notanip', /^TRUST_PROXY=notanip does not name the proxies; expected addresses/],
    ['TRUST_PROXY', '10.0.0.0/33', /^TRUST_PROXY=10\.0\.0\.0\/33 does not name/],
    ['TRUST_PROXY', 'true', /^TRUST_PROXY=true does not name/],
    ['PORT', 'http', /^PORT=http is not a port number; expected 0 to 65535/],
    ['RATE_LIMIT_PER_MINUTE', '1e3', /^RATE_LIMIT_PER_MINUTE=1e3 is not a whole number; expected digits/],
    ['TLS_KEY', 'missing.pem', /^TLS_KEY=missing\.pem cannot be read \(ENOENT\); expected a PEM file/],
    ['PUBLIC_URL', 'survey.example.org', /^PUBLIC_URL=survey\.example\.org is not a URL; expected an origin/],
    [
      'CONNECTIVITY_HOST',
      'https://example.org',
      /^CONNECTIVITY_HOST=https:\/\/example\.org is not a host name; expected a name/,
    ],
  ])('%s=%s is named with what it expects, before the data folder is made', (name, value, line) => {
    // A key without its certificate is its own error: the certificate given here is any readable file.
    const env = name === 'TLS_KEY' ? { TLS_CERT: __filename, [name]: value } : { [name]: value };
    expect(() => read(env)).toThrow(line);
    expect(existsSync(join(workDir, 'data'))).toBe(false);
  });

  it('shows no password of a database URL', () => {
    expect(() => read({ DATABASE_URL: 'mysql://app:s3cret@db/survey' })).toThrow(/^(?!.*s3cret)/);
  });

  it.each([
    [
      'under /proc (where a recursive mkdir spins for ever)',
      () => '/proc/veltrix-settings-test/data',
      /ENOENT/,
    ],
    ['under a file', () => join(workDir, 'file', 'data'), /is not a folder/],
  ])('DATA_DIR %s stops at once', (_case, folder, why) => {
    writeFileSync(join(workDir, 'file'), '');
    const line = `DATA_DIR=${folder()} is not a folder the server can write`;
    expect(() => read({ DATA_DIR: folder() })).toThrow(line);
    expect(() => read({ DATA_DIR: folder() })).toThrow(why);
  });

  it('APP_DIR that is not there is refused; without APP_DIR a missing dist/ is left to the page', () => {
    expect(() => checkAppDir({ APP_DIR: 'bulid' }, workDir)).toThrow(
      /^APP_DIR=bulid is not a folder; expected the built app/,
    );
    expect(() => checkAppDir({}, workDir)).not.toThrow();
  });

  it('takes good values as they are meant', () => {
    const settings = read({ HOST: '::', TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,loopback', PORT: '' });
    expect(settings).toMatchObject({ host: '::', trustProxy: '127.0.0.1,10.0.0.0/8,loopback', port: 8080 });
    expect(read({ DATABASE_URL: 'postgresql://u:p@127.0.0.1:5432/x' }).databaseUrl).toBe(
      'postgresql://u:p@127.0.0.1:5432/x',
    );
  });
});

describe('the checks before a build', () => {
  it('a port in use says to set PORT', async () => {
    const held = await port(true);
    try {
      await expect(probeListen('127.0.0.1', held.port)).rejects.toThrow(
        new RegExp(`^PORT=${held.port} is in use on 127\\.0\\.0\\.1 .*set PORT$`),
      );
    } finally {
      held.server.close();
    }
    await expect(probeListen('127.0.0.1', held.port)).resolves.toBeUndefined();
  });

  it('a closed PostgreSQL port names DATABASE_URL and PostgreSQL, without the password', async () => {
    const closed = await port(false);
    const url = `postgres://app:s3cret@127.0.0.1:${closed.port}/survey`;
    const error = await probePostgres(url).then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    expect(error?.message).toMatch(
      new RegExp(
        `^DATABASE_URL=postgres://app:\\*\\*\\*@127\\.0\\.0\\.1:${closed.port}/survey gave no PostgreSQL connection \\(.*ECONNREFUSED.*\\); expected a running PostgreSQL`,
      ),
    );
  });

  it.each([
    [
      'HOST',
      'banana',
      'HOST=banana is not an address to listen on; expected an IP address of this machine (127.0.0.1, 0.0.0.0, ::) or localhost',
    ],
    ['LOG_REQUESTS', 'yes', 'LOG_REQUESTS=yes is not a switch; expected 1 (on) or 0 (off)'],
  ])('the server process with %s=%s prints one line and makes nothing', (name, value, line) => {
    const dataDir = join(workDir, 'data');
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts'), '--check'], {
      env: { ...process.env, [name]: value, DATA_DIR: dataDir },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim().split('\n')).toEqual([`Survey server could not start: ${line}`]);
    expect(existsSync(dataDir)).toBe(false);
  });

  it('a check that passes keeps no tokens: the start after it makes them and says they are new', () => {
    const dataDir = join(workDir, 'data');
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts'), '--check'], {
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir },
      encoding: 'utf8',
    });
    expect([run.status, run.stdout, run.stderr]).toEqual([0, '', '']);
    expect(readdirSync(dataDir)).toEqual([]);
  });
});
