import type { StoredResult } from './document';

/** Where the survey's results live: SQLite on one machine, PostgreSQL behind several servers. */
export interface ResultStore {
  /** Stores a result unless its uid is already stored; yields whether it was new. */
  save(result: StoredResult): Promise<boolean>;
  /** Every stored result, oldest first. */
  list(): Promise<StoredResult[]>;
  close(): Promise<void>;
}
