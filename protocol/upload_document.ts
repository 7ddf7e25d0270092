/**
 * The JSON document of one finished test: the app posts it, the survey server checks every upload
 * against this schema. The type is read off the schema, so the two sides cannot drift apart.
 * Imported by the app and the server alike: no DOM, no React, no Node.
 */

interface StringSchema {
  readonly type: 'string';
  readonly minLength?: number;
  readonly maxLength?: number;
}
interface ArraySchema {
  readonly type: 'array';
  readonly minItems: number;
  readonly maxItems: number;
  readonly items: Schema;
}
interface ObjectSchema {
  readonly type: 'object';
  readonly required: readonly string[];
  readonly additionalProperties: false;
  readonly properties: { readonly [name: string]: Schema };
}
type Schema = StringSchema | ArraySchema | ObjectSchema;

/** `count` values of `T`; a count that is not a literal gives a plain array. */
type Tuple<T, Count extends number, Built extends T[] = []> = number extends Count
  ? T[]
  : Built['length'] extends Count
    ? Built
    : Tuple<T, Count, [...Built, T]>;

/** The value a schema admits. Every member is required and arrays have an exact length, so this is exact. */
type Infer<S> = S extends StringSchema
  ? string
  : S extends ArraySchema
    ? Tuple<Infer<S['items']>, S['maxItems']>
    : S extends ObjectSchema
      ? { -readonly [K in keyof S['properties']]: Infer<S['properties'][K]> }
      : never;

/**
 * The longest item name the app takes (its item-entry fields stop here). Counted in UTF-16 units on
 * the phone and in characters (code points) by the server's check, so a name the app took always passes.
 */
export const ITEM_NAME_MAX_LENGTH = 100;
/** An item key is the name in upper case, which can be up to three times as long (ß becomes SS). */
export const ITEM_KEY_MAX_LENGTH = 3 * ITEM_NAME_MAX_LENGTH;
/**
 * A trial list text: at most twenty trials (see `upload_bounds.ts`) of at most 372 characters each
 * (the frame, a word of twelve, an item key, a number and a time), rounded up.
 */
export const TRIAL_LIST_MAX_LENGTH = 8 * 1024;

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const object = <const P extends ObjectSchema['properties']>(properties: P) =>
  ({ type: 'object', required: Object.keys(properties), additionalProperties: false, properties }) as const;
const exactly = <const N extends number, const I extends Schema>(count: N, items: I) =>
  ({ type: 'array', minItems: count, maxItems: count, items }) as const;
const one = <const I extends Schema>(items: I) => exactly(1, items);

const trials = text(TRIAL_LIST_MAX_LENGTH);
/** A winner: an item key or "UNDECIDED". */
const winner = text(ITEM_KEY_MAX_LENGTH);
/** An attribute word from the app's lists. */
const word = text(64);

export const uploadDocumentSchema = object({
  setup: one(
    object({
      uid: { type: 'string', minLength: 1, maxLength: 64 },
      ip: text(64),
      category: text(16),
      item1: text(ITEM_NAME_MAX_LENGTH),
      item2: text(ITEM_NAME_MAX_LENGTH),
    }),
  ),
  data: one(
    object({
      eaat: trials,
      quenta: one(object({ practice: trials, block1: trials, block2: trials })),
      quenta_winner: winner,
      eaat_winner: winner,
    }),
  ),
  attributes: one(object({ attributes: exactly(3, word) })),
}) satisfies ObjectSchema;

/** How deep the document's arrays and objects go: the server refuses deeper bodies before parsing them. */
export const UPLOAD_DOCUMENT_DEPTH = 5;

/** The JSON document of one finished test, as the app sends it and the survey server receives it. */
export type UploadDocument = Infer<typeof uploadDocumentSchema>;
