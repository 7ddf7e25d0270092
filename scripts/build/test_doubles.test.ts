/*
 * Checks the guard against test doubles at three levels: the path rule on its own, the search
 * through a bundle's module lists, and real Vite builds that must pass or fail. The builds work on
 * small projects written to a temporary folder, so they exercise the plugin on the page and in
 * workers without touching the app's sources.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { doublesInBundle, isTestDouble, noTestDoubles, type GraphBundle } from './test_doubles';

describe('isTestDouble', () => {
  // A `fakes` folder counts with either kind of slash. A file called fakes.ts does not, nor does
  // such a folder inside an installed package.
  it.each([
    ['/repo/src/platform/fakes/fake_network.ts', true],
    ['/repo/src/kernel/fakes/fake_context.ts', true],
    ['C:\\repo\\src\\platform\\fakes\\fake_log.ts', true],
    ['/repo/src/platform/network.ts', false],
    ['/repo/src/platform/sqlite/memory.ts', false],
    ['/repo/src/platform/fakes.ts', false],
    ['/repo/node_modules/some-package/src/fakes/index.js', false],
  ])('%s: %s', (moduleId, expected) => {
    expect(isTestDouble(moduleId)).toBe(expected);
  });
});

describe('doublesInBundle', () => {
  it('names each double with the chunk that holds it, and reads no asset', () => {
    const bundle: GraphBundle = {
      'index.js': {
        type: 'chunk',
        fileName: 'index.js',
        moduleIds: ['/repo/src/main.tsx', '/repo/src/platform/fakes/fake_log.ts'],
      },
      'lazy.js': { type: 'chunk', fileName: 'lazy.js', moduleIds: ['/repo/src/tasks/eaat.ts'] },
      'db.worker.js': { type: 'asset', fileName: 'db.worker.js' },
    };
    expect(doublesInBundle(bundle)).toEqual([
      { moduleId: '/repo/src/platform/fakes/fake_log.ts', fileName: 'index.js' },
    ]);
    expect(doublesInBundle({ 'lazy.js': bundle['lazy.js'] })).toEqual([]);
  });
});

describe('a build with the check', () => {
  // Made while the tests are being collected, before any runs; each build then gets a subfolder of
  // its own.
  const root = mkdtempSync(join(tmpdir(), 'veltrix-doubles-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /** Builds `files` (the entry is src/main.ts) as vite.config.ts does: the check on the page and on its workers. */
  async function buildOf(name: string, files: Record<string, string>): Promise<void> {
    const dir = join(root, name);
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    // Nothing is written, so the outcome is only whether the promise rejects. Workers are bundled
    // with their own plugin list, so the check has to be given there as well.
    await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      plugins: [noTestDoubles()],
      worker: { format: 'es', plugins: () => [noTestDoubles()] },
      build: { write: false, rollupOptions: { input: join(dir, 'src/main.ts') } },
    });
  }

  // Both files export `log`, so the cases can differ in the import path alone.
  const log = {
    'src/platform/log.ts': 'export const log = (text: string) => console.log(text);',
    'src/platform/fakes/fake_log.ts':
      'export const lines: string[] = []; export const log = (text: string) => lines.push(text);',
  };

  // The double lies on disk here too: its presence is allowed, importing it is not.
  it('passes when the app uses only its real pieces', async () => {
    const main = "import { log } from './platform/log'; log('started');";
    await expect(buildOf('real', { ...log, 'src/main.ts': main })).resolves.toBeUndefined();
  });

  // In the worker case the page itself imports no double, so the error must come from the worker's
  // bundle and name db.worker.ts.
  it.each([
    [
      'the page',
      { 'src/main.ts': "import { log } from './platform/fakes/fake_log'; log('started');" },
      /fake_log\.ts.*imported by .*src\/main\.ts/,
    ],
    [
      'a worker',
      {
        'src/main.ts': "new Worker(new URL('./platform/db.worker.ts', import.meta.url), { type: 'module' });",
        'src/platform/db.worker.ts': "import { log } from './fakes/fake_log'; log('worker started');",
      },
      /fake_log\.ts.*imported by .*db\.worker\.ts/,
    ],
  ])('fails when %s imports a double, naming the importer', async (where, files, error) => {
    // The case name becomes the folder name, as in `a-worker`.
    await expect(buildOf(where.replace(' ', '-'), { ...log, ...files })).rejects.toThrow(error);
  });
});
