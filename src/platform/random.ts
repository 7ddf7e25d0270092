/** The app's source of randomness: uniform picks and random identifiers. */
export interface RandomSource {
  /** A uniform real number in [0, 1). */
  next(): number;
}

const ALPHANUMERIC = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export function pickIndex(random: RandomSource, length: number): number {
  return Math.min(length - 1, Math.floor(random.next() * length));
}

export function pick<T>(random: RandomSource, items: readonly T[]): T {
  return items[pickIndex(random, items.length)];
}

/** A text of `length` letters (a-z, A-Z) and digits. */
export function randomAlphanumeric(random: RandomSource, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHANUMERIC[pickIndex(random, ALPHANUMERIC.length)];
  return out;
}

/** Cryptographically strong uniform numbers (Web Crypto). */
export class CryptoRandom implements RandomSource {
  private readonly buffer = new Uint32Array(64);
  private index = 64;

  next(): number {
    if (this.index >= this.buffer.length) {
      crypto.getRandomValues(this.buffer);
      this.index = 0;
    }
    return this.buffer[this.index++] / 2 ** 32;
  }
}

/** A small seeded generator (mulberry32) for tests and benchmarks that must repeat. */
export class SeededRandom implements RandomSource {
  constructor(private state: number) {}

  next(): number {
    this.state = (this.state + 0x6d2b79f5) | 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
}
