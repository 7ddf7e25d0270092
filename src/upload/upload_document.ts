import type { UploadDocument } from '../../protocol/upload_document';
import type { TestData } from '../dbhelper/models/testdata';

/**
 * Builds the document of one testdata row. Members are created in the order they are written;
 * the key, age and gender stay on the device. Every leaf is a string (the columns are NOT NULL,
 * the empty text only guards the record type).
 */
export function uploadDocument(record: TestData): UploadDocument {
  const text = (value: string | undefined) => value ?? '';
  return {
    setup: [
      {
        uid: text(record.uid),
        ip: text(record.ip),
        category: text(record.category),
        item1: text(record.item1),
        item2: text(record.item2),
      },
    ],
    data: [
      {
        eaat: text(record.eaat),
        quenta: [
          { practice: text(record.practice), block1: text(record.block1), block2: text(record.block2) },
        ],
        quenta_winner: text(record.winner),
        eaat_winner: text(record.eaatwinner),
      },
    ],
    attributes: [{ attributes: [text(record.attribute1), text(record.attribute2), text(record.attribute3)] }],
  };
}

/** Compact JSON: no whitespace between tokens; only the characters JSON requires are escaped. */
export function writeUploadDocument(document: UploadDocument): string {
  return JSON.stringify(document);
}
