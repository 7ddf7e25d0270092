/**
 * The display's numbered frames, from the browser's own trace, for the free-running run.
 *
 * Every frame of the display has a number: the begin-frame source counts its ticks (the renderer's
 * `BeginFrame` events carry `frameSeqId`), whether or not anything is drawn in them. The page's
 * compositor says which of them it drew (`DrawFrame`) and which it dropped (`PipelineReporter`, state
 * `STATE_DROPPED`); the display compositor says when it drew the screen (`Display::DrawAndSwap`). The
 * screencast stamps each captured frame with the expected display time of the display frame it copied:
 * one frame period after that frame's begin. So each switch of a prime can be placed three times on
 * the same numbered frames: the page's frame that first drew it, the display frame that first showed
 * it, and the display frame the screencast captured. Where the screencast says a prime was a frame
 * short or long, the three tell whose miss it was.
 */

/** The trace categories these events come from. */
export const FRAME_CATEGORIES = ['disabled-by-default-devtools.timeline.frame', 'viz'] as const;

/** A trace event as the browser delivers it, with only the fields read here. */
export interface FrameTraceEvent {
  readonly ph: string;
  readonly name: string;
  readonly pid: number;
  /** Microseconds on the browser's monotonic clock. */
  readonly ts: number;
  readonly args?: {
    readonly frameSeqId?: number;
    readonly frame_reporter?: { readonly frame_sequence?: number; readonly state?: string };
  };
}

const KEPT = new Set(['BeginFrame', 'DrawFrame', 'PipelineReporter', 'Display::DrawAndSwap']);

/** Whether an event is one the placement needs (the rest of these categories is dropped as it arrives). */
export function keepsFrameEvent(event: FrameTraceEvent): boolean {
  return KEPT.has(event.name) && event.ph !== 'M';
}

/** One page's frames and the display's draws, in ms on the trace's clock. */
export interface DisplayFrames {
  readonly periodMs: number;
  /** Begin time of each numbered frame the page's compositor was sent. */
  readonly begins: ReadonlyMap<number, number>;
  /** The same as [number, begin] pairs in time order, for looking up the frame of a time. */
  readonly beginOrder: readonly (readonly [number, number])[];
  /** When the page's compositor drew each frame it drew (by number). */
  readonly drawn: ReadonlyMap<number, number>;
  /** Frames the page's compositor reported dropped. */
  readonly dropped: ReadonlySet<number>;
  /** Start times of the display's draws, in order. */
  readonly displayDraws: readonly number[];
}

/** The frames of the page whose renderer is `pid`, from the events kept by `keepsFrameEvent`. */
export function displayFrames(
  events: readonly FrameTraceEvent[],
  pid: number,
  periodMs: number,
): DisplayFrames {
  const begins = new Map<number, number>();
  const drawn = new Map<number, number>();
  const dropped = new Set<number>();
  const displayDraws: number[] = [];
  for (const e of events) {
    if (e.name === 'Display::DrawAndSwap') {
      if (e.ph === 'X') displayDraws.push(e.ts / 1000);
      continue;
    }
    if (e.pid !== pid) continue;
    const seq = e.args?.frameSeqId;
    if (e.name === 'BeginFrame' && seq !== undefined) begins.set(seq, e.ts / 1000);
    else if (e.name === 'DrawFrame' && seq !== undefined && !drawn.has(seq)) drawn.set(seq, e.ts / 1000);
    else if (e.name === 'PipelineReporter' && e.ph === 'b') {
      const report = e.args?.frame_reporter;
      if (report?.state === 'STATE_DROPPED' && report.frame_sequence !== undefined)
        dropped.add(report.frame_sequence);
    }
  }
  displayDraws.sort((a, b) => a - b);
  const beginOrder = [...begins].sort((a, b) => a[1] - b[1]);
  return { periodMs, begins, beginOrder, drawn, dropped, displayDraws };
}

/**
 * The number of the frame whose interval holds `ms` (its begin at or before it), counted from the
 * nearest numbered frame the page was sent; undefined when there is none within a second.
 */
export function frameAt(frames: DisplayFrames, ms: number): number | undefined {
  const order = frames.beginOrder;
  // The first begin after `ms`, by halving; the nearest begin is it or the one before it.
  let low = 0;
  let high = order.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (order[middle][1] <= ms) low = middle + 1;
    else high = middle;
  }
  const candidates = [order[low - 1], order[low]].filter((c) => c !== undefined);
  const nearest = candidates.sort((a, b) => Math.abs(a[1] - ms) - Math.abs(b[1] - ms))[0];
  if (!nearest || Math.abs(nearest[1] - ms) > 1000) return undefined;
  // A hair of slack: a stamp or a draw right on a begin belongs to that frame.
  return nearest[0] + Math.floor((ms - nearest[1]) / frames.periodMs + 1e-3);
}

/**
 * How far (ms) the screencast's stamps, put on the trace's clock, sit from the frames' expected display
 * times (median): the two clocks meet through the page's epoch time, which may be off by a fraction of
 * a millisecond. Subtract it before placing captures.
 */
export function stampShift(frames: DisplayFrames, stampsMs: readonly number[]): number {
  const residuals: number[] = [];
  for (const stamp of stampsMs) {
    const seq = frameAt(frames, stamp - frames.periodMs / 2);
    const begin = seq === undefined ? undefined : frames.begins.get(seq);
    if (begin !== undefined) residuals.push(stamp - frames.periodMs - begin);
  }
  residuals.sort((a, b) => a - b);
  return residuals.length ? residuals[Math.floor(residuals.length / 2)] : 0;
}

/** The display frame a screencast capture copied: its stamp (trace ms) is that frame's expected display time. */
export function capturedFrame(frames: DisplayFrames, stampMs: number): number | undefined {
  const seq = frameAt(frames, stampMs - frames.periodMs / 2);
  if (seq === undefined) return undefined;
  const begin = frames.begins.get(seq);
  // A stamp off the frame grid by more than a millisecond is not one of these frames.
  if (begin !== undefined && Math.abs(stampMs - frames.periodMs - begin) > 1) return undefined;
  return seq;
}

/** How far back from a capture a switch may lie: the page may draw a frame of its own right after one. */
const MAX_BACK = 2;

/** One switch (blank to prime, prime to item) placed on the numbered frames. */
export interface PlacedSwitch {
  /** The page's frame that first drew it. */
  readonly drawn: number;
  /** The display frame that first showed it. */
  readonly shown: number;
  /** The display frame the screencast captured first with it. */
  readonly captured: number;
  /** The page's compositor had no begin frame for the frame before `drawn`, or dropped it. */
  readonly skippedBefore: boolean;
}

/**
 * Places the switch that the screencast first captured in display frame `captured`, the previous
 * capture (still the old picture) having been of display frame `previous`: the page drew it in the
 * earliest of its drawn frames that run without a gap up to the capture (at most two back, after the
 * previous capture), and the display first showed it in the frame of its first draw after that.
 */
export function placeSwitch(
  frames: DisplayFrames,
  captured: number,
  previous: number | undefined,
): PlacedSwitch | undefined {
  let latest: number | undefined;
  for (let seq = captured; seq > captured - 1 - MAX_BACK && (previous === undefined || seq > previous); seq--)
    if (frames.drawn.has(seq)) {
      latest = seq;
      break;
    }
  if (latest === undefined) return undefined;
  let drawn = latest;
  while (
    drawn > latest - MAX_BACK &&
    frames.drawn.has(drawn - 1) &&
    (previous === undefined || drawn - 1 > previous)
  )
    drawn -= 1;
  const drawnAt = frames.drawn.get(drawn)!;
  const draw = frames.displayDraws.find((t) => t >= drawnAt);
  const shown = draw === undefined ? undefined : frameAt(frames, draw);
  if (shown === undefined) return undefined;
  const before = drawn - 1;
  return {
    drawn,
    shown: Math.min(shown, captured),
    captured,
    skippedBefore: !frames.begins.has(before) || frames.dropped.has(before),
  };
}

/** Whose miss a prime the screencast put off plan was. */
export type MissCause = 'stamp' | 'held' | 'skipped' | 'app' | 'unplaced';

export const MISS_CAUSES: readonly MissCause[] = ['stamp', 'held', 'skipped', 'app', 'unplaced'];

/** A prime on the numbered frames: as the page drew it, as the display showed it, as the screencast captured it. */
export interface PrimeOnFrames {
  readonly prime: PlacedSwitch;
  readonly item: PlacedSwitch;
  /** Frames between the page's drawing of the prime and of the item. */
  readonly drawnFrames: number;
  /** Frames the display showed the prime for. */
  readonly shownFrames: number;
  /** Frames between the captures (the screencast's figure). */
  readonly capturedFrames: number;
}

export function primeOnFrames(prime: PlacedSwitch, item: PlacedSwitch): PrimeOnFrames {
  return {
    prime,
    item,
    drawnFrames: item.drawn - prime.drawn,
    shownFrames: item.shown - prime.shown,
    capturedFrames: item.captured - prime.captured,
  };
}

/**
 * Whose miss it was, for a prime the screencast did not find exact:
 * - `stamp`: the display showed it for exactly the planned frames; the screencast captured a switch
 *   a frame after the display first showed it (the truth's artefact: the prime was exact);
 * - `held`: the page drew it for the planned frames, but the display showed one of its switches a
 *   frame late (it drew the page's frame in a later frame of its own);
 * - `skipped`: the page's compositor drew a switch late because it had no begin frame for, or dropped,
 *   the frame before it (a frame the whole pipeline skipped; the page cannot see it);
 * - `app`: every frame came and was drawn, and the page switched in the wrong one;
 * - `unplaced`: the trace does not place both switches.
 */
export function missCause(placed: PrimeOnFrames | undefined, planned: number): MissCause {
  if (!placed) return 'unplaced';
  if (placed.shownFrames === planned) return 'stamp';
  if (placed.drawnFrames === planned) return 'held';
  const late = placed.drawnFrames < planned ? placed.prime : placed.item;
  if (late.skippedBefore) return 'skipped';
  return 'app';
}

/** The screencast's stamps (trace ms, shift removed) around one prime: the capture before each switch, and the switch's. */
export interface PrimeStamps {
  readonly beforePrime?: number;
  readonly prime: number;
  readonly beforeItem?: number;
  readonly item: number;
}

/** Places both switches of a prime from the captures around them; undefined when the trace cannot. */
export function placePrime(frames: DisplayFrames, stamps: PrimeStamps): PrimeOnFrames | undefined {
  const at = (stamp: number | undefined) => (stamp === undefined ? undefined : capturedFrame(frames, stamp));
  const primeCaptured = at(stamps.prime);
  const itemCaptured = at(stamps.item);
  if (primeCaptured === undefined || itemCaptured === undefined) return undefined;
  const prime = placeSwitch(frames, primeCaptured, at(stamps.beforePrime));
  const item = placeSwitch(frames, itemCaptured, at(stamps.beforeItem) ?? primeCaptured);
  return prime && item ? primeOnFrames(prime, item) : undefined;
}
