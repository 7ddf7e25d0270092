/** The dev server the screens are photographed on: the one answering on the port, else one started here. */
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url);
    return response.ok;
  } catch {
    return false;
  }
}

/** The server started here, to be stopped by the caller; undefined when one was already answering. */
export async function ensureDevServer(port: number): Promise<ChildProcess | undefined> {
  const url = `http://localhost:${port}/`;
  if (await answers(url)) return undefined;
  const child = spawn(
    resolve(root, 'node_modules/.bin/vite'),
    ['--port', String(port), '--strictPort', '--bypass-lock'],
    {
      cwd: root,
      env: { ...process.env, VELTRIX_E2E: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the dev server for ${url} exited (${child.exitCode})`);
    if (await answers(url)) return child;
    await sleep(250);
  }
  child.kill();
  throw new Error(`the dev server did not answer on ${url}`);
}
