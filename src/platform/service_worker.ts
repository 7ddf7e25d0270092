/**
 * The app's service worker: offline copies of everything, and the rule for new versions.
 *
 * A new version never replaces the running one. The browser installs it in the background, where it
 * waits; at the next start, before anything is drawn, the app activates it and reloads once into it.
 */

/** What the start-up check needs from the browser's service-worker container. */
export interface WorkerContainer {
  readonly controller: object | null;
  getRegistration(): Promise<{ readonly waiting: WaitingWorker | null } | undefined>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
  removeEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface WaitingWorker {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}

/** The message the generated worker answers with skipWaiting(). */
export const SKIP_WAITING_MESSAGE = { type: 'SKIP_WAITING' } as const;

/** How long start-up waits for a waiting version to take over before it goes on with the old one. */
export const TAKEOVER_TIMEOUT_MS = 3000;

/**
 * Resolves true when a waiting version has taken over and the page is reloading into it (draw
 * nothing), false when the app goes on as it is. Never fails.
 */
export function takeWaitingVersion(
  container: WorkerContainer,
  reload: () => void,
  timeout: (action: () => void, ms: number) => void,
): Promise<boolean> {
  return container.getRegistration().then(
    (registration) => {
      const waiting = registration?.waiting;
      if (!waiting) return false;
      if (!container.controller) {
        // This page came from the network (a hard reload), so it already is the newest code.
        waiting.postMessage(SKIP_WAITING_MESSAGE);
        return false;
      }
      return new Promise<boolean>((resolve) => {
        let isSettled = false;
        const settle = (isReloading: boolean) => {
          if (isSettled) return;
          isSettled = true;
          container.removeEventListener('controllerchange', onControllerChange);
          if (isReloading) reload();
          resolve(isReloading);
        };
        const onControllerChange = () => settle(true);
        container.addEventListener('controllerchange', onControllerChange);
        waiting.addEventListener('statechange', () => {
          if (waiting.state === 'redundant') settle(false);
        });
        waiting.postMessage(SKIP_WAITING_MESSAGE);
        timeout(() => settle(false), TAKEOVER_TIMEOUT_MS);
      });
    },
    () => false,
  );
}

const isSupported = () =>
  import.meta.env.PROD && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;

/** At start, before drawing: takes a version that waited for this start. */
export function takeWaitingVersionAtStart(): Promise<boolean> {
  if (!isSupported()) return Promise.resolve(false);
  return takeWaitingVersion(
    navigator.serviceWorker,
    () => location.reload(),
    (action, ms) => setTimeout(action, ms),
  );
}

/**
 * Registers the worker once the first screen has loaded, so its downloads do not compete with it.
 * A version found now or later waits for the next start.
 */
export function registerServiceWorker(): void {
  if (!isSupported()) return;
  const register = () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, {
        scope: import.meta.env.BASE_URL,
        updateViaCache: 'none',
      })
      .catch(() => {
        // Without a worker the app still runs online; nothing to tell the user.
      });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
