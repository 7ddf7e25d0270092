/**
 * Runs `action` once the page has loaded (its first screen and everything it asked for), at once when
 * it already has: what the page needs soon but not for its first screen waits until then, so its
 * downloads do not compete with the first screen's.
 */
export function afterPageLoad(action: () => void): void {
  if (document.readyState === 'complete') action();
  else window.addEventListener('load', () => action(), { once: true });
}
