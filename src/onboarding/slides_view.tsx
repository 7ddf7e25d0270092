/*
 * Draws the three intro slides side by side on a strip and shifts it according to the pager
 * position held by `Slides`. Pointer events on the pager become distances and speeds measured in
 * slides, which go to the screen; the screen works out the new position and the strip is drawn
 * from it. Pictures grow by CSS animation once the screen marks their `OnceAnimation` as started.
 * The participant's gender picks the figures and shoes, and the footer's buttons and bars follow
 * the current page.
 */
import {
  useEffect,
  useRef,
  type CSSProperties,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import type { OnceAnimation, Slides } from './slides';
import { CSS_CURVES } from '../shared/curves';
import { ownDrag } from '../platform/own_drag';
import { assetUrl, BACKGROUND1, SharedIcons } from '../shared/shared_icons';
import { SharedDemographicsIcon, useScreen } from '../shared/ui';
import './onboarding.css';

/**
 * A picture that grows from nothing about its centre once its animation has started: over the
 * animation's first `share` of time, with a decelerating curve.
 */
function ScaleIn({
  animation,
  share = 1,
  src,
  height,
  style,
}: {
  animation: OnceAnimation;
  /**
   * Shortens the run without delaying it: a share of 0.6 on a 300 ms animation gives 180 ms from
   * the same start.
   */
  share?: number;
  src: string;
  height: number;
  style?: CSSProperties;
}) {
  // No CSS animation is set until the start, so the browser begins it when the started state is
  // first rendered. `both` holds the final size afterwards. The caller's `style` is spread last
  // and would override the height or animation if it named them.
  return (
    <img
      src={assetUrl(src)}
      alt=""
      draggable={false}
      className="scale-in"
      data-started={animation.isStarted}
      style={{
        height: slideSize(height),
        animation: animation.isStarted
          ? `veltrix-scale-in ${animation.durationMs * share}ms ${CSS_CURVES.decelerate} both`
          : undefined,
        ...style,
      }}
    />
  );
}

/**
 * A picture's size on a slide: as drawn on a phone at least 625 high and 360 wide, in proportion on
 * shorter or narrower screens (and with larger text).
 */
function slideSize(px: number): string {
  // One vh is a hundredth of the screen's height, so 0.16vh per pixel equals the drawn size at 625
  // high, and 1/3.6 vw does so at 360 wide. A size of 100 becomes min(100px, 16vh, 27.78vw), which
  // is 80 px on a screen 500 high. Negative margins need `max` to pick the value nearest zero: -24
  // shrinks to -19.2 px there.
  const [vh, vw] = [px * 0.16, px / 3.6].map((v) => Number(v.toFixed(2)));
  return px < 0 ? `max(${px}px, ${vh}vh, ${vw}vw)` : `min(${px}px, ${vh}vh, ${vw}vw)`;
}

function pickGender(gender: number | undefined, male: string, female: string): string {
  // Anything but 1 gets the female picture, including 0 and an unset gender.
  return gender === 1 ? male : female;
}

/** The pager's own finger drag: the finger's share of the pager's width, and its speed at the lift. */
function usePagerDrag(screen: Slides) {
  const pager = useRef<HTMLDivElement>(null);
  // Runs once after mounting, when the ref is filled, and hands what `ownDrag` returns to React as
  // the cleanup.
  useEffect(() => (pager.current ? ownDrag(pager.current) : undefined), []);
  // The drag lives in a ref so that it survives the redraws it causes and so that recording a
  // sample does not trigger another one.
  const drag = useRef<
    { id: number; x: number; width: number; samples: { x: number; t: number }[] } | undefined
  >(undefined);
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A second finger is ignored while the first is down; otherwise it would replace the starting
    // point and make the strip jump.
    if (drag.current) return;
    // Capture keeps the moves and the lift coming here even when the finger leaves the pager; a
    // lost lift would leave the drag open and block the next one.
    e.currentTarget.setPointerCapture(e.pointerId);
    // The width is read once, so the whole drag uses one scale. The fallback of 1 avoids dividing
    // by zero when the pager has no width.
    drag.current = {
      id: e.pointerId,
      x: e.clientX,
      width: e.currentTarget.clientWidth || 1,
      samples: [{ x: e.clientX, t: e.timeStamp }],
    };
    screen.dragStart();
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    d.samples.push({ x: e.clientX, t: e.timeStamp });
    // Keeping just the last six points makes the speed reflect the end of the gesture, so a slow
    // drag that ends in a flick still counts as a flick.
    if (d.samples.length > 6) d.samples.shift();
    // This is the total distance since the finger went down, as `dragBy` expects, not the step
    // since the last move. A finger going left from 200 to 110 on a pager 360 wide gives 0.25,
    // towards the next slide.
    screen.dragBy((d.x - e.clientX) / d.width);
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    // Cleared first, so that a further end event for the same pointer is ignored and a new finger
    // can begin a drag.
    drag.current = undefined;
    // With the oldest kept point at 200, a lift at 164 one tenth of a second later and a width of
    // 360, the finger covered 0.1 slide at 1 slide per second. That is above the screen's fling
    // limit of 0.6, so the strip moves on.
    const first = d.samples[0];
    const last = { x: e.clientX, t: e.timeStamp };
    const seconds = (last.t - first.t) / 1000;
    // Slides per second towards the next slide, from the last few moves of the finger.
    const velocity = seconds > 0 ? (first.x - last.x) / d.width / seconds : 0;
    // A cancelled gesture passes no speed, so the strip settles on the nearest slide whatever the
    // finger was doing.
    screen.dragEnd(e.type === 'pointercancel' ? 0 : velocity);
  };
  // Spread onto the pager element as a whole: the ref and the handlers must sit on the same
  // element, since the width and the capture are taken from it.
  return {
    ref: pager,
    onPointerDown,
    onPointerMove,
    onPointerUp: onPointerEnd,
    onPointerCancel: onPointerEnd,
  };
}

/** One slide of the pager: its place among the slides, its background, its pictures and its sentence. */
function SlideFrame({
  screen,
  page,
  background,
  text,
  children,
}: {
  screen: Slides;
  page: number;
  background: string;
  text: string;
  children: ReactNode;
}) {
  // `page` counts from 0 while the label and `data-slide` count from 1. Slides other than the
  // current one stay mounted but are hidden from assistive technology, switching at the half-way
  // point of a move.
  return (
    <section
      className="slide"
      aria-roledescription="slide"
      aria-label={`${page + 1} of ${screen.numPages}`}
      aria-hidden={screen.currentPage !== page}
      data-slide={page + 1}
    >
      <div className="slide-background" style={{ backgroundImage: `url(${assetUrl(background)})` }} />
      {children}
      <p className="slide-text">{text}</p>
    </section>
  );
}

function Slide1({ screen }: { screen: Slides }) {
  const icons = SharedIcons;
  // The figure carries the same view-transition name as the icon on the demographics screen, and
  // browsers pair elements by that name across a transition. Renaming one without the other breaks
  // the pairing.
  return (
    <SlideFrame
      screen={screen}
      page={0}
      background={icons.slidesbackground1}
      text="Do you have a difficult decision to make?"
    >
      <div className="slide-pictures slide1-pictures">
        <img
          src={assetUrl(pickGender(screen.participant.gender, icons.slideIconMale, icons.slideIconFemale))}
          alt=""
          draggable={false}
          className="slide-figure"
          style={{ viewTransitionName: 'demographicsIcon' }}
          data-testid="slide1-figure"
        />
        <ScaleIn
          animation={screen.questionAnimation}
          src={icons.iconQuestion}
          height={110}
          style={{ marginLeft: slideSize(-24), alignSelf: 'flex-start', transformOrigin: 'center' }}
        />
      </div>
    </SlideFrame>
  );
}

/** A thought bubble: its height, how far it sits towards the middle, and its share of the animation. */
interface Bubble {
  height: number;
  inset: number;
  /**
   * When left out, `undefined` is passed on and `ScaleIn` falls back to its default of 1, the full
   * duration.
   */
  share?: number;
}

/** A shoe thinking: the shoe, then its bubbles, each smaller and further towards the middle. */
function Thought({
  animation,
  side,
  shoe,
  bubbles,
}: {
  animation: OnceAnimation;
  side: 'left' | 'right';
  shoe: string;
  bubbles: readonly Bubble[];
}) {
  // The margin is applied on the thought's own outer side, so the same insets push bubbles right
  // on the left side and left on the right side.
  const inwards = side === 'left' ? 'marginLeft' : 'marginRight';
  return (
    <div className={`thought thought-${side}`}>
      <ScaleIn animation={animation} src={shoe} height={100} />
      {bubbles.map((bubble) => (
        <ScaleIn
          key={bubble.inset}
          animation={animation}
          share={bubble.share}
          src={SharedIcons.slide2Bubble}
          height={bubble.height}
          style={{ [inwards]: slideSize(bubble.inset) }}
        />
      ))}
    </div>
  );
}

/**
 * On slide 2's 300 ms animation these take 180 ms and 90 ms. They start together with the shoe, so
 * the smallest bubble finishes first. Insets must differ within a list, because they serve as
 * React keys.
 */
const SLIDE2_BUBBLES: readonly Bubble[] = [
  { share: 0.6, height: 40, inset: 70 },
  { share: 0.3, height: 20, inset: 110 },
];
/**
 * Without shares, these bubbles grow over the same full 300 ms as the shoe.
 */
const SLIDE3_BUBBLES: readonly Bubble[] = [
  { height: 30, inset: 80 },
  { height: 10, inset: 118 },
];

function Slide2({ screen, shoe1, shoe2 }: { screen: Slides; shoe1: string; shoe2: string }) {
  const icons = SharedIcons;
  // Both thoughts are given the same animation object, so the two shoes start together from a
  // single start on the screen.
  return (
    <SlideFrame screen={screen} page={1} background={BACKGROUND1} text="Not sure which option to choose?">
      <div className="slide-thoughts">
        <Thought animation={screen.slide2Animation} side="left" shoe={shoe1} bubbles={SLIDE2_BUBBLES} />
        <Thought animation={screen.slide2Animation} side="right" shoe={shoe2} bubbles={SLIDE2_BUBBLES} />
      </div>
      <SharedDemographicsIcon
        gender={screen.participant.gender}
        male={icons.slide2IconMale}
        female={icons.slide2IconFemale}
      />
    </SlideFrame>
  );
}

function Slide3({ screen, shoe1 }: { screen: Slides; shoe1: string }) {
  const icons = SharedIcons;
  // Reuses the first shoe from slide 2, but with slide 3's own animation, so it grows afresh here.
  return (
    <SlideFrame
      screen={screen}
      page={2}
      background={icons.slidesbackground1}
      text="Orlavo will help you make a choice through swiping actions"
    >
      <div className="slide-thoughts">
        <Thought animation={screen.slide3Animation} side="left" shoe={shoe1} bubbles={SLIDE3_BUBBLES} />
      </div>
      <SharedDemographicsIcon
        gender={screen.participant.gender}
        male={icons.slide3IconMale}
        female={icons.slide3IconFemale}
      />
    </SlideFrame>
  );
}

export function SlidesView({ screen }: { screen: Slides }) {
  useScreen(screen);
  const pagerDrag = usePagerDrag(screen);
  const icons = SharedIcons;
  // The gender is read at each render, and the shoes are chosen here once so that slides 2 and 3
  // show the same first shoe.
  const shoe1 = pickGender(screen.participant.gender, icons.slide2MaleShoes1, icons.slide2FemaleShoes1);
  const shoe2 = pickGender(screen.participant.gender, icons.slide2MaleShoes2, icons.slide2FemaleShoes2);

  // A percentage in `translate3d` refers to the strip's own width, so one slide is a third of it:
  // position 1 gives -33.3% and position 2 gives -66.7%. Next turns into Start when the last slide
  // becomes current, half-way through the move. Skip stays visible there, but the screen ignores
  // it.
  return (
    <main className="slides-screen">
      <div className="slides-pager" {...pagerDrag} aria-roledescription="carousel" aria-label="Introduction">
        <div
          className="slides-strip"
          style={{ transform: `translate3d(${(-screen.pagePosition * 100) / screen.numPages}%, 0, 0)` }}
        >
          <Slide1 screen={screen} />
          <Slide2 screen={screen} shoe1={shoe1} shoe2={shoe2} />
          <Slide3 screen={screen} shoe1={shoe1} />
        </div>
      </div>
      <footer className="slides-footer">
        {_buildPageIndicator(screen)}
        <div className="slides-buttons">
          <button
            type="button"
            className="pill-button"
            style={{ background: 'var(--button-orange)' }}
            onClick={() => screen.skip()}
          >
            Skip
          </button>
          {screen.isLastPage ? (
            <button
              type="button"
              className="pill-button"
              style={{ background: 'var(--button-sky)' }}
              onClick={() => screen.startApp()}
            >
              Start
            </button>
          ) : (
            <button
              type="button"
              className="pill-button"
              style={{ background: 'var(--button-sky)' }}
              onClick={() => screen.next()}
            >
              Next
            </button>
          )}
        </div>
      </footer>
    </main>
  );
}

/** One bar per slide, the current one longer and orange. */
function _buildPageIndicator(screen: Slides) {
  // The bars come from `numPages` and `currentPage`, so the highlight jumps at the half-way point
  // and does not slide along with the finger.
  return (
    <div
      className="page-indicator"
      role="tablist"
      aria-label={`Slide ${screen.currentPage + 1} of ${screen.numPages}`}
    >
      {Array.from({ length: screen.numPages }, (_, i) => _indicator(i === screen.currentPage, i))}
    </div>
  );
}

/**
 * Called directly inside the array, so the key has to be on the span returned here.
 */
function _indicator(isActive: boolean, index: number) {
  return (
    <span
      key={index}
      className="page-indicator-bar"
      data-active={isActive}
      role="tab"
      aria-selected={isActive}
      aria-label={`Slide ${index + 1}`}
    />
  );
}
