/** Sign-in to the dashboard: the results token once, then a session cookie the page's scripts cannot read. */
import { createHmac, randomBytes } from 'node:crypto';

export const SESSION_COOKIE = 'veltrix_dashboard';
export const SESSION_HOURS = 12;
export const COOKIE_PATH = '/dashboard';

/** A new session id (never stored: the store keeps its hash) */
export function newSessionId(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * What the store keeps of a results-token session: its id keyed with the token's key, so a new results
 * token ends every session made with the old one.
 */
export function sessionHash(id: string, resultsKey: string): string {
  return createHmac('sha256', resultsKey).update(id).digest('hex');
}

/** The cookie that carries a session: HttpOnly, SameSite=Strict, only under /dashboard, Secure over HTTPS. */
export function sessionCookie(id: string, secure: boolean): string {
  return [
    `${SESSION_COOKIE}=${id}`,
    `Path=${COOKIE_PATH}`,
    `Max-Age=${SESSION_HOURS * 3600}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

/** The cookie that ends a session in the browser. */
export function clearedCookie(secure: boolean): string {
  return [
    `${SESSION_COOKIE}=`,
    `Path=${COOKIE_PATH}`,
    'Max-Age=0',
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

/** The session id a request's Cookie header carries, if any. */
export function sessionIdOf(cookieHeader: string | undefined): string | undefined {
  if (!cookieHeader) return undefined;
  for (const part of cookieHeader.split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === SESSION_COOKIE) {
      const id = value.join('=');
      return /^[A-Za-z0-9_-]{43}$/.test(id) ? id : undefined;
    }
  }
  return undefined;
}

/**
 * Wrong tokens per client address: after `limit` wrong tries within `windowMs` every try (right or
 * wrong) is refused until the oldest of them is older than the window.
 */
export class SignInLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    readonly limit = 5,
    readonly windowMs = 10 * 60_000,
  ) {}

  /** Milliseconds until `address` may try again; 0 when it may try now. */
  waitFor(address: string, now: number): number {
    const recent = (this.failures.get(address) ?? []).filter((t) => t > now - this.windowMs);
    if (recent.length === 0) this.failures.delete(address);
    else this.failures.set(address, recent);
    return recent.length >= this.limit ? recent[0] + this.windowMs - now : 0;
  }

  failed(address: string, now: number): void {
    const recent = (this.failures.get(address) ?? []).filter((t) => t > now - this.windowMs);
    recent.push(now);
    this.failures.set(address, recent);
    // Keeps the table small under a flood from many addresses.
    if (this.failures.size > 10_000) {
      for (const [key, times] of this.failures)
        if (times[times.length - 1] <= now - this.windowMs) this.failures.delete(key);
    }
  }
}
