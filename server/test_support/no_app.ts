import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** An empty app folder, for a server that only takes uploads (its page says the app is not built yet). */
export function emptyAppDir(): string {
  const dir = join(tmpdir(), 'veltrix-no-app');
  mkdirSync(dir, { recursive: true });
  return dir;
}
