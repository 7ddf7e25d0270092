/** Starts the front of the kind chosen for the run (`--front haproxy|nginx`), with the run's settings. */
import { frontEnv, type Front, type FrontKind, type FrontSettings } from './front';
import { startHaproxy } from './haproxy';
import type { Instance } from './instances';
import { startNginx } from './nginx';

export function startFront(
  kind: FrontKind,
  dir: string,
  pem: string,
  instances: readonly Instance[],
  limits: FrontSettings,
): Promise<Front> {
  const env = frontEnv(kind, dir, pem, instances, limits);
  return kind === 'nginx' ? startNginx(env) : startHaproxy(env);
}
