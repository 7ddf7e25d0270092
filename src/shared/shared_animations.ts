/** The enter animations: how long each waits after it is first drawn, how long it runs, its curve. */
export const ENTER_ANIMATIONS = {
  SharedScaleTransition: { waitMs: 500, durationMs: 400, curve: 'ease-out', keyframes: 'veltrix-scale-in' },
  SharedScaleTransitionFast: {
    waitMs: 200,
    durationMs: 200,
    curve: 'ease-out',
    keyframes: 'veltrix-scale-in',
  },
  SharedSlideTransitionLeft: {
    waitMs: 700,
    durationMs: 300,
    curve: 'linear',
    keyframes: 'veltrix-slide-from-left',
  },
  SharedSlideTransitionRight: {
    waitMs: 700,
    durationMs: 300,
    curve: 'linear',
    keyframes: 'veltrix-slide-from-right',
  },
} as const;

export type EnterAnimation = keyof typeof ENTER_ANIMATIONS;

/** The CSS `animation` value of an enter animation; it plays once, each time its element is mounted. */
export function enterAnimationCss(name: EnterAnimation): string {
  const a = ENTER_ANIMATIONS[name];
  return `${a.keyframes} ${a.durationMs}ms ${a.curve} ${a.waitMs}ms both`;
}

/** Where an enter animation stands `elapsedMs` after mounting: 0 before it starts, 1 at its end (linear time). */
export function enterProgress(name: EnterAnimation, elapsedMs: number): number {
  const a = ENTER_ANIMATIONS[name];
  return Math.min(1, Math.max(0, (elapsedMs - a.waitMs) / a.durationMs));
}
