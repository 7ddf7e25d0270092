/*
 * Converts one averaged reaction time to and from its table row; the row id stays out of both
 * directions.
 */
import type { Row } from '../../platform/sqlite/protocol';
import { rowText } from './trial_record';

/** The mean reaction time of one attribute word over blocks 1 and 2. */
export class PrimeAverage {
  id3?: number;

  constructor(
    public attrib3?: string,
    public rt3?: number,
  ) {}

  toMap(): { attrib3: string | undefined; rt3: number | undefined } {
    return { attrib3: this.attrib3, rt3: this.rt3 };
  }

  static fromMap(row: Row): PrimeAverage {
    // Fractions are cut, not rounded: 520.9 becomes 520. A null stays undefined, not 0.
    const rt = row.rt3;
    return new PrimeAverage(
      rowText(row.attrib3),
      rt === null || rt === undefined ? undefined : Math.trunc(Number(rt)),
    );
  }
}
