import type { Cancel } from './scheduler';
import type { TimerScope } from './timer_scope';

/** The whole number of frames nearest to `ms` at a frame period of `periodMs` (21 at 60 Hz for 350 ms). */
export function framesFor(ms: number, periodMs: number): number {
  return Math.max(1, Math.round(ms / periodMs));
}

/**
 * Runs `action` inside the animation frame that ends a wait of `frames` frames counted from the frame at
 * `fromFrameTime`, so whatever `action` changes is painted in the frame whose timestamp it receives.
 *
 * Frames are judged by their timestamps, so a dropped frame does not stretch the wait (the old picture
 * stayed on screen meanwhile). Time while the page is hidden does not count: nothing was seen then, and
 * the wait resumes where it stood when the page is shown again.
 */
export function waitFrames(
  scope: TimerScope,
  frames: number,
  fromFrameTime: number,
  action: (frameTime: number) => void,
  // The period the frame count was planned with: a later change of the estimate must not stretch or
  // shorten a wait already running.
  period: number = scope.scheduler.framePeriodMs(),
): Cancel {
  let elapsed = 0;
  let last = fromFrameTime;
  let wasHidden = scope.scheduler.isHidden();
  let cancelFrame: Cancel = () => {};
  const stopListening = scope.onVisibilityChange((hidden) => {
    if (hidden) wasHidden = true;
  });
  const check = (t: number) => {
    // The first frame after the page comes back counts as one frame, whatever the gap was.
    elapsed += wasHidden ? period : t - last;
    wasHidden = false;
    last = t;
    if (elapsed >= (frames - 0.5) * period) {
      stopListening();
      action(t);
    } else {
      cancelFrame = scope.frame(check);
    }
  };
  cancelFrame = scope.frame(check);
  return () => {
    stopListening();
    cancelFrame();
  };
}
