/**
 * The checks of the server's settings that look at the machine (folders, addresses, ports, the
 * database), each failing with one line that names the variable, its value and what it expects.
 */
import { existsSync, mkdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, isIP } from 'node:net';
import { dirname, join } from 'node:path';
import pg from 'pg';
import { HOST_NAME } from '../protocol/host_name';

/** A setting that cannot work, named with its value and what it expects. */
export class SettingError extends Error {
  constructor(name: string, value: string, problem: string) {
    super(`${name}=${value} ${problem}`);
  }
}

/** A connection string with its password hidden: the line goes to a console and to logs. */
export function maskedUrl(text: string): string {
  return text.replace(/^([a-z][a-z0-9+.-]*:\/\/[^:/@]*:)[^@]*@/i, '$1***@');
}

/** PostgreSQL's connection string, or undefined for SQLite; any other scheme is refused, not tried as PostgreSQL. */
export function databaseUrl(text: string | undefined): string | undefined {
  if (!text) return undefined;
  const expected = 'expected postgres://user:password@host:5432/database (or leave it unset for SQLite)';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingError('DATABASE_URL', maskedUrl(text), `is not a URL; ${expected}`);
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new SettingError('DATABASE_URL', maskedUrl(text), `is not a PostgreSQL URL; ${expected}`);
  if (!url.hostname && !url.searchParams.has('host'))
    throw new SettingError('DATABASE_URL', maskedUrl(text), `names no host; ${expected}`);
  return text;
}

/** The address to listen on: an IP address of this machine or localhost (a name would be looked up at listen). */
export function listenHost(text: string | undefined): string {
  if (!text) return '127.0.0.1';
  if (text === 'localhost' || isIP(text) !== 0) return text;
  throw new SettingError(
    'HOST',
    text,
    'is not an address to listen on; expected an IP address of this machine (127.0.0.1, 0.0.0.0, ::) or localhost',
  );
}

/** The host the app probes to tell whether it is online: a host name or IPv4 address, or empty for this server. */
export function connectivityHost(text: string | undefined): string {
  if (!text || HOST_NAME.test(text)) return text ?? '';
  throw new SettingError(
    'CONNECTIVITY_HOST',
    text,
    'is not a host name; expected a name such as example.org, without scheme or path',
  );
}

/** A switch that is on only as `1`. */
export function onOff(name: string, text: string | undefined): boolean {
  if (text === undefined || text === '' || text === '0') return false;
  if (text === '1') return true;
  throw new SettingError(name, text, 'is not a switch; expected 1 (on) or 0 (off)');
}

/** A proxy entry as Fastify takes it: an IPv4 or IPv6 address, a CIDR range of one, or a named range. */
export function isProxyEntry(entry: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : String(error);
}

/**
 * Makes `folder` (and its parents) unless it exists, and writes a file in it to be sure the server can.
 * The folders are made one at a time: a recursive mkdir under /proc spins for ever instead of failing.
 */
export function ensureWritableFolder(name: string, folder: string): void {
  const fail = (why: string) =>
    new SettingError(
      name,
      folder,
      `is not a folder the server can write (${why}); expected a writable folder`,
    );
  const missing: string[] = [];
  let existing = folder;
  while (!existsSync(existing)) {
    missing.unshift(existing);
    existing = dirname(existing);
  }
  if (!statSync(existing).isDirectory()) throw fail(`${existing} is not a folder`);
  const probe = join(folder, `.write-check-${process.pid}`);
  try {
    for (const path of missing) mkdirSync(path, { mode: 0o700 });
    writeFileSync(probe, '', { flag: 'wx' });
    unlinkSync(probe);
  } catch (error) {
    throw fail(errorCode(error));
  }
}

/** An error of listening on HOST:PORT told as the setting to change. */
export function listenError(error: unknown, host: string, port: number): Error {
  const code = errorCode(error);
  if (code === 'EADDRINUSE')
    return new SettingError(
      'PORT',
      String(port),
      `is in use on ${host} (another server runs there); expected a free port: set PORT`,
    );
  if (code === 'EACCES')
    return new SettingError('PORT', String(port), `needs privileges on ${host}; expected a port above 1023`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    return new SettingError(
      'HOST',
      host,
      `is not an address of this machine (${code}); expected one of its addresses`,
    );
  return error instanceof Error ? error : new Error(String(error));
}

/** An error of reaching PostgreSQL at start told with the setting that names it (its password hidden). */
export function databaseError(error: unknown, url: string): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new SettingError(
    'DATABASE_URL',
    maskedUrl(url),
    `gave no PostgreSQL connection (${message}); expected a running PostgreSQL server that takes these credentials`,
  );
}

/** Whether HOST:PORT can be listened on now (for a check before a long build); rejects with `listenError`. */
export async function probeListen(host: string, port: number): Promise<void> {
  const server = createServer();
  await new Promise<void>((done, fail) => {
    server.once('error', (error) => fail(listenError(error, host, port)));
    server.listen(port, host, () => server.close(() => done()));
  });
}

/** Connects to PostgreSQL once and leaves (for a check before a long build); rejects with `databaseError`. */
export async function probePostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  client.on('error', () => {});
  try {
    await client.connect();
  } catch (error) {
    throw databaseError(error, url);
  } finally {
    await client.end().catch(() => {});
  }
}
