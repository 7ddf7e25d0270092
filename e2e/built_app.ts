import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { test } from '@playwright/test';
import { serveApp, type AppServer } from '../scripts/test_support/static_server';
export { serveApp, type AppServer };

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '..');

/** Where the build of this test run lives, and the marks its workers agree by. */
export function builtAppPaths(): { outDir: string; lock: string; failed: string } {
  const runId = process.env.VELTRIX_E2E_RUN;
  if (!runId)
    throw new Error(
      'VELTRIX_E2E_RUN is not set: run the browser tests through playwright.config.ts (its global setup sets it)',
    );
  const outDir = join(tmpdir(), `veltrix-built-${runId}`);
  return { outDir, lock: `${outDir}.lock`, failed: `${outDir}.failed` };
}

/**
 * The production app, built once per test run (the test workers of one run share it) into a folder
 * of its own, so it never touches dist/ or another build running in the same checkout. The first
 * worker to take the lock builds; the others wait for its mark, and fail at once when the build
 * failed or its builder is gone.
 */
export async function buildApp(): Promise<string> {
  const { outDir, lock, failed } = builtAppPaths();
  const done = join(outDir, '.built');
  try {
    await mkdir(lock);
  } catch {
    for (let waited = 0; waited < 120_000; waited += 200) {
      if (await exists(done)) return outDir;
      if (await exists(failed))
        throw new Error(`the app build failed in another worker: ${await readFile(failed, 'utf8')}`);
      const builder = Number(await readFile(join(lock, 'pid'), 'utf8').catch(() => '0'));
      if (builder && !isAlive(builder))
        throw new Error(`the worker building the app (process ${builder}) ended without finishing it`);
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new Error(`the app build in ${outDir} did not finish`);
  }
  await writeFile(join(lock, 'pid'), String(process.pid));
  try {
    await run(
      join(ROOT, 'node_modules/.bin/vite'),
      ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
      { cwd: ROOT, env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' } },
    );
  } catch (error) {
    await writeFile(failed, error instanceof Error ? error.message : String(error));
    throw error;
  }
  await writeFile(done, '');
  return outDir;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * For a test file that runs the production app: builds it once, and serves it afresh for every test
 * (stopped after it). Read `dir` and `server` inside tests.
 */
export function setUpBuiltApp(): { readonly dir: string; readonly server: AppServer } {
  let dir = '';
  let server: AppServer | undefined;
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    dir = await buildApp();
  });
  test.beforeEach(async () => {
    server = await serveApp(dir);
  });
  test.afterEach(async () => {
    await server?.close();
  });
  return {
    get dir() {
      return dir;
    },
    get server() {
      if (!server) throw new Error('the built app is served only inside a test');
      return server;
    },
  };
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/** The image files shipped under public/assets/images, as the app asks for them. */
export async function shippedImages(dir: string): Promise<string[]> {
  const base = join(dir, 'assets/images');
  const entries = await readdir(base, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map(
      (entry) =>
        '/' +
        join(entry.parentPath, entry.name)
          .slice(dir.length + 1)
          .split(sep)
          .join('/'),
    )
    .sort();
}

/**
 * A copy of a built app as its next version: the page carries `<meta name="veltrix-version">` with
 * `label`, and the service worker lists the page under a new revision, as a real release would.
 */
export async function nextVersionOf(dir: string, label: string): Promise<string> {
  const next = await mkdtemp(join(tmpdir(), 'veltrix-next-'));
  await cp(dir, next, { recursive: true });
  const page = await readFile(join(next, 'index.html'), 'utf8');
  await writeFile(
    join(next, 'index.html'),
    page.replace('<head>', `<head>\n    <meta name="veltrix-version" content="${label}" />`),
  );
  const worker = await readFile(join(next, 'sw.js'), 'utf8');
  const revised = worker.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, `$1${label}"`);
  if (revised === worker) throw new Error('the service worker lists no revision for index.html');
  await writeFile(join(next, 'sw.js'), revised);
  return next;
}
