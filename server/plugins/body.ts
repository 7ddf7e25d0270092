/** The one kind of body the server takes: JSON in UTF-8, bounded in size and depth, its exact text kept. */
import type { FastifyInstance } from 'fastify';
import { MAX_UPLOAD_BYTES } from '../../protocol/upload_bounds';
import { UPLOAD_DOCUMENT_DEPTH } from '../../protocol/upload_document';
import { httpError } from './errors';

export { MAX_UPLOAD_BYTES };
/**
 * Bodies nesting deeper than this are refused before parsing. A little above the document's own depth,
 * so a near miss (the document wrapped in an array) is still answered with what is wrong with it.
 */
export const MAX_BODY_DEPTH = UPLOAD_DOCUMENT_DEPTH + 3;

declare module 'fastify' {
  interface FastifyRequest {
    /** The upload body exactly as it arrived (UTF-8 decoded), stored beside the parsed fields. */
    documentText: string;
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Whether JSON text nests arrays and objects deeper than `limit`, found by one pass over the bytes
 * (brackets inside strings do not count), so a deeply nested body is refused before it is parsed.
 */
export function nestsDeeperThan(body: Uint8Array, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < body.length; i++) {
    const byte = body[i];
    if (inString) {
      if (byte === 0x5c)
        i++; // a backslash: the next byte is escaped
      else if (byte === 0x22) inString = false;
    } else if (byte === 0x22) inString = true;
    else if (byte === 0x7b || byte === 0x5b) {
      if (++depth > limit) return true;
    } else if (byte === 0x7d || byte === 0x5d) depth--;
  }
  return false;
}

/**
 * A lone surrogate (with the u flag a surrogate pair is one character and does not match), or a NUL,
 * which PostgreSQL cannot keep in a text and no test of the app holds.
 */
// eslint-disable-next-line no-control-regex -- the NUL is what is looked for
const UNFIT_CHARACTER = /[\uD800-\uDFFF\u0000]/u;

/** Whether every string in a parsed JSON value (member names included) is well-formed Unicode without NUL. */
export function isWellFormedJson(value: unknown): boolean {
  if (typeof value === 'string') return !UNFIT_CHARACTER.test(value);
  if (Array.isArray(value)) return value.every(isWellFormedJson);
  if (value !== null && typeof value === 'object')
    return Object.entries(value).every(([k, v]) => !UNFIT_CHARACTER.test(k) && isWellFormedJson(v));
  return true;
}

/**
 * Whether an object of the JSON text (already known to be valid) names a member twice: the parsed
 * value keeps the last one while the kept text holds both, so such a body is refused. Names are compared
 * as decoded ("a" and "\u0061" are one name).
 */
export function hasDuplicateMembers(text: string): boolean {
  // One entry per open array or object: the member names seen so far, or null for an array.
  const open: (Set<string> | null)[] = [];
  let isKeyNext = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      const names = open[open.length - 1];
      if (isKeyNext && names) {
        const name = JSON.parse(text.slice(i, end + 1)) as string;
        if (names.has(name)) return true;
        names.add(name);
      }
      isKeyNext = false;
      i = end;
    } else if (c === '{') {
      open.push(new Set());
      isKeyNext = true;
    } else if (c === '[') open.push(null);
    else if (c === '}' || c === ']') open.pop();
    else if (c === ',') isKeyNext = open[open.length - 1] != null;
  }
  return false;
}

/** The size bound itself is the server's `bodyLimit` (`MAX_UPLOAD_BYTES`), checked before this parser runs. */
export function registerJsonBody(app: FastifyInstance): void {
  app.decorateRequest('documentText', '');
  // JSON is the only body the API takes; anything else (text/plain included) is 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i
      .exec(request.headers['content-type'] ?? '')?.[1]
      ?.toLowerCase();
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8')
      return done(httpError(415, 'unsupported charset: send utf-8'), undefined);
    let text: string;
    try {
      text = strictUtf8.decode(body as Buffer);
    } catch {
      return done(httpError(400, 'body is not UTF-8'), undefined);
    }
    if (nestsDeeperThan(body as Buffer, MAX_BODY_DEPTH))
      return done(httpError(400, 'body nests too deep'), undefined);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return done(httpError(400, 'body is not JSON'), undefined);
    }
    // An escaped lone surrogate (\ud800) would be stored as a replacement character in the fields
    // while the kept text says otherwise.
    // A NUL is refused on both stores alike (PostgreSQL cannot store one).
    if (!isWellFormedJson(value))
      return done(httpError(400, 'body holds a lone surrogate or a NUL character'), undefined);
    if (hasDuplicateMembers(text)) return done(httpError(400, 'body names a member twice'), undefined);
    request.documentText = text;
    done(null, value);
  });
}
