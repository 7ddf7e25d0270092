// `npm start`: builds the app when the build is missing or older than its sources, then runs the
// companion survey server, which serves the app, its config.json and the upload API on one origin.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const SOURCES = [
  'src',
  'dashboard',
  'protocol',
  'public',
  'scripts/build',
  'index.html',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
];

/** The newest modification time under `path` (a file or a directory tree). */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

const serverEnv = { PORT: '8080', HOST: '127.0.0.1', ...process.env };
const serverArgs = ['--import', 'tsx', join(root, 'server', 'main.ts')];

// Every setting, the port and the database are checked before a build that takes a minute: a bad one
// stops here with the server's one line that names it.
const check = spawnSync(process.execPath, [...serverArgs, '--check'], {
  cwd: root,
  stdio: 'inherit',
  env: serverEnv,
});
if (check.status !== 0) process.exit(check.status ?? 1);

const appDir = resolve(root, process.env.APP_DIR || 'dist');
const built = join(appDir, 'index.html');
const sourcesChanged = Math.max(...SOURCES.map((s) => newestMtime(join(root, s))));
if (!existsSync(built) || statSync(built).mtimeMs < sourcesChanged) {
  console.log(
    existsSync(built) ? 'Sources changed since the last build: building the app…' : 'Building the app…',
  );
  const build = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', appDir, '--emptyOutDir'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (build.status !== 0) {
    console.error('The build failed; the server was not started.');
    process.exit(build.status ?? 1);
  }
}

const server = spawn(process.execPath, serverArgs, {
  cwd: root,
  stdio: 'inherit',
  env: { ...serverEnv, APP_DIR: appDir },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
