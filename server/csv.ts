import type { UploadDocument } from '../protocol/upload_document';
import type { StoredResult } from './document';

export const CSV_COLUMNS = [
  'received_at', 'uid', 'category', 'item1', 'item2', 'quenta_winner', 'eaat_winner', 'attribute1', 'attribute2', 'attribute3',
  'eaat', 'practice', 'block1', 'block2',
] as const;

/**
 * A field quoted as RFC 4180 asks when it holds a comma, a quotation mark or a line break. Text a
 * participant typed that a spreadsheet would run as a formula (starting with = + - @, a tab or a
 * carriage return) is led by an apostrophe, so it shows as the text it is; the JSON results keep it exact.
 */
export function csvField(value: string): string {
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One row per test, with a header; CRLF line ends and a byte-order mark so spreadsheets read UTF-8. */
export function resultsCsv(results: readonly StoredResult[]): string {
  const lines = [CSV_COLUMNS.join(',')];
  for (const result of results) {
    const [data] = (JSON.parse(result.document) as UploadDocument).data;
    const [quenta] = data.quenta;
    const row: Record<(typeof CSV_COLUMNS)[number], string> = {
      ...result,
      eaat: data.eaat,
      practice: quenta.practice,
      block1: quenta.block1,
      block2: quenta.block2,
    };
    lines.push(CSV_COLUMNS.map((c) => csvField(row[c])).join(','));
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
