/** The one kind of body the server takes: JSON in UTF-8, bounded in size and depth, its exact text kept. */
import type { FastifyInstance } from 'fastify';
import { UPLOAD_DOCUMENT_DEPTH } from '../../protocol/upload_document';
import { httpError } from './errors';

export const MAX_UPLOAD_BYTES = 1024 * 1024;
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

/** A lone surrogate: with the u flag, a surrogate pair is one character and does not match. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** Whether every string in a parsed JSON value (member names included) is well-formed Unicode. */
export function isWellFormedJson(value: unknown): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.every(isWellFormedJson);
  if (value !== null && typeof value === 'object')
    return Object.entries(value).every(([k, v]) => !LONE_SURROGATE.test(k) && isWellFormedJson(v));
  return true;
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
    if (!isWellFormedJson(value)) return done(httpError(400, 'body holds a lone surrogate'), undefined);
    request.documentText = text;
    done(null, value);
  });
}
