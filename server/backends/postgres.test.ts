import { EventEmitter } from 'node:events';
import type pg from 'pg';
import { expect, it } from 'vitest';
import { PgDashboardStore } from './postgres';

/**
 * A checked-out connection that the database ends while a query runs, as a PostgreSQL restart does:
 * like the driver, it fails the query and then raises 'error' on the connection, from the socket's
 * event, outside any call of ours.
 */
class EndedConnection extends EventEmitter {
  released: Error | undefined | 'no' = 'no';

  query(sql: string): Promise<unknown> {
    if (sql === 'BEGIN') return Promise.resolve({ rows: [] });
    return new Promise((_resolve, reject) => {
      setImmediate(() => {
        const error = new Error('terminating connection due to administrator command');
        reject(error);
        this.emit('error', error);
      });
    });
  }

  release(error?: Error): void {
    this.released = error;
  }
}

it('a connection the database ends during a transaction fails that call and is thrown away, without an unhandled error', async () => {
  const connection = new EndedConnection();
  // The pool hands a connection over to a callback, as pg's does.
  const pool = {
    connect: (handOver: (error: Error | undefined, client: EndedConnection) => void) =>
      handOver(undefined, connection),
  };
  const store = new PgDashboardStore(pool as unknown as pg.Pool);
  await expect(store.migrate()).rejects.toThrow('terminating connection');
  expect(connection.released).toBeInstanceOf(Error);
  expect(connection.listenerCount('error')).toBe(0);
});
