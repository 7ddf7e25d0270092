import { MemoryDatabasePlatform } from '../platform/sqlite/memory';
import { DBHelper } from './dbhelper';

/** Points DBHelper at a fresh in-memory database on the real SQLite engine. */
export function useFreshDatabase(): MemoryDatabasePlatform {
  const platform = new MemoryDatabasePlatform();
  DBHelper.setPlatform(platform);
  return platform;
}
