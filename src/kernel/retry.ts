import type { TimerScope } from '../platform/time/timer_scope';

/** The waits before the second and the third try of a failed storage read: short enough to go unseen. */
export const READ_RETRY_WAITS_MS: readonly number[] = [250, 750];

/**
 * Runs `attempt`; while it fails, runs it again after each of `waits` in turn (timers of `scope`, so a
 * closed screen tries no more). Yields the first success, or fails with the last failure; `onFailure`
 * hears of each failed try.
 */
export async function withRetries<T>(
  scope: TimerScope,
  attempt: () => Promise<T>,
  onFailure: (error: unknown, tryNumber: number) => void = () => {},
  waits: readonly number[] = READ_RETRY_WAITS_MS,
): Promise<T> {
  for (let tryNumber = 1; ; tryNumber++) {
    try {
      return await attempt();
    } catch (error) {
      onFailure(error, tryNumber);
      const wait = waits[tryNumber - 1];
      if (wait === undefined || scope.isDisposed) throw error;
      await new Promise<void>((resolve) => scope.timeout(resolve, wait));
    }
  }
}
