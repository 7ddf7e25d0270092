/** What each scenario must hold: every acknowledged test stored once, and the server still answering. */
import type { Backend, ServerProcess } from './backends';
import { documentText, get, save, uniqueUid, type LoadResult } from './clients';
import { sleep } from './settings';

let failures = 0;

/** How many scenarios failed so far. */
export const failureCount = () => failures;

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const ms = (value: number) => (Number.isNaN(value) ? 'n/a' : `${value.toFixed(0)} ms`);

export function statusText(statuses: Map<number, number>): string {
  return [...statuses.entries()]
    .sort(([a], [b]) => a - b)
    .map(
      ([status, count]) =>
        `${status === 0 ? 'no answer' : status === -200 ? '200 without "stored"' : status}×${count}`,
    )
    .join(', ');
}

/**
 * Still answering: the config and one valid save (from an address of its own), within 5 s of the end
 * of the fault (a server that was shedding load needs a moment to see that the load is gone).
 */
async function answering(server: ServerProcess, quota = false): Promise<boolean> {
  const deadline = Date.now() + 5000;
  while (server.alive()) {
    const config = await get(server.url, '/config.json').catch(() => 0);
    const posted = await save(server.url, documentText(uniqueUid('after')), '127.0.9.9');
    // Behind a quota that holds, 507 is the right answer to a save.
    if (config === 200 && (posted.status === 200 || (quota && posted.status === 507))) return true;
    if (Date.now() > deadline) return false;
    await sleep(250);
  }
  return false;
}

/** Prints one scenario's figures and counts a failure when an invariant broke. */
export async function report(
  backend: Backend,
  scenario: string,
  load: LoadResult,
  server: ServerProcess,
  extra: string,
  quota?: { held: boolean },
  /** What the scenario itself must hold beside the invariants (an attack refused, normal clients answered). */
  isHeld = true,
): Promise<void> {
  const isAnswering = await answering(server, quota !== undefined);
  const stored = await backend.stored();
  const missing = [...load.acknowledged].filter((uid) => !stored.has(uid)).length;
  const twice = [...stored.values()].filter((n) => n > 1).length;
  const ok = missing === 0 && twice === 0 && isAnswering && (quota?.held ?? true) && isHeld;
  if (!ok) failures++;
  console.log(
    `[${backend.name}] ${scenario}: acknowledged ${load.acknowledged.size}, acknowledged and missing ${missing} (must be 0), stored twice ${twice} (must be 0), ` +
      `normal-save p50 ${ms(percentile(load.latencies, 50))} p99 ${ms(percentile(load.latencies, 99))}; ${extra}; answering afterwards: ${isAnswering ? 'yes' : 'NO'}${ok ? '' : '  <-- FAILED'}`,
  );
  if (!ok) {
    const exit = server.alive()
      ? 'still running'
      : `exited (${server.child.exitCode ?? server.child.signalCode})`;
    console.log(`  the server ${exit}; the end of its stderr:\n${server.stderr().replace(/^/gm, '    ')}`);
  }
}
