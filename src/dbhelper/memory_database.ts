import { MemoryDatabasePlatform } from '../platform/sqlite/memory';
import { DBHelper } from './dbhelper';

/** A DBHelper on a fresh in-memory database, on the real SQLite engine. */
export function freshDatabase(platform: MemoryDatabasePlatform = new MemoryDatabasePlatform()): DBHelper {
  return new DBHelper(platform);
}
