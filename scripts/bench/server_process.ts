/** The survey server as `npm start` runs it, in a process of its own, for the benchmarks that measure it from outside. */
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');

/** Starts the server with `env` on `port`; resolves once it prints that it listens. */
export async function startServer(
  env: Record<string, string>,
  port: number,
): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // The server's warnings and errors are part of what a benchmark saw.
      for (const line of chunk.toString().split('\n'))
        if (/"level":(40|50|60)/.test(line)) process.stderr.write(`  server: ${line}\n`);
      output += chunk.toString();
      const running = /Veltrix is running at (\S+)/.exec(output);
      if (running) resolve(running[1]);
    });
    child.once('exit', (code) =>
      reject(new Error(`the server exited (${code}) before listening:\n${output}`)),
    );
  });
  return { child, base };
}

export async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}
