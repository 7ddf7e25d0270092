import type { DBHelper } from './dbhelper';

/**
 * Empties the five per-test tables (eaat, practice, block1, block2, prime_average), issuing the clears
 * in that order without waiting; anything issued afterwards runs after them. The returned promise
 * settles when all five have run, for callers that want to know; failures reach the caller's log.
 */
export function deleteBlockData(db: DBHelper): Promise<void> {
  const clears = [
    db.deleteEAAT(),
    db.deletePractice(),
    db.deleteBlock1(),
    db.deleteBlock2(),
    db.deletePrime(),
  ];
  return Promise.all(clears).then(() => undefined);
}
