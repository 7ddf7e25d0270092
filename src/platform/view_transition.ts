interface ViewTransition {
  readonly ready: Promise<void>;
}
type ViewTransitionDocument = Document & { startViewTransition?: (update: () => void) => ViewTransition };

/**
 * Runs a change of screen inside the browser's view transition, where there is one and the page is
 * shown (tagged elements then move from the old screen to the new one); otherwise runs it at once.
 * `render` wraps the change inside the transition, so the new screen is drawn before it is captured.
 *
 * The browser's own move of a tagged element animates its group's width and height beside its
 * transform, which the main thread must lay out in every frame. Here each move becomes one transform
 * (a translation and a scale from the old box to the new one) that the compositor runs alone; the
 * cross-fade of the old and new pictures stays the browser's, which is opacity.
 */
export function changeInViewTransition(change: () => void, render: (change: () => void) => void): void {
  const doc = document as ViewTransitionDocument;
  if (typeof doc.startViewTransition === 'function' && document.visibilityState === 'visible') {
    const before = taggedBoxes();
    const transition = doc.startViewTransition(() => render(change));
    transition.ready
      .then(() => moveByTransform(before, taggedBoxes()))
      .catch(() => {
        // A transition skipped or aborted: the change is drawn all the same.
      });
  } else {
    change();
  }
}

/** The boxes of the elements that carry a shared-element name now (hidden screens carry none). */
function taggedBoxes(): Map<string, DOMRect> {
  const boxes = new Map<string, DOMRect>();
  for (const element of document.querySelectorAll<HTMLElement>('[style*="view-transition-name"]')) {
    const name = getComputedStyle(element).viewTransitionName;
    if (!name || name === 'none') continue;
    boxes.set(name, element.getBoundingClientRect());
  }
  return boxes;
}

function moveByTransform(before: Map<string, DOMRect>, after: Map<string, DOMRect>): void {
  const root = document.documentElement;
  // The page's own group keeps its box (the viewport): its size keyframes change nothing but cost a
  // layout in every frame.
  for (const animation of root.getAnimations({ subtree: true })) {
    if ((animation.effect as KeyframeEffect | null)?.pseudoElement === '::view-transition-group(root)')
      animation.cancel();
  }
  for (const [name, to] of after) {
    const from = before.get(name);
    if (!from || to.width === 0 || to.height === 0) continue;
    const pseudoElement = `::view-transition-group(${name})`;
    const own = root
      .getAnimations({ subtree: true })
      .filter((a) => (a.effect as KeyframeEffect | null)?.pseudoElement === pseudoElement);
    if (own.length === 0) continue;
    const timing = own[0].effect?.getTiming() ?? {};
    for (const animation of own) animation.cancel();
    // The group now sits at its new box; it starts from the old one, scaled about its centre.
    const sx = from.width / to.width;
    const sy = from.height / to.height;
    const tx = from.left - ((1 - sx) * to.width) / 2;
    const ty = from.top - ((1 - sy) * to.height) / 2;
    root.animate(
      {
        transform: [
          `translate(${tx}px, ${ty}px) scale(${sx}, ${sy})`,
          `translate(${to.left}px, ${to.top}px)`,
        ],
      },
      {
        duration: timing.duration ?? 250,
        easing: timing.easing ?? 'ease',
        delay: timing.delay ?? 0,
        fill: 'both',
        pseudoElement,
      },
    );
  }
}
