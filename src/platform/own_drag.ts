/**
 * Marks `element` as one that follows a finger's drag itself (with pointer events) and keeps the
 * browser's own gestures out of it.
 *
 * `touch-action: none` stops the page from scrolling, but the browser still recognises the drag as a
 * scroll and, at a quick lift, starts a fling that nothing can see. That fling runs on for a second or
 * more, and the next touch anywhere is taken to stop it: its tap makes no click. Taking the touch moves
 * (a non-passive listener that cancels them) makes the browser drop the scroll and its fling; pointer
 * events, which the drag follows, go on as before, and a tap without a move is still a click.
 */
export function ownDrag(element: HTMLElement): () => void {
  const takeMove = (event: TouchEvent) => {
    if (event.cancelable) event.preventDefault();
  };
  element.addEventListener('touchmove', takeMove, { passive: false });
  return () => element.removeEventListener('touchmove', takeMove);
}
