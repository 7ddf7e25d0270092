/*
 * Checks `withConnection` and `whileAvailable` without a database. The first is run on a
 * hand-built pool whose connection fails in the same synchronous pass that hands it over, so a
 * listener attached any later would miss the error. The second is given operations that reject
 * with errors shaped by `code`, `syscall` and message, the three things its classification reads.
 * The cases cover both store errors and the failures that must pass through unchanged.
 */
import { EventEmitter } from 'node:events';
import type pg from 'pg';
import { describe, expect, it } from 'vitest';
import { StoreFullError, StoreUnavailableError } from '../store';
import { whileAvailable, withConnection } from './pg_connection';

/**
 * A pool whose connection the database ends right as it is handed over: the driver reads the error
 * behind the connection's "ready" in the same pass, before any awaiting code runs. An 'error' with no
 * listener throws, as it would end the server.
 */
function poolEndingOnHandOver() {
  const client = Object.assign(new EventEmitter(), {
    released: [] as unknown[],
    release(error?: unknown) {
      // Records the argument even when it is undefined, so the list shows both how often the
      // connection was released and with what.
      this.released.push(error);
    },
  });
  const ended = new Error('terminating connection due to administrator command');
  const handOver = () => client.emit('error', ended);
  const pool = {
    connect(callback?: (error: Error | undefined, client: unknown) => void) {
      // Without a callback the error fires before `connect` returns, so no caller could have a
      // listener on yet and `emit` throws.
      if (!callback) {
        const promise = Promise.resolve(client);
        handOver();
        return promise;
      }
      // The callback must run before `handOver`: it is where `withConnection` attaches its
      // listener, synchronously.
      callback(undefined, client);
      handOver();
    },
  };
  return { pool: pool as unknown as pg.Pool, client, ended };
}

describe('a checked-out connection', () => {
  it('hears an error that comes with its hand-over, tells the work, and is thrown away on release', async () => {
    const { pool, client, ended } = poolEndingOnHandOver();
    const seen = await withConnection(pool, async (_client, isLost) => isLost());
    expect(seen).toBe(true);
    expect(client.released).toEqual([ended]);
    // A listener left behind would pile up on a connection that is reused.
    expect(client.listenerCount('error')).toBe(0);
  });
});

describe('what a failing database answers', () => {
  it.each([
    ['a full disk (53100)', '53100', StoreFullError],
    ['a restart (57P01)', '57P01', StoreUnavailableError],
    ['a refused connection', 'ECONNREFUSED', StoreUnavailableError],
  ])('%s becomes the store error the server answers for it', async (_case, code, kind) => {
    const failure = Object.assign(new Error('database says no'), { code });
    await expect(whileAvailable(() => Promise.reject(failure))).rejects.toBeInstanceOf(kind);
  });

  // What the driver threw while the database's link was cut (seen on hosts in network namespaces:
  // packets dropped on the way, and a route that drops them on the instance's own host).
  it.each([
    [
      'a route that drops the packets',
      { code: 'EINVAL', syscall: 'connect' },
      'connect EINVAL 10.230.0.20:5432 - Local (0.0.0.0:0)',
    ],
    ['a firewall that refuses them', { code: 'EPERM', syscall: 'connect' }, 'connect EPERM 10.230.0.20:5432'],
    [
      'no route to the network',
      { code: 'ENETUNREACH', syscall: 'connect' },
      'connect ENETUNREACH 10.230.0.20:5432',
    ],
    ['a connection cut by the database host', { code: 'ECONNRESET', syscall: 'read' }, 'read ECONNRESET'],
    ['a link gone quiet under a connection', { code: 'ETIMEDOUT', syscall: 'read' }, 'read ETIMEDOUT'],
    ['no answer to the connection in time', {}, 'Connection terminated due to connection timeout'],
    ['no free connection in time', {}, 'timeout exceeded when trying to connect'],
    ['a query never answered', {}, 'Query read timeout'],
    ['a connection ended mid-query', {}, 'Connection terminated unexpectedly'],
  ])('a cut link (%s) is the database away', async (_case, shape, message) => {
    // Rows with an empty shape have no `code`, so the message alone decides. EINVAL and EPERM are
    // not among the listed codes and count only because `syscall` is 'connect'.
    const failure = Object.assign(new Error(message), shape);
    // Turns the rejection into a value, so that its class and its `cause` can both be checked.
    const thrown = await whileAvailable(() => Promise.reject(failure)).catch((error: unknown) => error);
    expect(thrown).toBeInstanceOf(StoreUnavailableError);
    expect((thrown as Error).cause).toBe(failure);
  });

  it('a system error that is not about reaching the database stays a fault', async () => {
    // The same EINVAL as in the dropped-route case, but from 'read': the code alone must not count
    // as unavailable.
    const failure = Object.assign(new Error('EINVAL: invalid argument, read'), {
      code: 'EINVAL',
      syscall: 'read',
    });
    await expect(whileAvailable(() => Promise.reject(failure))).rejects.toBe(failure);
  });

  it('another failure stays as it is (a fault, 500)', async () => {
    const failure = Object.assign(new Error('syntax error'), { code: '42601' });
    // `toBe` compares identity: the very same error comes out, not a wrapped copy.
    await expect(whileAvailable(() => Promise.reject(failure))).rejects.toBe(failure);
  });
});
