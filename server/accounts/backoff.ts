/**
 * Wrong passwords slow down one account from one address only: nothing one visitor does can hold up the
 * same account from another address, or another account from the same address.
 */

interface Failures {
  count: number;
  last: number;
}

export class PasswordBackoff {
  private readonly failures = new Map<string, Failures>();

  constructor(
    /** Wrong tries that cost nothing (typos). */
    readonly free = 3,
    readonly firstWaitMs = 1000,
    /** The wait doubles with every further wrong try, up to this. */
    readonly longestWaitMs = 5 * 60_000,
    /** Entries this far past their wait are forgotten. */
    readonly forgetMs = 15 * 60_000,
    readonly maxEntries = 10_000,
  ) {}

  private key(account: string, address: string): string {
    return `${account.toLowerCase()}\u0000${address}`;
  }

  private waitAfter({ count }: Failures): number {
    if (count < this.free) return 0;
    return Math.min(this.longestWaitMs, this.firstWaitMs * 2 ** (count - this.free));
  }

  /** Milliseconds until `account` may be tried again from `address`; 0 when now. */
  waitFor(account: string, address: string, now: number): number {
    const entry = this.failures.get(this.key(account, address));
    return entry ? Math.max(0, entry.last + this.waitAfter(entry) - now) : 0;
  }

  failed(account: string, address: string, now: number): void {
    const key = this.key(account, address);
    const entry = this.failures.get(key);
    if (entry && now - entry.last < this.forgetMs + this.waitAfter(entry)) {
      entry.count += 1;
      entry.last = now;
    } else this.failures.set(key, { count: 1, last: now });
    if (this.failures.size > this.maxEntries) this.forgetOld(now);
  }

  succeeded(account: string, address: string): void {
    this.failures.delete(this.key(account, address));
  }

  /** Keeps the table small under a flood from many addresses: the stale go first, then the oldest. */
  private forgetOld(now: number): void {
    for (const [key, entry] of this.failures)
      if (now - entry.last > this.forgetMs + this.waitAfter(entry)) this.failures.delete(key);
    for (const key of this.failures.keys()) {
      if (this.failures.size <= this.maxEntries) break;
      this.failures.delete(key);
    }
  }
}
