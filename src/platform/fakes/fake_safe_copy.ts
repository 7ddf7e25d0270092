/*
 * Keeps rows and pictures in maps, with one shared check run first in each operation.
 */
import type { SafeCopy, SafeCopyTable } from '../safe_copy';
import type { Row } from '../sqlite/protocol';

/** A safe copy held in memory for unit tests; `isRefusing` makes every operation fail, as a refused storage does. */
export class MemorySafeCopy implements SafeCopy {
  readonly tables: Record<SafeCopyTable, Map<string, Row>> = {
    testdata: new Map(),
    history: new Map(),
    timing_record: new Map(),
  };
  readonly pictures = new Map<string, Blob>();
  isRefusing = false;

  async putRecord(table: SafeCopyTable, key: string, row: Row): Promise<void> {
    this.check();
    // A shallow copy, so later changes to the caller's row fields don't reach the record; an
    // existing key is overwritten.
    this.tables[table].set(key, { ...row });
  }

  async deleteRecord(table: SafeCopyTable, key: string): Promise<void> {
    this.check();
    this.tables[table].delete(key);
  }

  async records(table: SafeCopyTable): Promise<ReadonlyMap<string, Row>> {
    this.check();
    // Copies the map and its rows: a later put or delete doesn't show in a result already handed
    // out.
    return new Map([...this.tables[table]].map(([key, row]) => [key, { ...row }]));
  }

  async putPicture(path: string, jpeg: Blob): Promise<void> {
    this.check();
    this.pictures.set(path, jpeg);
  }

  async picture(path: string): Promise<Blob | undefined> {
    this.check();
    return this.pictures.get(path);
  }

  private check(): void {
    // Thrown inside async methods, this reaches callers as a rejected promise, before any map
    // changes.
    if (this.isRefusing) throw new DOMException('the safe copy is refused (test)', 'UnknownError');
  }
}
