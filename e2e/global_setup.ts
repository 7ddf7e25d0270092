import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { builtAppPaths } from './built_app';

/**
 * Gives this test run an id of its own, which every worker inherits: the production build that the
 * workers share is keyed on it, so no later run (whatever its process ids) can take an old build for
 * its own. The build and its marks are removed when the run ends.
 */
export default function globalSetup(): () => Promise<void> {
  process.env.VELTRIX_E2E_RUN = randomUUID();
  const paths = builtAppPaths();
  return async () => {
    for (const path of [paths.outDir, paths.lock, paths.failed])
      await rm(path, { recursive: true, force: true });
  };
}
