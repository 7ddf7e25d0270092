/** Passwords (scrypt, memory-hard), and the hashes of high-entropy secrets: sign-in links, sessions, API tokens. */
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** 2^15 rounds of 8 blocks: 32 MiB and some 100 ms a try, the usual advice for interactive sign-in. */
const SCRYPT = { N: 2 ** 15, r: 8, p: 1 } as const;
const KEY_BYTES = 32;
const MAX_MEMORY = 64 * 1024 * 1024;
export const MIN_PASSWORD_CHARS = 12;
/** Longer passwords gain nothing and cost the server to hash. */
export const MAX_PASSWORD_CHARS = 200;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, { ...options, maxmem: MAX_MEMORY }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** The stored form: `scrypt$N$r$p$salt$key`, salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

/** A hash no password matches, checked for a name without an account so that both take the same time. */
let decoy: Promise<string> | undefined;

/** Whether `password` is the one `stored` was made from; `stored` undefined (no such account or no password) is false, in the same time. */
export async function passwordMatches(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? (await (decoy ??= hashPassword(randomBytes(16).toString('hex'))))).split('$');
  const [, N, r, p, salt, key] = parts;
  const expected = Buffer.from(key, 'base64url');
  const given = await derive(password, Buffer.from(salt, 'base64url'), { N: +N, r: +r, p: +p });
  return timingSafeEqual(given, expected) && stored !== undefined && stored !== null;
}

/** A text naming what is wrong with a new password; undefined when it is acceptable. */
export function passwordFault(password: unknown): string | undefined {
  if (typeof password !== 'string') return 'password: a text';
  if (password.length < MIN_PASSWORD_CHARS) return `password: at least ${MIN_PASSWORD_CHARS} characters`;
  if (password.length > MAX_PASSWORD_CHARS) return `password: at most ${MAX_PASSWORD_CHARS} characters`;
  return undefined;
}

/** A new secret of 32 random bytes, as URL-safe text (a link's, a session's, a token's). */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** What is kept of a high-entropy secret: its SHA-256 (no salt or stretching is needed at 256 bits). */
export function secretHash(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}
