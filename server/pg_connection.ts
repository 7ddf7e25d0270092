import type pg from 'pg';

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
export async function withConnection<T>(pool: pg.Pool, work: (client: pg.PoolClient, isLost: () => boolean) => Promise<T>): Promise<T> {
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
