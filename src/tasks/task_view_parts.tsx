import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { TestTarget } from '../shared/task_target';
import { SharedProgressIndicator } from '../shared/ui';
import type { TaskRunner } from './task_runner';
import './task.css';

/** The countdown number, growing from nothing over 800 ms each time it changes. */
export function Countdown({ counter }: { counter: number }) {
  return (
    <div className="task-countdown" key={counter} data-countdown={counter} aria-live="off">
      {counter}
    </div>
  );
}

/** The 20-unit gap, the task's title and the item header. */
export function TaskHeader({ screen, title }: { screen: TaskRunner; title: ReactNode }) {
  const top = useRef<HTMLDivElement>(null);
  // Where the header ends, for short screens that centre the stimulus under it (task.css). It changes
  // only when the header's size does, never from one trial to the next.
  useLayoutEffect(() => {
    const header = top.current;
    const screenElement = header?.closest<HTMLElement>('.task-screen');
    if (!header || !screenElement) return;
    const report = () =>
      screenElement.style.setProperty('--header-bottom', `${header.offsetTop + header.offsetHeight}px`);
    report();
    const observer = new ResizeObserver(report);
    observer.observe(header);
    return () => observer.disconnect();
  }, []);
  return (
    <div className="task-top" ref={top}>
      {title}
      <TestTarget
        target1={screen.target1}
        target2={screen.target2}
        _targetimage1={screen._targetimage1}
        _targetimage2={screen._targetimage2}
        _targetList={screen.targetList}
      />
    </div>
  );
}

export function TaskSpinner() {
  return (
    <div className="task-spinner">
      <SharedProgressIndicator />
    </div>
  );
}

/** Calls `onArrow` for the left and right arrow keys (not their auto-repeat), with the key event's time stamp. */
export function useArrowKeys(onArrow: (direction: 'left' | 'right', timeStamp: number) => void): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.repeat || (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight')) return;
      event.preventDefault();
      onArrow(event.key === 'ArrowLeft' ? 'left' : 'right', event.timeStamp);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onArrow]);
}
