/*
 * Checks which chunks count as initial JavaScript and on which side of the budget a total falls.
 * The bundles are plain objects, so no build runs: `chunk` and `noise` make the input,
 * `initialChunks` walks it, and `measureInitialJs` sums what the walk returns.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { initialChunks, measureInitialJs, type BudgetBundle, type BudgetChunk } from './bundle_budget';

const chunk = (
  fileName: string,
  imports: string[] = [],
  isEntry = false,
  code = `export const name = '${fileName}';`,
): BudgetChunk => ({
  type: 'chunk',
  fileName,
  isEntry,
  imports,
  code,
});

/** An incompressible text of about `bytes` gzipped bytes. */
function noise(bytes: number, seed: number): string {
  let x = seed;
  let text = '';
  while (text.length < bytes * 1.4) {
    x = (x * 1103515245 + 12345) % 2147483648;
    // Codes 33 to 122 take one byte each, so 5000 asks for 7000 characters.
    text += String.fromCharCode(33 + (x % 90));
  }
  return text;
}

describe('initial JavaScript', () => {
  it('counts the entry and its static imports, once each, and leaves out lazy chunks and assets', () => {
    // index.js queues react.js and shared.js, then react.js queues shared.js again, which is
    // skipped as seen. Nothing lists lazy-result.js in its `imports`.
    const bundle: BudgetBundle = {
      'index.js': chunk('index.js', ['react.js', 'shared.js'], true),
      'react.js': chunk('react.js', ['shared.js']),
      'shared.js': chunk('shared.js'),
      'lazy-result.js': chunk('lazy-result.js', ['shared.js']),
      'db.worker.js': { type: 'asset', fileName: 'db.worker.js' },
      'sqlite3.wasm': { type: 'asset', fileName: 'sqlite3.wasm' },
    };
    expect(initialChunks(bundle).map((c) => c.fileName)).toEqual(['index.js', 'react.js', 'shared.js']);
  });

  it('sums gzipped sizes and compares them strictly against the budget', () => {
    const code = noise(5000, 7);
    // The same level as `measureInitialJs`, or the totals would differ.
    const gzipped = gzipSync(code, { level: 9 }).length;
    const bundle: BudgetBundle = { 'index.js': chunk('index.js', [], true, code) };
    expect(measureInitialJs(bundle, gzipped + 1)).toMatchObject({
      totalGzipBytes: gzipped,
      isWithinBudget: true,
    });
    expect(measureInitialJs(bundle, gzipped).isWithinBudget).toBe(false);
  });
});
