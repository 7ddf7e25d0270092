import type { Row } from '../../platform/sqlite/protocol';

export type TrialMap = {
  attrib: string | undefined;
  target: string | undefined;
  number: string | undefined;
  rt: string | undefined;
};

function text(value: Row[string] | undefined): string | undefined {
  return value === null || value === undefined ? undefined : String(value);
}

// The stored `rt` is the corrected time as decimal text. It is read two ways: summed as a decimal number
// (the block winner's means), and as whole milliseconds (the prime averages).
const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;
const WHOLE = /^\s*[+-]?\d+\s*$/;

/** A stored `rt` read as a decimal number (512.5 stays 512.5); any other text is a SyntaxError. */
export function rtAsDecimal(text: Row[string] | undefined): number {
  const source = String(text);
  if (!DECIMAL.test(source)) throw new SyntaxError(`Invalid number: ${JSON.stringify(source)}`);
  return Number(source);
}

/** A stored `rt` read as whole milliseconds, as the runners write it; any other text is a SyntaxError. */
export function rtAsWholeNumber(text: string | undefined): number {
  if (text === undefined || !WHOLE.test(text))
    throw new SyntaxError(`Invalid whole number: ${JSON.stringify(text)}`);
  return Number.parseInt(text, 10);
}

/** The four text fields every kept trial has, in column order. */
export abstract class TrialRecord {
  constructor(
    public attrib?: string,
    public target?: string,
    public number?: string,
    public rt?: string,
  ) {}

  /** Column name to value, key left out so the database assigns it. */
  toMap(): TrialMap {
    return { attrib: this.attrib, target: this.target, number: this.number, rt: this.rt };
  }

  protected static fields(
    row: Row,
  ): [string | undefined, string | undefined, string | undefined, string | undefined] {
    return [text(row.attrib), text(row.target), text(row.number), text(row.rt)];
  }
}

/** The text form in which a finished test keeps a whole trial table: values unquoted, unescaped. */
export function trialListText(maps: readonly Readonly<Record<string, unknown>>[]): string {
  const entry = (map: Readonly<Record<string, unknown>>) =>
    `{${Object.keys(map)
      .map((key) => `${key}: ${map[key] === undefined || map[key] === null ? 'null' : String(map[key])}`)
      .join(', ')}}`;
  return `[${maps.map(entry).join(', ')}]`;
}

function encode<R extends TrialRecord>(records: readonly R[]): TrialMap[] {
  return records.map((r) => r.toMap());
}

export class Block1Data extends TrialRecord {
  id?: number;
  static fromMap(row: Row): Block1Data {
    return new Block1Data(...TrialRecord.fields(row));
  }
  static encondeBlock1(records: readonly Block1Data[]): TrialMap[] {
    return encode(records);
  }
}

export class Block2Data extends TrialRecord {
  id2?: number;
  static fromMap(row: Row): Block2Data {
    return new Block2Data(...TrialRecord.fields(row));
  }
  static encodeBlock2(records: readonly Block2Data[]): TrialMap[] {
    return encode(records);
  }
}

export class PracticeData extends TrialRecord {
  id4?: number;
  static fromMap(row: Row): PracticeData {
    return new PracticeData(...TrialRecord.fields(row));
  }
  static encondeToJson(records: readonly PracticeData[]): TrialMap[] {
    return encode(records);
  }
}

export class EAATData extends TrialRecord {
  eaatid?: number;
  static fromMap(row: Row): EAATData {
    return new EAATData(...TrialRecord.fields(row));
  }
  static encondeEAAT(records: readonly EAATData[]): TrialMap[] {
    return encode(records);
  }
}

export { text as rowText };
