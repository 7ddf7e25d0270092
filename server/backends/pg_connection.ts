import type pg from 'pg';
import { StoreFullError, StoreUnavailableError } from '../store';

/**
 * SQLSTATE classes and codes of a database that is away for a while: connection exceptions (08),
 * shutting down or restarting (57P01-57P03), too many connections (53300), a failover's read-only (25006).
 */
const UNAVAILABLE_STATES = /^(08...|57P0[1-3]|53300|25006)$/;
/** Node's socket errors on the way to the database. */
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code, syscall } = error as { code?: unknown; syscall?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_STATES.test(code) || UNAVAILABLE_CODES.has(code))) return true;
  // No connection could be opened at all, whatever the system said: a route that drops the
  // database's packets (EINVAL), a firewall that refuses them (EPERM, EACCES).
  if (syscall === 'connect' && typeof code === 'string') return true;
  // pg's own words for a connection that went away or was never made in time.
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Query read timeout/i.test(
    error.message,
  );
}

/** The SQLSTATE of a database whose disk is full (disk_full). */
const DISK_FULL = '53100';

/**
 * A failure of a database that is away becomes `StoreUnavailableError` (a 503), one whose disk is full
 * `StoreFullError` (a 507), anything else stays as it is.
 */
export async function whileAvailable<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if ((error as { code?: unknown } | undefined)?.code === DISK_FULL)
      throw new StoreFullError('the database has no room left', { cause: error });
    throw isUnavailable(error)
      ? new StoreUnavailableError('the database is not reachable just now', { cause: error })
      : error;
  }
}

/**
 * Runs `work` on a connection checked out of `pool`. The pool listens only to its idle connections: a
 * checked-out one that the database ends (a restart mid-transaction) would otherwise raise an unhandled
 * 'error' and end the whole server. While it is out, its errors are heard here; its query fails on its
 * own, and a lost connection is thrown away on release instead of going back to the pool. `isLost`
 * tells `work` whether that happened (a lost connection takes no more queries).
 *
 * The listener goes on in the pool's own callback, the moment the connection is handed over: a new
 * connection is handed over while the driver is still reading the database's messages, and an error
 * right behind its "ready" (a database shutting down) is read before any awaiting code could run.
 */
export async function withConnection<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient, isLost: () => boolean) => Promise<T>,
): Promise<T> {
  let lost: Error | undefined;
  const onError = (error: Error) => {
    lost = error;
  };
  const client = await new Promise<pg.PoolClient>((resolve, reject) => {
    pool.connect((error, connected) => {
      if (error || !connected) {
        reject(error ?? new Error('the pool handed over no connection'));
        return;
      }
      connected.on('error', onError);
      resolve(connected);
    });
  });
  try {
    return await work(client, () => lost !== undefined);
  } finally {
    client.removeListener('error', onError);
    client.release(lost);
  }
}
