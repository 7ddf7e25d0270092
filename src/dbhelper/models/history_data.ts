/*
 * Carries one history entry between the app and its table row. HISTORY_COLUMNS drives the
 * constructor, toMap and fromMap, and the types derive from it, so a column added there also needs
 * a field of the same name on the class.
 */
import type { Row } from '../../platform/sqlite/protocol';
import { rowText } from './trial_record';

export const HISTORY_COLUMNS = [
  'huid',
  'htarget1',
  'htarget2',
  'htargetimage1',
  'htargetimage2',
  'hcategoryNo',
  'hgender',
  'hage',
  'hslug',
] as const;

export type HistoryField = (typeof HISTORY_COLUMNS)[number];
export type HistoryMap = Record<HistoryField, string | undefined>;

/** One item pair the user entered; the history screen runs it again or deletes it. */
export class HistoryData {
  /**
   * Not among HISTORY_COLUMNS, so toMap leaves it out and fromMap does not fill it.
   */
  hid?: number;
  huid?: string;
  htarget1?: string;
  htarget2?: string;
  htargetimage1?: string;
  htargetimage2?: string;
  hcategoryNo?: string;
  hgender?: string;
  hage?: string;
  hslug?: string;

  constructor(fields: Partial<HistoryMap> = {}) {
    for (const column of HISTORY_COLUMNS) this[column] = fields[column];
  }

  toMap(): HistoryMap {
    const map = {} as HistoryMap;
    for (const column of HISTORY_COLUMNS) map[column] = this[column];
    return map;
  }

  static fromMap(row: Row): HistoryData {
    const fields: Partial<HistoryMap> = {};
    for (const column of HISTORY_COLUMNS) fields[column] = rowText(row[column]);
    return new HistoryData(fields);
  }
}
