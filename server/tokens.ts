import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';

/** The app's upload token: 15 letters and digits, a colon, 25 letters and digits. */
export const UPLOAD_TOKEN_PATTERN = /^[A-Za-z0-9]{15}:[A-Za-z0-9]{25}$/;

const ALPHANUMERIC = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

function randomText(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
  return out;
}

/** A new token in the upload token's format, from the system's cryptographic source. */
export function generateToken(): string {
  return `${randomText(15)}:${randomText(25)}`;
}

/** Compares in time that does not depend on where the texts differ (both are hashed to equal length). */
export function tokensMatch(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** What the server keeps of the results token: its SHA-256, which also keys its sessions. */
export function tokenKey(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Whether `given` is the token whose key is `key`, in time that does not depend on where they differ. */
export function matchesKey(given: string | undefined, key: string): boolean {
  if (given === undefined) return false;
  return timingSafeEqual(createHash('sha256').update(given).digest(), Buffer.from(key, 'hex'));
}

/** Enough of a token to tell two apart in a console, never enough to use it. */
export function maskToken(token: string): string {
  return `${token.slice(0, 4)}…`;
}

/**
 * Reads the token kept in `file`, or makes one and keeps it there, readable by the owner only.
 * Yields the token and whether it was made now.
 */
export function loadOrCreateToken(
  file: string,
  isValid: (token: string) => boolean,
): { token: string; isNew: boolean } {
  let existing: string | undefined;
  try {
    existing = readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (existing !== undefined) {
    if (!isValid(existing))
      throw new Error(`${file} does not hold a valid token; delete it to have a new one made`);
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return { token: existing, isNew: false };
  }
  const token = generateToken();
  writeFileSync(file, `${token}\n`, { mode: 0o600, flag: 'wx' });
  return { token, isNew: true };
}
