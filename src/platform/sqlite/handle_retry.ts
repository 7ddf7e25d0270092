/** The file handles of a worker that has just stopped may still be held for a moment: wait and retry. */
export const HANDLE_RETRY_WAITS_MS: readonly number[] = [50, 150, 400, 1000];

/**
 * Runs `acquire`; while it fails because a file handle is still held (`NoModificationAllowedError`),
 * runs it again after each of `waits` in turn, then gives up with the last failure. Any other failure
 * is passed on at once.
 */
export async function retryingHandles<T>(
  acquire: () => Promise<T>,
  waits: readonly number[] = HANDLE_RETRY_WAITS_MS,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await acquire();
    } catch (error) {
      const wait = waits[attempt];
      if ((error as Error | undefined)?.name !== 'NoModificationAllowedError' || wait === undefined)
        throw error;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}
