/**
 * Realistic stored tests for the dashboard's benchmark: participants with a preference of their own,
 * reaction times that scatter like people's do, trials dropped as the phone drops them (late words,
 * times outside the blocks' window), and the winners worked out by the app's own rules.
 */
import type { UploadDocument } from '../../protocol/upload_document';
import { blockWinner, eaatWinner, itemKey } from '../../protocol/verdict';
import { toStoredResult, type StoredResult } from '../../server/document';
import { attributesFor } from '../../src/tasks/attribute/attributes';

const ITEMS: Record<number, readonly string[]> = {
  1: ['Rome', 'Paris', 'Lisbon', 'Kyoto', 'Oslo', 'Lima', 'Cape Town', 'Zürich'],
  2: ['Phone A', 'Phone B', 'Espresso', 'Filter coffee', 'E-bike', 'Scooter'],
  3: ['Kayak', 'Hike', 'Climbing', 'Yoga', 'Chess club', 'Dance class'],
  4: ['Alex', 'Sam', 'Robin', 'Charlie', 'Jo', 'Kim'],
  5: ['Party Red', 'Party Blue', 'Candidate Li', 'Candidate Moreau'],
  6: ['Photo 1', 'Photo 2'],
};

/** A small, fast, seeded source of uniform numbers in [0, 1). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function normal(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)];
}

const ALPHANUMERIC = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

type Trial = [word: string, item: string, rt: number];

function listText(trials: readonly Trial[]): string {
  return `[${trials.map(([word, item, rt], i) => `{attrib: ${word}, target: ${item}, number: ${i + 1}, rt: ${rt}}`).join(', ')}]`;
}

/** One test as the phone would upload it, received at `receivedAt`. */
export function realisticTest(random: () => number, receivedAt: Date): StoredResult {
  const category = 1 + Math.floor(random() * 6);
  const words = attributesFor(category);
  const item1 = pick(random, ITEMS[category]);
  let item2 = pick(random, ITEMS[category]);
  while (item2 === item1) item2 = pick(random, ITEMS[category]);
  const [k1, k2] = [itemKey(item1), itemKey(item2)];
  // How strongly this person leans to item 1 (negative: to item 2), consciously and in their swipes.
  const lean = normal(random) * 0.8;
  const pace = 520 + random() * 260;

  const eaat: Trial[] = [];
  for (const word of words) {
    const rt = Math.round(380 + Math.abs(normal(random)) * 260);
    if (rt > 1000) continue;
    eaat.push([word, random() < 1 / (1 + Math.exp(-lean * 2)) ? k1 : k2, rt]);
  }
  const block = (): Trial[] => {
    const trials: Trial[] = [];
    for (const word of words) {
      const key = random() < 0.5 ? k1 : k2;
      const faster = key === k1 ? lean : -lean;
      const rt = Math.round(pace - faster * 160 + normal(random) * 150 + (random() < 0.05 ? 900 : 0));
      // A wrong first swipe or a time outside 350 to 2000 ms is not kept.
      if (random() < 0.06 || rt < 350 || rt > 2000) continue;
      trials.push([word, key, rt]);
    }
    return trials;
  };
  const practice = block();
  const block1 = block();
  const block2 = block();
  const totals = (key: string) => ({
    sumBlock1: block1.filter((t) => t[1] === key).reduce((s, t) => s + t[2], 0),
    sumBlock2: block2.filter((t) => t[1] === key).reduce((s, t) => s + t[2], 0),
    countBlock1: block1.filter((t) => t[1] === key).length,
    countBlock2: block2.filter((t) => t[1] === key).length,
  });
  const count = (key: string) => eaat.filter((t) => t[1] === key).length;
  const both = block1.filter((a) => block2.some((b) => b[0] === a[0]));
  const fastest = both
    .map((a) => [a[0], Math.trunc((a[2] + block2.find((b) => b[0] === a[0])![2]) / 2)] as const)
    .sort((a, b) => a[1] - b[1])
    .map((a) => a[0]);
  let uid = '';
  for (let i = 0; i < 10; i++) uid += pick(random, ALPHANUMERIC.split(''));

  const document: UploadDocument = {
    setup: [{ uid, ip: 'ip', category: String(category), item1, item2 }],
    data: [
      {
        eaat: listText(eaat),
        quenta: [{ practice: listText(practice), block1: listText(block1), block2: listText(block2) }],
        quenta_winner: blockWinner(totals(k1), totals(k2), k1, k2),
        eaat_winner: eaatWinner(count(k1), count(k2), k1, k2),
      },
    ],
    attributes: [{ attributes: [fastest[0] ?? '', fastest[1] ?? '', fastest[2] ?? ''] }],
  };
  return toStoredResult(document, JSON.stringify(document), receivedAt);
}

/** `count` tests spread over the `days` days before `end`, oldest first, more on weekdays and in the evening. */
export function* realisticTests(count: number, seed: number, end: Date, days = 90): Generator<StoredResult> {
  const random = seeded(seed);
  const start = end.getTime() - days * 86_400_000;
  const times = Array.from({ length: count }, () => start + random() * days * 86_400_000).sort(
    (a, b) => a - b,
  );
  for (const time of times) yield realisticTest(random, new Date(time));
}
