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

/** What the browser lets the app store and how much it uses, in bytes; undefined when it cannot say. */
export interface StorageRoom {
  readonly usage: number;
  readonly quota: number;
}

/** The browser's own estimate of the app's storage (`navigator.storage.estimate`); never fails. */
export async function estimateStorage(): Promise<StorageRoom | undefined> {
  try {
    const estimate = await navigator.storage?.estimate?.();
    if (typeof estimate?.usage !== 'number' || typeof estimate.quota !== 'number') return undefined;
    return { usage: estimate.usage, quota: estimate.quota };
  } catch {
    return undefined;
  }
}

/** Room a test needs with margin: its rows, the summary and a copy of each, a few pictures. */
export const TEST_ROOM_BYTES = 5 * 1024 * 1024;

/** Whether what is left is too little for a test to be stored safely. */
export function isNearlyFull(room: StorageRoom | undefined): boolean {
  return room !== undefined && room.quota - room.usage < TEST_ROOM_BYTES;
}
