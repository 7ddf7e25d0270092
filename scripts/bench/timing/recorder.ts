/**
 * What was on screen in each frame, seen from inside the page but independent of the code under test.
 *
 * A ResizeObserver callback runs in every frame after the animation-frame callbacks (and the
 * microtasks they queued) and after layout, right before paint: the DOM it sees is the DOM that frame
 * paints. A tiny off-screen element changes width every frame so that the observer fires in each one.
 * The recorder reports each change of what is shown (blank, prime or item) to the benchmark through a
 * CDP binding, with the timestamp of the frame that first painted it, and every pointer event's
 * `timeStamp` (which maps the injected input times onto the page's timeline).
 */

import { highlightCss, type Shown } from '../../test_support/stimulus_pixels';

export interface RecorderSelectors {
  /** The prime (attribute word) of a block. */
  readonly prime: string;
  /** The item shown after the prime. */
  readonly item: string;
}

export const BINDING = '__benchReport';

export type { Shown };

export type Report =
  | {
      readonly kind: 'frame';
      readonly ts: number;
      readonly shown: Shown;
      readonly text: string;
      readonly frames: number;
    }
  | {
      readonly kind: 'input';
      readonly type: string;
      readonly ts: number;
      /** performance.now() when the first listener (this one, capturing on window) ran. */
      readonly handledAt: number;
      readonly pointerType: string;
    };

/**
 * The page script, installed before any of the page's own scripts run. With `highlight`, the prime and
 * the item are drawn in colours of their own, text and a block behind it, so that screenshots can tell
 * them apart (colour does not change when anything is drawn).
 *
 * With `pollMs`, the page is looked at by a timer every `pollMs` instead of in every frame, and reported
 * times are the timer's `performance.now()`: for free-running frames, where a frame asked for on the
 * main thread would hold the compositor's frames whenever that thread is busy (the truth then comes
 * from the captured frames; these reports only pace the swipes). Polling reads the layers' inline
 * opacity, never their computed style, for the same reason.
 */
export function recorderSource(selectors: RecorderSelectors, highlight = false, pollMs?: number): string {
  const css = highlight ? highlightCss(selectors) : '';
  return `(() => {
  const selectors = ${JSON.stringify(selectors)};
  const css = ${JSON.stringify(css)};
  const report = (value) => window[${JSON.stringify(BINDING)}](JSON.stringify(value));
  let frameTs = 0;
  let frames = 0;
  let last = 'none';
  let lastText = '';
  const pollMs = ${JSON.stringify(pollMs ?? null)};
  // Polled, the page is read without a style update: a forced style update while animations run makes
  // Chromium ask for a main-thread frame, and a busy main thread then holds the compositor's next
  // frame (the recorder would stretch the primes it measures). The runners' layers carry their state
  // in their inline opacity, which reads without one.
  const shows = pollMs === null
    ? (el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    : (el) => el.style.opacity === '' || Number(el.style.opacity) > 0;
  const visibleText = (selector) => {
    for (const el of document.querySelectorAll(selector)) {
      if (shows(el) && el.textContent.trim() !== '') {
        return el.textContent.trim();
      }
    }
    return undefined;
  };
  const look = (ts) => {
    const prime = visibleText(selectors.prime);
    const item = visibleText(selectors.item);
    const shown = prime !== undefined && item !== undefined ? 'both' : prime !== undefined ? 'prime' : item !== undefined ? 'item' : 'blank';
    const text = item ?? prime ?? '';
    if (shown !== last || text !== lastText) {
      last = shown;
      lastText = text;
      report({ kind: 'frame', ts, shown, text, frames });
    }
  };
  const observe = () => {
    if (css) {
      const style = document.createElement('style');
      style.textContent = css;
      document.documentElement.appendChild(style);
    }
    if (pollMs !== null) {
      const poll = () => {
        frames += 1;
        look(performance.now());
        setTimeout(poll, pollMs);
      };
      poll();
      return;
    }
    const probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText = 'position:fixed;left:-20px;top:0;height:1px;width:1px;pointer-events:none;contain:strict';
    document.documentElement.appendChild(probe);
    new ResizeObserver(() => {
      frames += 1;
      look(frameTs);
    }).observe(probe);
    let wide = false;
    const tick = (t) => {
      frameTs = t;
      wide = !wide;
      probe.style.width = wide ? '2px' : '1px';
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  for (const type of ['pointerdown', 'pointerup']) {
    window.addEventListener(type, (e) => report({ kind: 'input', type, ts: e.timeStamp, handledAt: performance.now(), pointerType: e.pointerType }), { capture: true, passive: true });
  }
  window.__benchFrameTs = () => frameTs;
  if (document.documentElement) observe();
  else document.addEventListener('readystatechange', observe, { once: true });
})();`;
}
