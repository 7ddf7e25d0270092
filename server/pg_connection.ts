import type pg from 'pg';

/**
 * Runs `work` on a connection checked out of `pool`. The pool listens only to its idle connections: a
 * checked-out one that the database ends (a restart mid-transaction) would otherwise raise an unhandled
 * 'error' and end the whole server. While it is out, its errors are heard here; its query fails on its
 * own, and a lost connection is thrown away on release instead of going back to the pool. `isLost`
 * tells `work` whether that happened (a lost connection takes no more queries).
 */
export async function withConnection<T>(pool: pg.Pool, work: (client: pg.PoolClient, isLost: () => boolean) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let lost: Error | undefined;
  const onError = (error: Error) => {
    lost = error;
  };
  client.on('error', onError);
  try {
    return await work(client, () => lost !== undefined);
  } finally {
    client.removeListener('error', onError);
    client.release(lost);
  }
}
