import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text-like files worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|wasm|txt)$/;
const MIN_BYTES = 1024;

/** Writes `name.br` and `name.gz` beside every compressible file under `dir`; returns how many files. */
export function precompressDirectory(dir: string): number {
  let count = 0;
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) {
      count += precompressDirectory(path);
      continue;
    }
    if (!COMPRESSIBLE.test(entry)) continue;
    const data = readFileSync(path);
    if (data.byteLength < MIN_BYTES) continue;
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
    writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
    count++;
  }
  return count;
}

/**
 * Compresses the finished build once, so the survey server can send `.br`/`.gz` files as they are
 * instead of compressing on every request. Runs after every other plugin has written its files (the
 * service worker included).
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'veltrix-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/')
        ? config.build.outDir
        : join(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDirectory(outDir);
      },
    },
  };
}
