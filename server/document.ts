/** The upload document as the app sends it, and the JSON schema every upload is checked against. */

// Lengths are bounded by the body limit alone.
const text = { type: 'string' } as const;
const object = (members: Record<string, unknown>) =>
  ({ type: 'object', required: Object.keys(members), additionalProperties: false, properties: members }) as const;
const one = (item: unknown) => ({ type: 'array', minItems: 1, maxItems: 1, items: item }) as const;

export const uploadDocumentSchema = object({
  setup: one(object({ uid: { type: 'string', minLength: 1, maxLength: 64 }, ip: text, category: text, item1: text, item2: text })),
  data: one(
    object({
      eaat: text,
      quenta: one(object({ practice: text, block1: text, block2: text })),
      quenta_winner: text,
      eaat_winner: text,
    }),
  ),
  attributes: one(object({ attributes: { type: 'array', minItems: 3, maxItems: 3, items: text } })),
});

export interface UploadDocument {
  setup: [{ uid: string; ip: string; category: string; item1: string; item2: string }];
  data: [{ eaat: string; quenta: [{ practice: string; block1: string; block2: string }]; quenta_winner: string; eaat_winner: string }];
  attributes: [{ attributes: [string, string, string] }];
}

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

export function toStoredResult(document: UploadDocument, documentText: string, receivedAt: Date): StoredResult {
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

/** Column order of the results table after its key. */
export const RESULT_COLUMNS = [
  'received_at', 'uid', 'category', 'item1', 'item2', 'quenta_winner', 'eaat_winner', 'attribute1', 'attribute2', 'attribute3', 'document',
] as const satisfies readonly (keyof StoredResult)[];
