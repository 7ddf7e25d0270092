/*
 * Replays short scripts of pointer events through a DragTracker and checks which movements it
 * passes on and which touches end as drags. The track helper runs a script from first to last step
 * on a new tracker and collects the results of down, move and up in separate lists. A last test
 * reads the two state getters between events instead.
 */
import { describe, expect, it } from 'vitest';
import { DRAG_SLOP_PX, DragTracker, type DragMove } from './drag';

/**
 * A step is the event, the pointer id, then x and y. Positions left out count as 0, and up and
 * cancel do not use them.
 */
type Step = ['down' | 'move' | 'up' | 'cancel', number, number?, number?];

/** Feeds pointer events to a tracker; returns the moves it passed on and whether each up ended a drag. */
function track(steps: readonly Step[]) {
  const drag = new DragTracker();
  const moves: DragMove[] = [];
  const ups: boolean[] = [];
  const downs: boolean[] = [];
  for (const [kind, id, x = 0, y = 0] of steps) {
    if (kind === 'down') downs.push(drag.down(id, x, y));
    else if (kind === 'move') {
      const move = drag.move(id, x, y);
      // The tracker fills one movement object again on every update: keep a copy.
      if (move) moves.push({ ...move });
    } else if (kind === 'up') ups.push(drag.up(id));
    else drag.cancel(id);
  }
  return { drag, moves, ups, downs };
}

describe('DragTracker', () => {
  it('passes nothing on inside the slop, then the whole movement since the touch began, then each step', () => {
    const { moves, ups } = track([
      ['down', 1, 100, 200],
      ['move', 1, 103, 204], // 5 px: still a tap
      ['move', 1, 100 + DRAG_SLOP_PX, 200],
      ['move', 1, 130, 190],
      ['up', 1],
    ]);
    // A distance equal to the slop is already a drag, because only smaller ones are held back. The
    // 5 px move did not update the last position, so the first dx is measured from the touch at
    // 100 and gives 8; the next is 130 - 108 = 22.
    expect(moves).toEqual([
      { dx: DRAG_SLOP_PX, dy: 0, x: 100 + DRAG_SLOP_PX, y: 200 },
      { dx: 130 - 100 - DRAG_SLOP_PX, dy: -10, x: 130, y: 190 },
    ]);
    expect(ups).toEqual([true]);
  });

  // Here moves is a count, and downs is compared only in the cases that give it. In the cancelled
  // case the up of pointer 1 still adds a false, since the cancel has already cleared the tracked
  // id.
  it.each<[string, Step[], { ups: boolean[]; moves: number; downs?: boolean[] }]>([
    [
      'a touch that never leaves the slop is a tap',
      [
        ['down', 1, 0, 0],
        ['move', 1, 7, 0],
        ['up', 1],
      ],
      { ups: [false], moves: 0 },
    ],
    [
      'a second finger is ignored while the first is down',
      [
        ['down', 1, 0, 0],
        ['down', 2, 50, 0],
        ['move', 2, 90, 0],
        ['up', 2],
        ['move', 1, 20, 0],
        ['up', 1],
      ],
      { ups: [false, true], moves: 1, downs: [true, false] },
    ],
    [
      'a cancelled drag ends without a drag end, and the next touch starts afresh',
      [
        ['down', 1, 0, 0],
        ['move', 1, 20, 0],
        ['cancel', 1],
        ['up', 1],
        ['down', 2, 0, 0],
        ['move', 2, 3, 0],
        ['up', 2],
      ],
      { ups: [false, false], moves: 1, downs: [true, true] },
    ],
    [
      'once a drag, a move back near its start still counts',
      [
        ['down', 1, 0, 0],
        ['move', 1, 20, 0],
        ['move', 1, 2, 0],
        ['up', 1],
      ],
      { ups: [true], moves: 2 },
    ],
    [
      'a cancel of another pointer leaves the drag going',
      [
        ['down', 1, 0, 0],
        ['move', 1, 20, 0],
        ['cancel', 2],
        ['up', 1],
      ],
      { ups: [true], moves: 1 },
    ],
    [
      'after a drag, the next touch is a tap until it leaves the slop',
      [
        ['down', 1, 0, 0],
        ['move', 1, 20, 0],
        ['up', 1],
        ['down', 1, 0, 0],
        ['move', 1, 2, 0],
        ['up', 1],
      ],
      { ups: [true, false], moves: 1, downs: [true, true] },
    ],
  ])('%s', (_case, steps, expected) => {
    const { moves, ups, downs, drag } = track(steps);
    expect(ups).toEqual(expected.ups);
    expect(moves).toHaveLength(expected.moves);
    if (expected.downs) expect(downs).toEqual(expected.downs);
    // Each script ends with its tracked pointer lifted, so a state left over from the touch would
    // show here.
    expect([drag.isTracking, drag.isDragging]).toEqual([false, false]);
  });

  it('says while a touch is down whether it has become a drag', () => {
    const drag = new DragTracker();
    expect([drag.isTracking, drag.isDragging]).toEqual([false, false]);
    drag.down(1, 0, 0);
    expect([drag.isTracking, drag.isDragging]).toEqual([true, false]);
    // One move of 30 px is past the 8 px slop, so it turns the touch into a drag at once.
    drag.move(1, 30, 0);
    expect([drag.isTracking, drag.isDragging]).toEqual([true, true]);
  });
});
