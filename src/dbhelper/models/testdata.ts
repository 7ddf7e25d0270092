/*
 * Carries one test summary between the app and its table row, every listed column as optional
 * text. TEST_DATA_COLUMNS drives the constructor and both conversions, so the list and the class
 * fields must keep the same names.
 */
import type { Row } from '../../platform/sqlite/protocol';
import { rowText } from './trial_record';

export const TEST_DATA_COLUMNS = [
  'uid',
  'ip',
  'age',
  'gender',
  'category',
  'item1',
  'item2',
  'eaat',
  'practice',
  'block1',
  'block2',
  'winner',
  'eaatwinner',
  'attribute1',
  'attribute2',
  'attribute3',
] as const;

export type TestDataField = (typeof TEST_DATA_COLUMNS)[number];
export type TestDataMap = Record<TestDataField, string | undefined>;

/** The summary of one finished test, kept until the survey server has accepted it. */
export class TestData {
  /**
   * Row id, outside TEST_DATA_COLUMNS: toMap omits it and fromMap leaves it undefined.
   */
  id5?: number;
  uid?: string;
  ip?: string;
  age?: string;
  gender?: string;
  category?: string;
  item1?: string;
  item2?: string;
  eaat?: string;
  practice?: string;
  block1?: string;
  block2?: string;
  winner?: string;
  eaatwinner?: string;
  attribute1?: string;
  attribute2?: string;
  attribute3?: string;

  constructor(fields: Partial<TestDataMap> = {}) {
    for (const column of TEST_DATA_COLUMNS) this[column] = fields[column];
  }

  toMap(): TestDataMap {
    const map = {} as TestDataMap;
    // Unset fields still get a key, with the value undefined.
    for (const column of TEST_DATA_COLUMNS) map[column] = this[column];
    return map;
  }

  static fromMap(row: Row): TestData {
    const fields: Partial<TestDataMap> = {};
    // rowText turns null into undefined and a number into its text, so 34 becomes '34'.
    for (const column of TEST_DATA_COLUMNS) fields[column] = rowText(row[column]);
    return new TestData(fields);
  }
}
