type ViewTransitionDocument = Document & { startViewTransition?: (update: () => void) => unknown };

/**
 * Runs a change of screen inside the browser's view transition, where there is one and the page is
 * shown (tagged elements then move from the old screen to the new one); otherwise runs it at once.
 * `render` wraps the change inside the transition, so the new screen is drawn before it is captured.
 */
export function changeInViewTransition(change: () => void, render: (change: () => void) => void): void {
  const doc = document as ViewTransitionDocument;
  if (typeof doc.startViewTransition === 'function' && document.visibilityState === 'visible') {
    doc.startViewTransition(() => render(change));
  } else {
    change();
  }
}
