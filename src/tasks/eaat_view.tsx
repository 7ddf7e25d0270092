import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import { fitWords } from '../shared/fit_name';
import { SharedOnBackPressed } from '../shared/shared_on_back_pressed';
import { TestTitle } from '../shared/task_title';
import { SharedBackground, useScreen } from '../shared/ui';
import { DragTracker } from './drag';
import type { EAAT } from './eaat';
import { Countdown, TaskHeader, TaskSpinner } from './task_view_parts';
import { ownDrag } from '../platform/own_drag';

/** Draws the conscious-choice task: only the word can be dragged; the half under the finger is tinted. */
export function EAATView({ screen }: { screen: EAAT }) {
  useScreen(screen);
  const root = useRef<HTMLElement>(null);
  const [drag] = useState(() => new DragTracker());

  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return;
    const report = () => screen.setScreenSize(element.clientWidth, element.clientHeight);
    report();
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, [screen]);
  // A quick drag of the word must not leave an unseen fling that swallows the next tap.
  useEffect(() => (root.current ? ownDrag(root.current) : undefined), []);

  // The word layer follows the finger by a style write of its own: a drag redraws nothing else.
  const stopFollowing = useRef<() => void>(undefined);
  const wordLayer = useCallback(
    (element: HTMLDivElement | null) => {
      stopFollowing.current?.();
      stopFollowing.current = undefined;
      if (!element) return;
      const place = (x: number, y: number) => {
        element.style.transform = `translate(${x}px, ${y}px)`;
      };
      place(screen.offset.x, screen.offset.y);
      stopFollowing.current = screen.onWordMove(place);
    },
    [screen],
  );

  // Where the screen's left edge is, read once when a drag begins rather than on every movement.
  const rootLeft = useRef(0);
  const localX = (clientX: number) => clientX - rootLeft.current;
  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    if (screen.dragLocked || !drag.down(e.pointerId, e.clientX, e.clientY)) return;
    rootLeft.current = root.current?.getBoundingClientRect().left ?? 0;
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // The pointer is already gone.
    }
  };
  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    const move = drag.move(e.pointerId, e.clientX, e.clientY);
    if (move) screen.dragUpdate(move.dx, move.dy, localX(move.x));
  };
  const onPointerUp = (e: PointerEvent<HTMLElement>) => {
    if (drag.up(e.pointerId)) screen.dragEnd(e.timeStamp);
  };

  const word = screen.attributeIndex === undefined ? '' : screen.attributes[screen.attributeIndex];
  // One size for all ten words: the longest decides it (smaller only where it would not fit the screen).
  const wordFit = useMemo(() => fitWords(...screen.attributes), [screen]);
  return (
    <SharedOnBackPressed screen={screen}>
      <main className="task-screen" data-task="eaat" ref={root}>
        <SharedBackground />
        {screen.counter === 0 && <TintedHalves screen={screen} />}
        <TaskHeader screen={screen} title={<TestTitle title="Conscious Choice" />} />
        {screen.counter !== 0 ? (
          <div className="task-centre">
            <Countdown counter={screen.counter} />
          </div>
        ) : (
          <>
            <div className="eaat-word-layer" ref={wordLayer}>
              <div
                key={screen.trialNumber}
                className={`eaat-word fit-name ${screen.isFading ? 'is-fading' : ''}`}
                data-word={word}
                data-draggable={!screen.dragLocked}
                style={{
                  left: screen.wordLeft,
                  top: screen.wordTop,
                  width: screen.halfWidth,
                  opacity: screen.attributeOpacity,
                  pointerEvents: screen.dragLocked ? 'none' : 'auto',
                  ...wordFit,
                }}
                onPointerDown={onPointerDown}
                onPointerMove={onPointerMove}
                onPointerUp={onPointerUp}
                onPointerCancel={(e) => drag.cancel(e.pointerId)}
              >
                {word}
              </div>
            </div>
            {screen.isLoading && (
              <div className="task-centre">
                <TaskSpinner />
              </div>
            )}
          </>
        )}
      </main>
    </SharedOnBackPressed>
  );
}

/** The left and the right half of the screen, each tinted while the finger is over it. */
function TintedHalves({ screen }: { screen: EAAT }) {
  return (
    <>
      <div
        className="eaat-half left"
        style={{ background: screen.leftColour }}
        data-tinted={screen.leftColour !== undefined && screen.leftColour !== 'transparent'}
      />
      <div
        className="eaat-half right"
        style={{ background: screen.rightColour }}
        data-tinted={screen.rightColour !== undefined && screen.rightColour !== 'transparent'}
      />
    </>
  );
}
