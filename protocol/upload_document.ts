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

// Lengths are bounded by the body limit alone.
const text = { type: 'string' } as const;
const object = <const P extends ObjectSchema['properties']>(properties: P) =>
  ({ type: 'object', required: Object.keys(properties), additionalProperties: false, properties }) as const;
const exactly = <const N extends number, const I extends Schema>(count: N, items: I) =>
  ({ type: 'array', minItems: count, maxItems: count, items }) as const;
const one = <const I extends Schema>(items: I) => exactly(1, items);

export const uploadDocumentSchema = object({
  setup: one(
    object({
      uid: { type: 'string', minLength: 1, maxLength: 64 },
      ip: text,
      category: text,
      item1: text,
      item2: text,
    }),
  ),
  data: one(
    object({
      eaat: text,
      quenta: one(object({ practice: text, block1: text, block2: text })),
      quenta_winner: text,
      eaat_winner: text,
    }),
  ),
  attributes: one(object({ attributes: exactly(3, text) })),
}) satisfies ObjectSchema;

/** The JSON document of one finished test, as the app sends it and the survey server receives it. */
export type UploadDocument = Infer<typeof uploadDocumentSchema>;
