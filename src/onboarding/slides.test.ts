/*
 * Checks the slides pager by moving a fake scheduler's clock by hand, so moves, settling and
 * delayed scale-ins can be examined at exact moments. Each test opens a screen, calls the methods
 * that the buttons or a finger would call, advances the time and reads the position, current page
 * and animation states. Waits run slightly past a move's nominal length, because a move finishes
 * on the first frame at or after its end.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NEXT_MS, Slides } from './slides';
import { createTestContext, RecordedScreen } from '../kernel/fakes/fake_context';
import { newParticipant, type Participant } from '../kernel/participant';

let participant: Participant;
beforeEach(() => {
  participant = newParticipant();
});

function open() {
  const t = createTestContext({ participant });
  const screen = new Slides(t.ctx);
  t.navigator.push(screen);
  return { ...t, screen };
}

describe('Slides: buttons', () => {
  it('reads Next on slide 1, Start after two Next presses, each move taking 500 ms', () => {
    const { screen, scheduler } = open();
    expect(screen.isLastPage).toBe(false);
    screen.next();
    // At 480 ms the move is nearly done but must not have arrived. The later exact match with 1
    // holds because the last frame sets the goal itself and not the curve's result.
    scheduler.advance(NEXT_MS - 20);
    expect(screen.pagePosition).toBeGreaterThan(0.9);
    expect(screen.pagePosition).toBeLessThan(1);
    scheduler.advance(40);
    expect(screen.pagePosition).toBe(1);
    screen.next();
    scheduler.advance(600);
    expect([screen.currentPage, screen.isLastPage]).toEqual([2, true]);
    // On the last slide `next` returns before starting a move, so the position stays at 2.
    screen.next();
    scheduler.advance(600);
    expect(screen.pagePosition).toBe(2);
  });

  it('the current page changes at the half-way point of a move', () => {
    const { screen, scheduler } = open();
    screen.next();
    const seen: [number, number][] = [];
    // Steps of one 60 Hz frame sample the whole 500 ms move, with both values read at the same
    // moment. `Math.round(0.5)` is 1, so exactly half-way already belongs to the second slide.
    for (let t = 0; t < 520; t += 1000 / 60) {
      scheduler.advance(1000 / 60);
      seen.push([screen.pagePosition, screen.currentPage]);
    }
    for (const [position, page] of seen) expect(page).toBe(position < 0.5 ? 0 : 1);
  });

  it('Skip from slide 1 ends on slide 3 passing slide 2, whose pictures start too; Skip on slide 3 does nothing', () => {
    const { screen, scheduler } = open();
    screen.skip();
    scheduler.advance(520);
    expect([screen.currentPage, screen.pagePosition, screen.isLastPage]).toEqual([2, 2, true]);
    // Slide 3 becomes current when the position passes 1.5, before the move ends, so by 820 ms its
    // 300 ms delay has run out. Slide 2 was reached earlier still.
    scheduler.advance(300);
    expect(screen.slide2Animation.isStarted).toBe(true);
    expect(screen.slide3Animation.isStarted).toBe(true);
    screen.skip();
    scheduler.advance(600);
    expect(screen.pagePosition).toBe(2);
  });

  it('the ease-in of Skip starts slower than the ease of Next', () => {
    const a = open();
    a.screen.next();
    a.scheduler.advance(100);
    const b = open();
    b.screen.skip();
    b.scheduler.advance(100);
    // Skip covers two slides and Next one, so halving Skip's position compares the share of the
    // way each has gone.
    expect(b.screen.pagePosition / 2).toBeLessThan(a.screen.pagePosition);
  });

  it('Start opens a new category menu above the slides and demographics; it works only on the last slide', () => {
    const { screen, scheduler, stackRoutes } = open();
    // On slide 1 this call must change nothing; the same call after Skip opens the menu.
    screen.startApp();
    expect(stackRoutes()).toEqual(['slides']);
    screen.skip();
    scheduler.advance(600);
    screen.startApp();
    expect(stackRoutes()).toEqual(['slides', 'category']);
    expect(screen.isDisposed).toBe(false);
  });

  it('the back action closes the slides and shows the screen beneath, whose state is untouched', () => {
    const t = createTestContext({ participant });
    const beneath = new RecordedScreen(t.ctx, 'demographics', []);
    t.navigator.push(beneath);
    const slides = new Slides(t.ctx);
    t.navigator.push(slides);
    // Closing the slides must dispose of them while the screen below stays alive.
    t.navigator.back();
    expect(t.stackRoutes()).toEqual(['demographics']);
    expect(slides.isDisposed).toBe(true);
    expect(beneath.isDisposed).toBe(false);
  });
});

describe('Slides: scale-ins', () => {
  it('the question mark starts 300 ms after opening (not at 299)', () => {
    const { screen, scheduler } = open();
    scheduler.advance(299);
    expect(screen.questionAnimation.isStarted).toBe(false);
    scheduler.advance(1);
    expect(screen.questionAnimation.isStarted).toBe(true);
    expect(screen.questionAnimation.durationMs).toBe(150);
  });

  it('slide 2 pictures start 300 ms after slide 2 becomes current, once: swiping back from 3 to 2 does not replay them', () => {
    const { screen, scheduler } = open();
    screen.dragStart();
    // The position 0.6 rounds to 1, so slide 2 becomes current and its delay starts while the
    // finger is still down.
    screen.dragBy(0.6);
    expect(screen.currentPage).toBe(1);
    scheduler.advance(299);
    expect(screen.slide2Animation.isStarted).toBe(false);
    scheduler.advance(1);
    // The start time is kept because `isStarted` would stay true even if a replay happened; a
    // changed time would give it away.
    const startedAt = screen.slide2Animation.startedAt;
    expect(startedAt).toBeDefined();
    screen.dragEnd(0);
    scheduler.advance(400);
    screen.next();
    scheduler.advance(900);
    expect(screen.slide3Animation.isStarted).toBe(true);
    screen.dragStart();
    // Dragging back from position 2 to 1 makes slide 2 current again and sets another timer, but
    // `OnceAnimation.start` refuses a second start.
    screen.dragBy(-1);
    screen.dragEnd(0);
    scheduler.advance(900);
    expect(screen.currentPage).toBe(1);
    expect(screen.slide2Animation.startedAt).toBe(startedAt);
  });

  it('a new slides screen plays its scale-ins again', () => {
    // The first screen runs long enough to start its own slide 2 pictures, which shows that the
    // second screen does not share that state.
    const first = open();
    first.screen.next();
    first.scheduler.advance(1000);
    const second = open();
    expect(second.screen.slide2Animation.isStarted).toBe(false);
  });
});

describe('Slides: swipes', () => {
  it.each([
    { case: 'a short slow drag falls back', delta: 0.3, velocity: 0, ends: 0 },
    { case: 'a drag past half-way moves on', delta: 0.55, velocity: 0, ends: 1 },
    { case: 'a short fast fling moves on', delta: 0.1, velocity: 2, ends: 1 },
    { case: 'a fling backwards on slide 1 stops at slide 1', delta: -0.4, velocity: -3, ends: 0 },
    { case: 'a drag never goes beyond the neighbour', delta: 2.5, velocity: 5, ends: 1 },
  ])('$case', ({ delta, velocity, ends }) => {
    // With little speed the nearest slide wins: 0.55 rounds to 1 and 0.3 to 0. Above 0.6 slides
    // per second the direction decides, so 0.1 at speed 2 rounds up to 1. The 2.5 drag is first
    // limited to 1, the neighbour of slide 1.
    const { screen, scheduler } = open();
    screen.dragStart();
    screen.dragBy(delta);
    expect(screen.pagePosition).toBeGreaterThanOrEqual(0);
    expect(screen.pagePosition).toBeLessThanOrEqual(1);
    screen.dragEnd(velocity);
    scheduler.advance(400);
    expect(screen.pagePosition).toBe(ends);
    expect(screen.currentPage).toBe(ends);
  });

  it('the strip stops at the last slide without going past it', () => {
    const { screen, scheduler } = open();
    screen.skip();
    scheduler.advance(600);
    screen.dragStart();
    // The neighbour limit alone would allow 2.8 here; clamping to the last slide's position holds
    // it at 2.
    screen.dragBy(0.8);
    expect(screen.pagePosition).toBe(2);
    screen.dragEnd(4);
    scheduler.advance(400);
    expect(screen.pagePosition).toBe(2);
  });

  it('leaves no timer or frame running once disposed', () => {
    const { screen, scheduler } = open();
    screen.skip();
    // At 100 ms both the next frame of Skip and the question mark's 300 ms timer are still
    // waiting, so disposal has two kinds of work to cancel.
    scheduler.advance(100);
    screen.dispose();
    expect(scheduler.pendingCount()).toBe(0);
  });
});
