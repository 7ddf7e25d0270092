/** The benchmark's build of the app: the production build in mode bench, served the way a host serves it. */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { serveApp, type AppServer } from '../test_support/static_server';

const ROOT = resolve(import.meta.dirname, '../..');

/** Builds the app with `vite build --mode bench` into a fresh folder and serves it on `port`. */
export async function serveBenchBuild(port: number): Promise<{ server: AppServer; close(): Promise<void> }> {
  const outDir = await mkdtemp(join(tmpdir(), 'veltrix-bench-build-'));
  await promisify(execFile)(
    join(ROOT, 'node_modules/.bin/vite'),
    ['build', '--mode', 'bench', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
    {
      cwd: ROOT,
      env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  const server = await serveApp(outDir, port);
  return {
    server,
    async close() {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
