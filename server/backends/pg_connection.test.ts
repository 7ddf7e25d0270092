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
      this.released.push(error);
    },
  });
  const ended = new Error('terminating connection due to administrator command');
  const handOver = () => client.emit('error', ended);
  const pool = {
    connect(callback?: (error: Error | undefined, client: unknown) => void) {
      if (!callback) {
        const promise = Promise.resolve(client);
        handOver();
        return promise;
      }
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

  it('another failure stays as it is (a fault, 500)', async () => {
    const failure = Object.assign(new Error('syntax error'), { code: '42601' });
    await expect(whileAvailable(() => Promise.reject(failure))).rejects.toBe(failure);
  });
});
