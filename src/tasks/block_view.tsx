import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import { ownDrag } from '../platform/own_drag';
import { useStimulusStage } from './use_stage';
import { SharedOnBackPressed } from '../shared/shared_on_back_pressed';
import { TestHint } from '../shared/task_hint';
import { fitWords } from '../shared/fit_name';
import { PracticeTitle, TestTitle } from '../shared/task_title';
import { SharedBackground, useScreen } from '../shared/ui';
import type { BlockRunner } from './block_runner';
import { DragTracker } from './drag';
import { Countdown, TaskHeader, TaskSpinner, useArrowKeys } from './task_view_parts';

/** Draws the practice block, block 1 and block 2; the whole screen takes the swipes. */
export function BlockView({ screen }: { screen: BlockRunner }) {
  useScreen(screen);
  const stage = useStimulusStage(screen);
  useArrowKeys(useCallback((direction, timeStamp) => screen.arrowKey(direction, timeStamp), [screen]));

  const swipes = useSwipes(screen);
  // A quick swipe must not leave an unseen fling that swallows the next tap (the close control's, or
  // the next screen's button).
  const swipeArea = useRef<HTMLElement>(null);
  useEffect(() => (swipeArea.current ? ownDrag(swipeArea.current) : undefined), []);
  // The background and the header do not change while the block runs: drawn once, so a trial's
  // redraws leave them alone.
  const backdrop = useMemo(
    () => (
      <>
        <SharedBackground />
        <TaskHeader
          screen={screen}
          title={screen.title === undefined ? <PracticeTitle /> : <TestTitle title={screen.title} />}
        />
      </>
    ),
    [screen],
  );

  const hasPictures = screen._targetimage1 !== undefined && screen._targetimage2 !== undefined;
  const picture = screen.currentTarget === 1 ? screen._targetimage1 : screen._targetimage2;
  const word = screen.attributeIndex === undefined ? '' : screen.attributes[screen.attributeIndex];
  // One size for every prime and one for both items of the block, whatever the trial: the longest word
  // of each decides it (smaller only where it would not fit the screen's width).
  const primeFit = useMemo(() => fitWords(...screen.attributes), [screen]);
  const itemFit = useMemo(() => fitWords(screen.itemKey(1), screen.itemKey(2)), [screen]);
  return (
    <SharedOnBackPressed screen={screen}>
      <main className="task-screen" data-task={screen.kind} ref={swipeArea} {...swipes}>
        {backdrop}
        <div className="task-centre">
          {screen.counter !== 0 ? (
            <>
              <Countdown counter={screen.counter} />
              <StimulusWarmUp screen={screen} hasPictures={hasPictures} />
            </>
          ) : (
            <>
              <p
                ref={stage.primeRef}
                className="task-prime fit-name"
                style={{ opacity: screen.attributeOpacity, ...primeFit }}
                data-prime-visible={screen.attributeOpacity === 1}
              >
                {word}
              </p>
              <div
                ref={stage.itemRef}
                className={`task-item ${hasPictures ? 'has-picture' : ''}`}
                style={{ opacity: screen.targetOpacity }}
                data-item-visible={screen.targetOpacity === 1}
                aria-hidden={screen.targetOpacity === 0 ? true : undefined}
              >
                {hasPictures && picture && (
                  <img className="task-item-picture" src={picture.url} alt="" draggable={false} />
                )}
                <div className="task-item-name fit-box" style={itemFit}>
                  <div className="fit-name four-lines">
                    {screen.currentTarget === undefined ? '' : screen.itemKey(screen.currentTarget)}
                  </div>
                </div>
              </div>
              {screen.isLoading && <TaskSpinner />}
            </>
          )}
        </div>
        <TestHint
          target1={screen.target1}
          target2={screen.target2}
          _hintOpacity={screen.hintOpacity}
          hintString={screen.hintString}
          hintImagePath={screen.hintImagePath}
        />
      </main>
    </SharedOnBackPressed>
  );
}

/** The whole screen's finger: each move drags the item, each lift ends the swipe at its own time stamp. */
function useSwipes(screen: BlockRunner) {
  const [drag] = useState(() => new DragTracker());
  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    if (!drag.down(e.pointerId, e.clientX, e.clientY)) return;
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // The pointer is already gone; its up will not come either.
    }
  };
  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    const move = drag.move(e.pointerId, e.clientX, e.clientY);
    if (move) screen.dragUpdate(move.dx);
  };
  const onPointerUp = (e: PointerEvent<HTMLElement>) => {
    if (drag.up(e.pointerId)) screen.dragEnd(e.timeStamp);
  };
  const onPointerCancel = (e: PointerEvent<HTMLElement>) => drag.cancel(e.pointerId);
  return { onPointerDown, onPointerMove, onPointerUp, onPointerCancel };
}

/**
 * The block's words and item names, laid out unseen while the countdown runs, in the prime's and the
 * item's own type: the first trial's frame then finds their fonts and shaped text ready, as every
 * later trial does, instead of setting them up in the frame that starts it.
 */
function StimulusWarmUp({ screen, hasPictures }: { screen: BlockRunner; hasPictures: boolean }) {
  return (
    <div className={`task-warm-up ${hasPictures ? 'has-picture' : ''}`} aria-hidden="true">
      <p className="task-warm-prime">{screen.attributes.join(' ')}</p>
      <div className="task-warm-item-name">{`${screen.itemKey(1)} ${screen.itemKey(2)}`}</div>
    </div>
  );
}
