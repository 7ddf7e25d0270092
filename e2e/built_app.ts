import { execFile } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '..');

/**
 * The production app, built once per test run (the test workers of one run share it) into a folder
 * of its own, so it never touches dist/ or another build running in the same checkout.
 */
export async function buildApp(): Promise<string> {
  const outDir = join(tmpdir(), `veltrix-built-${process.ppid}`);
  const done = join(outDir, '.built');
  try {
    await mkdir(`${outDir}.lock`);
  } catch {
    // Another worker of this run is building it: wait for its mark.
    for (let waited = 0; waited < 120_000; waited += 200) {
      if (await exists(done)) return outDir;
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new Error(`the app build in ${outDir} did not finish`);
  }
  await run(
    join(ROOT, 'node_modules/.bin/vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
    { cwd: ROOT, env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' } },
  );
  await writeFile(done, '');
  return outDir;
}

const exists = (path: string) => stat(path).then(
  () => true,
  () => false,
);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

/** A static server for a built app, whose folder can be swapped to publish a new version. */
export interface AppServer {
  readonly url: string;
  /** Paths asked for since the server started, in order. */
  readonly requests: string[];
  publish(dir: string): void;
  close(): Promise<void>;
}

export async function serveApp(dir: string, port = 0): Promise<AppServer> {
  let root = dir;
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    requests.push(path);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    void stat(file).then(
      (info) => {
        if (!info.isFile()) {
          res.writeHead(404).end();
          return;
        }
        const isHashed = /^\/assets\/[^/]+-[\w-]{8}\.\w+$/.test(path);
        res.writeHead(200, {
          'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
          'Content-Length': info.size,
          'Cache-Control': isHashed ? 'public, max-age=31536000, immutable' : 'no-cache',
        });
        if (req.method === 'HEAD') res.end();
        else createReadStream(file).pipe(res);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((done) => server.listen(port, done));
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${bound}`,
    requests,
    publish(next) {
      root = next;
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** The image files shipped under public/assets/images, as the app asks for them. */
export async function shippedImages(dir: string): Promise<string[]> {
  const base = join(dir, 'assets/images');
  const entries = await readdir(base, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => '/' + join(entry.parentPath, entry.name).slice(dir.length + 1).split(sep).join('/'))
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
  await writeFile(join(next, 'index.html'), page.replace('<head>', `<head>\n    <meta name="veltrix-version" content="${label}" />`));
  const worker = await readFile(join(next, 'sw.js'), 'utf8');
  const revised = worker.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, `$1${label}"`);
  if (revised === worker) throw new Error('the service worker lists no revision for index.html');
  await writeFile(join(next, 'sw.js'), revised);
  return next;
}
