import type { UploadDocument } from '../protocol/upload_document';
import { LISTED_COLUMNS } from './document';
import type { ResultRow } from './store';

export const CSV_COLUMNS = [...LISTED_COLUMNS, 'eaat', 'practice', 'block1', 'block2', 'id'] as const;

/**
 * A field quoted as RFC 4180 asks when it holds a comma, a quotation mark or a line break. Text a
 * participant typed that a spreadsheet would run as a formula (starting with = + - @, a tab or a
 * carriage return) is led by an apostrophe, so it shows as the text it is; the JSON results keep it exact.
 */
export function csvField(value: string): string {
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Columns a caller derives from each result, written after the stored ones (null: an empty cell). */
export interface DerivedColumns {
  readonly names: readonly string[];
  readonly of: (result: ResultRow) => Readonly<Record<string, string | number | boolean | null>>;
}

/** A derived value as a CSV cell: true/false, numbers as JavaScript writes them, nothing for null. */
function derivedField(value: string | number | boolean | null | undefined): string {
  return value === null || value === undefined ? '' : csvField(String(value));
}

/** The header line, led by a byte-order mark so spreadsheets read UTF-8. Lines end in CRLF. */
export function csvHeader(derived?: DerivedColumns): string {
  return `\uFEFF${[...CSV_COLUMNS, ...(derived?.names ?? [])].join(',')}\r\n`;
}

/** One test's line. */
export function csvLine(result: ResultRow, derived?: DerivedColumns): string {
  const [data] = (JSON.parse(result.document) as UploadDocument).data;
  const [quenta] = data.quenta;
  const row: Record<(typeof CSV_COLUMNS)[number], string> = {
    ...result,
    id: String(result.id),
    eaat: data.eaat,
    practice: quenta.practice,
    block1: quenta.block1,
    block2: quenta.block2,
  };
  const cells = CSV_COLUMNS.map((c) => csvField(row[c]));
  if (derived) {
    const values = derived.of(result);
    cells.push(...derived.names.map((name) => derivedField(values[name])));
  }
  return `${cells.join(',')}\r\n`;
}
