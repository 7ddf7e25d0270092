import type { Row } from './sqlite/protocol';

/** The records that outlive a test, copied outside the database file: keyed by uid, huid and uid. */
export type SafeCopyTable = 'testdata' | 'history' | 'timing_record';

/**
 * A second copy of what the user cannot make again (finished tests not yet uploaded, the history, the
 * pictures), kept in a storage of the browser's other than the origin's file system. The browser clears
 * that file system on its own when it finds its index damaged (every file of the origin at once, the
 * database and the pictures together); the app's database is then rebuilt from this copy.
 *
 * Every operation may fail (the storage refused, private browsing): the copy is a second line, and a
 * failure of it never fails what the app was doing.
 */
export interface SafeCopy {
  putRecord(table: SafeCopyTable, key: string, row: Row): Promise<void>;
  deleteRecord(table: SafeCopyTable, key: string): Promise<void>;
  /** Every record of `table`, by key. */
  records(table: SafeCopyTable): Promise<ReadonlyMap<string, Row>>;
  putPicture(path: string, jpeg: Blob): Promise<void>;
  picture(path: string): Promise<Blob | undefined>;
}

const DATABASE_NAME = 'veltrix-safe-copy';
// Version 2 adds the timing records' store; the upgrade makes only the stores missing.
const DATABASE_VERSION = 2;
const STORES = ['testdata', 'history', 'pictures', 'timing_record'] as const;
type StoreName = (typeof STORES)[number];

/** The safe copy in IndexedDB, whose writes are flushed to the disk before they complete. */
export class IndexedDbSafeCopy implements SafeCopy {
  private opening: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  putRecord(table: SafeCopyTable, key: string, row: Row): Promise<void> {
    return this.write(table, (store) => store.put(row, key));
  }

  deleteRecord(table: SafeCopyTable, key: string): Promise<void> {
    return this.write(table, (store) => store.delete(key));
  }

  async records(table: SafeCopyTable): Promise<ReadonlyMap<string, Row>> {
    const records = new Map<string, Row>();
    await this.transaction(table, 'readonly', (store) => {
      const cursor = store.openCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return;
        records.set(String(at.key), at.value as Row);
        at.continue();
      };
    });
    return records;
  }

  putPicture(path: string, jpeg: Blob): Promise<void> {
    return this.write('pictures', (store) => store.put(jpeg, path));
  }

  async picture(path: string): Promise<Blob | undefined> {
    let found: Blob | undefined;
    await this.transaction('pictures', 'readonly', (store) => {
      const request = store.get(path);
      request.onsuccess = () => {
        found = request.result instanceof Blob ? request.result : undefined;
      };
    });
    return found;
  }

  private write(store: StoreName, change: (store: IDBObjectStore) => void): Promise<void> {
    return this.transaction(store, 'readwrite', change);
  }

  /** Runs `body` in one transaction of `store`; settles when the transaction has completed (or failed). */
  private async transaction(
    store: StoreName,
    mode: IDBTransactionMode,
    body: (store: IDBObjectStore) => void,
  ): Promise<void> {
    const db = await this.database();
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(store, mode, {
        durability: mode === 'readwrite' ? 'strict' : 'default',
      });
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('the safe copy refused a change'));
      transaction.onabort = () => reject(transaction.error ?? new Error('the safe copy gave up a change'));
      body(transaction.objectStore(store));
    });
  }

  private database(): Promise<IDBDatabase> {
    this.opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(DATABASE_NAME, DATABASE_VERSION);
      request.onupgradeneeded = () => {
        for (const name of STORES)
          if (!request.result.objectStoreNames.contains(name)) request.result.createObjectStore(name);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Closed by the browser (storage cleared) or for a newer version: the next operation opens it again.
        db.onclose = () => (this.opening = undefined);
        db.onversionchange = () => {
          db.close();
          this.opening = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('the safe copy could not be opened'));
    });
    const opening = this.opening;
    opening.catch(() => {
      if (this.opening === opening) this.opening = undefined;
    });
    return opening;
  }
}

/** The browser's safe copy, or none where the browser has no IndexedDB. */
export function browserSafeCopy(): SafeCopy | undefined {
  return typeof indexedDB === 'undefined' ? undefined : new IndexedDbSafeCopy();
}
