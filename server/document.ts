/** An upload as the server keeps it: one row of the results table. */
import type { UploadDocument } from '../protocol/upload_document';

/** One stored test: the fields a survey reads most, and the document exactly as it arrived. */
export interface StoredResult {
  received_at: string;
  uid: string;
  category: string;
  item1: string;
  item2: string;
  quenta_winner: string;
  eaat_winner: string;
  attribute1: string;
  attribute2: string;
  attribute3: string;
  document: string;
}

export function toStoredResult(
  document: UploadDocument,
  documentText: string,
  receivedAt: Date,
): StoredResult {
  const [setup] = document.setup;
  const [data] = document.data;
  const [a1, a2, a3] = document.attributes[0].attributes;
  return {
    received_at: receivedAt.toISOString(),
    uid: setup.uid,
    category: setup.category,
    item1: setup.item1,
    item2: setup.item2,
    quenta_winner: data.quenta_winner,
    eaat_winner: data.eaat_winner,
    attribute1: a1,
    attribute2: a2,
    attribute3: a3,
    document: documentText,
  };
}

/** The results' columns the lists read: every column after the key but the document. */
export const LISTED_COLUMNS = [
  'received_at',
  'uid',
  'category',
  'item1',
  'item2',
  'quenta_winner',
  'eaat_winner',
  'attribute1',
  'attribute2',
  'attribute3',
] as const satisfies readonly (keyof StoredResult)[];

/** Column order of the results table after its key. */
export const RESULT_COLUMNS = [
  ...LISTED_COLUMNS,
  'document',
] as const satisfies readonly (keyof StoredResult)[];
