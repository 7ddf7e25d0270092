import { describe, expect, it } from 'vitest';
import {
  capturedFrame,
  displayFrames,
  frameAt,
  keepsFrameEvent,
  missCause,
  placePrime,
  stampShift,
  type FrameTraceEvent,
} from './display_frames';

// A display of 100 Hz (10 ms frames) and a prime planned for 5 frames keep the fixtures small.
const PERIOD = 10;
const PLANNED = 5;
const PAGE = 7;
const GPU = 9;

const beginFrame = (seq: number): FrameTraceEvent => ({
  ph: 'I',
  name: 'BeginFrame',
  pid: PAGE,
  ts: seq * PERIOD * 1000,
  args: { frameSeqId: seq },
});
/** The page's compositor drew frame `seq`, `afterMs` after its begin. */
const drawFrame = (seq: number, afterMs = 2): FrameTraceEvent => ({
  ph: 'I',
  name: 'DrawFrame',
  pid: PAGE,
  ts: (seq * PERIOD + afterMs) * 1000,
  args: { frameSeqId: seq },
});
/** The display drew the screen at `ms`. */
const displayDraw = (ms: number): FrameTraceEvent => ({
  ph: 'X',
  name: 'Display::DrawAndSwap',
  pid: GPU,
  ts: ms * 1000,
});
const droppedFrame = (seq: number): FrameTraceEvent => ({
  ph: 'b',
  name: 'PipelineReporter',
  pid: PAGE,
  ts: seq * PERIOD * 1000,
  args: { frame_reporter: { frame_sequence: seq, state: 'STATE_DROPPED' } },
});
/** The screencast's stamp of a capture of display frame `seq`: that frame's expected display time. */
const stampOf = (seq: number) => (seq + 1) * PERIOD;

/** Frames 0 to 20 begun, the blank drawn in frame 4, the switches drawn (and shown) in frames `prime` and `item`. */
function trial(options: {
  prime?: number;
  item?: number;
  primeDrawnAfterMs?: number;
  missing?: number[];
  extra?: FrameTraceEvent[];
}): FrameTraceEvent[] {
  const { prime = 10, item = 15, primeDrawnAfterMs = 2, missing = [], extra = [] } = options;
  const events: FrameTraceEvent[] = [];
  for (let seq = 0; seq <= 20; seq++) if (!missing.includes(seq)) events.push(beginFrame(seq));
  events.push(drawFrame(4), displayDraw(4 * PERIOD + 3));
  events.push(
    drawFrame(prime, primeDrawnAfterMs),
    displayDraw(prime * PERIOD + Math.max(3, primeDrawnAfterMs + 1)),
  );
  events.push(drawFrame(item), displayDraw(item * PERIOD + 3));
  return [...events, ...extra];
}

describe('a prime on the numbered frames', () => {
  it.each([
    {
      name: 'exact everywhere',
      events: trial({}),
      captures: [4, 10, 15],
      expected: { drawnFrames: 5, shownFrames: 5, capturedFrames: 5 },
      cause: 'stamp',
    },
    {
      // The page drew the item in frame 15 and a frame of its own in 16; the screencast copied only 16.
      name: 'the screencast captured the item a frame after the display showed it',
      events: trial({ extra: [drawFrame(16), displayDraw(16 * PERIOD + 3)] }),
      captures: [4, 10, 16],
      expected: { drawnFrames: 5, shownFrames: 5, capturedFrames: 6 },
      cause: 'stamp',
    },
    {
      // The prime's frame reached the display after its draw of frame 10: shown from frame 11.
      name: 'the display held the blank a frame longer',
      events: trial({ primeDrawnAfterMs: 12 }),
      captures: [4, 11, 15],
      expected: { drawnFrames: 5, shownFrames: 4, capturedFrames: 4 },
      cause: 'held',
    },
    {
      name: 'the page was sent no begin frame before the prime',
      events: trial({ missing: [9] }),
      captures: [4, 10, 15],
      expected: { drawnFrames: 5, shownFrames: 5, capturedFrames: 5 },
      cause: 'stamp',
    },
    {
      name: 'no begin frame for the planned frame: the prime came a frame late',
      events: trial({ prime: 10, item: 14, missing: [9] }),
      captures: [4, 10, 14],
      expected: { drawnFrames: 4, shownFrames: 4, capturedFrames: 4 },
      cause: 'skipped',
    },
    {
      name: 'the page dropped the frame before the item',
      events: trial({ item: 16, extra: [droppedFrame(15)] }),
      captures: [4, 10, 16],
      expected: { drawnFrames: 6, shownFrames: 6, capturedFrames: 6 },
      cause: 'skipped',
    },
    {
      name: 'every frame came and the page switched a frame early',
      events: trial({ item: 14 }),
      captures: [4, 10, 14],
      expected: { drawnFrames: 4, shownFrames: 4, capturedFrames: 4 },
      cause: 'app',
    },
  ])('$name', ({ events, captures, expected, cause }) => {
    const frames = displayFrames(events.filter(keepsFrameEvent), PAGE, PERIOD);
    const [blank, prime, item] = captures.map(stampOf);
    const placed = placePrime(frames, { beforePrime: blank, prime, beforeItem: prime, item });
    expect(placed).toMatchObject(expected);
    expect(missCause(placed, PLANNED)).toBe(cause);
  });

  it('leaves a prime unplaced when a stamp is off the frames or no frame was drawn near it', () => {
    const frames = displayFrames(trial({}), PAGE, PERIOD);
    // 5 ms off the grid: not a display frame's expected display time.
    expect(placePrime(frames, { prime: stampOf(10), item: stampOf(15) + 5 })).toBeUndefined();
    // Frame 18 was begun but nothing was drawn from 16 to 18.
    const unplaced = placePrime(frames, { prime: stampOf(10), item: stampOf(18) });
    expect(unplaced).toBeUndefined();
    expect(missCause(unplaced, PLANNED)).toBe('unplaced');
  });

  it('numbers frames beyond the ones the page was sent, and finds the clocks apart by a fraction of a frame', () => {
    const frames = displayFrames([beginFrame(100), beginFrame(101)], PAGE, PERIOD);
    expect(frameAt(frames, 1000)).toBe(100);
    expect(frameAt(frames, 1009.9)).toBe(100);
    expect(frameAt(frames, 1250)).toBe(125);
    expect(frameAt(frames, 990)).toBe(99);
    expect(frameAt(frames, 5000)).toBeUndefined();
    expect(capturedFrame(frames, stampOf(104))).toBe(104);
    const shifted = [100, 103, 110].map((seq) => stampOf(seq) + 0.4);
    expect(stampShift(frames, shifted)).toBeCloseTo(0.4, 6);
  });

  it('reads only the page renderer’s frames, each drawn frame at its first draw, and drops the rest', () => {
    const other: FrameTraceEvent = { ...drawFrame(10, 1), pid: PAGE + 1 };
    const events = [beginFrame(10), drawFrame(10, 3), drawFrame(10, 8), other, droppedFrame(11)];
    const unrelated: FrameTraceEvent = { ph: 'X', name: 'ThreadControllerImpl::RunTask', pid: PAGE, ts: 0 };
    expect([...events, unrelated].filter(keepsFrameEvent)).toHaveLength(events.length);
    const frames = displayFrames(events, PAGE, PERIOD);
    expect(frames.drawn.get(10)).toBe(103);
    expect([...frames.dropped]).toEqual([11]);
  });
});
