/**
 * Asks the browser to keep the app's storage (tests waiting for upload must not be evicted).
 * Resolves whether it was granted; never fails.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    if (await navigator.storage?.persisted?.()) return true;
    return (await navigator.storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}

/**
 * Holds the app's single-tab lock for the life of the page. Resolves true when this tab holds it,
 * false when another tab of the app already does.
 */
export function holdSingleTabLock(name = 'veltrix-database'): Promise<boolean> {
  const locks = navigator.locks;
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Never released while the page lives.
        return new Promise<void>(() => {});
      })
      .catch(() => resolve(true));
  });
}
