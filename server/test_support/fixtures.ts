/** What the survey server's tests share: tokens, a document, a tiny built app. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TimingRecord, TimingTrial } from '../../protocol/timing_record';
import type { UploadDocument } from '../../protocol/upload_document';
import { itemKey } from '../../protocol/verdict';

/**
 * The test server gets this value in its settings, and `upload` sends the same constant as the
 * whole Authorization header, with no scheme word before it.
 */
export const UPLOAD_TOKEN = 'Ab3dE6gH9jK2mN5:pQ8sT1vW4yZ7bC0eF3hJ6kM9n';
/**
 * Used in two ways: scripts send it as the Authorization header, while `session` posts it in a
 * JSON body to get a cookie.
 */
export const RESULTS_TOKEN = 'results-token-for-the-tests-0123';

/** A test of the travel category whose trials all went to item 1. */
export function documentFor(uid: string, item1 = 'Rome', item2 = 'Paris'): UploadDocument {
  // One key fills both trial lists and `quenta_winner`, so they agree for whatever `item1` a
  // caller passes; `setup` keeps the item as given.
  const key = itemKey(item1);
  return {
    setup: [{ uid, ip: 'ip', category: '1', item1, item2 }],
    data: [
      {
        eaat: `[{attrib: Great, target: ${key}, number: 1, rt: 612}]`,
        quenta: [
          { practice: '[]', block1: `[{attrib: Secure, target: ${key}, number: 1, rt: 455}]`, block2: '[]' },
        ],
        quenta_winner: key,
        eaat_winner: 'UNDECIDED',
      },
    ],
    attributes: [{ attributes: ['Secure', 'Friendly', 'Great'] }],
  };
}

/** A tiny built app, enough to check what the server sends with each kind of file. */
export function fakeBuiltApp(dir: string): void {
  // Must come before the writes, which don't create folders; being recursive, it also makes `dir`
  // and `assets`, and accepts folders that already exist.
  mkdirSync(join(dir, 'assets', 'images'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Veltrix</title>');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dir, 'registerSW.js'), 'navigator.serviceWorker.register("/sw.js");');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Veltrix"}');
  writeFileSync(join(dir, 'assets', 'index-B4x_9kQz.js'), 'console.log(1);');
  writeFileSync(join(dir, 'assets', 'sqlite3-Dk2mQ8aZ.wasm'), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
  writeFileSync(join(dir, 'assets', 'roboto-latin-400-normal-CNwBRw8h.woff2'), 'font');
  writeFileSync(join(dir, 'assets', 'images', 'logo.png'), 'png');
}

/** A test's record: 30 trials, the first `late` of them off plan. */
export function timingRecordFor(uid: string, overrides: Partial<TimingRecord> = {}, late = 0): TimingRecord {
  // `b * 10 + i` counts 0 to 29 across the blocks, while `trial` restarts at 1 in each. With
  // `late` = 12, all ten practice trials and the first two of block1 are off plan; their frame
  // counts stay at 21.
  const trials: TimingTrial[] = (['practice', 'block1', 'block2'] as const).flatMap((block, b) =>
    Array.from({ length: 10 }, (_, i) => ({
      block,
      trial: i + 1,
      prime: b * 10 + i < late ? ('off plan' as const) : ('as planned' as const),
      onsetSource: 'compositor' as const,
      primeFramesPlanned: 21,
      primeFrames: 21,
    })),
  );
  // `overrides` is spread last and replaces whole top-level fields: passing `trials` discards the
  // list built from `late`, and a `device` must be complete.
  return {
    uid,
    kind: 'test',
    appVersion: '0.1.0',
    participantCode: 'P-17',
    refreshHz: 60,
    refreshMinHz: 59.9,
    refreshMaxHz: 60.1,
    primeFramesPlanned: [21],
    trials,
    longestTaskMs: { block1: 62 },
    inputDelayMs: { median: 4, max: 11.5 },
    hiddenCount: 0,
    hiddenMs: 0,
    device: { mobile: true, platform: 'Android', screenWidth: 412, screenHeight: 915, pixelRatio: 2.6 },
    ...overrides,
  };
}
