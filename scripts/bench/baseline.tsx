/**
 * The benchmark's baseline: a block runner built the naive way a block is often first written.
 * - the 350 ms blank and the 350 ms prime are ticking delays of 10 ms timer ticks, each ending at the
 *   first tick after the duration has passed;
 * - the item's onset is the clock read when its state changes (not when it is painted);
 * - the response is the clock read inside the drag-end handler (not the event's timestamp).
 * Everything else follows the app's block: the item-run rule, the wrong-swipe hint for one second,
 * the direction of the last horizontal movement. It never stores anything.
 *
 * The benchmark opens it from the dev server at /scripts/bench/baseline.html and drives it through
 * `window.__baseline`.
 */
import { createRoot } from 'react-dom/client';
import { useSyncExternalStore } from 'react';
import { BrowserScheduler } from '../../src/platform/time/scheduler';
import { TickingDelay } from '../../src/platform/time/ticking_delay';
import { timeNow } from '../../src/platform/time/clock';

const WORDS = ['Amazing', 'Appealing', 'Enjoyable', 'Feel good', 'For me', 'Friendly', 'Great', 'Love it', 'Secure', 'Trendy'];
const BLANK_MS = 350;
const PRIME_MS = 350;
const HINT_MS = 1000;
const LEAD_IN_MS = 800;

export interface BaselineTrial {
  trialNumber: number;
  attrib: string;
  target: string;
  primeOnset: number;
  onset: number;
  response?: number;
  rtMs?: number;
  wrongSwipes: number;
}

class NaiveBlock {
  private readonly scheduler = new BrowserScheduler();
  private readonly listeners = new Set<() => void>();
  version = 0;
  targetList: (1 | 2)[] = [1, 2];
  target1 = 'ALPHA';
  target2 = 'BRAVO';
  attributeIndex: number | undefined;
  usedAttributes: number[] = [];
  targetRun: number[] = [];
  currentTarget: 1 | 2 | undefined;
  attributeOpacity = 0;
  targetOpacity = 0;
  hintOpacity = 0;
  hintString = '';
  swipeCorrect = false;
  isDone = false;
  startTime = 0;
  trialNumber = 0;
  trialsLeft = 0;
  readonly log: BaselineTrial[] = [];
  private current: BaselineTrial | undefined;
  private lastX: number | undefined;

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly getVersion = () => this.version;

  /** Runs `trials` trials (the word list is reused every ten) with the given names and sides. */
  start(target1: string, target2: string, leftTarget: 1 | 2, rightTarget: 1 | 2, trials: number): void {
    this.target1 = target1;
    this.target2 = target2;
    this.targetList = [leftTarget, rightTarget];
    this.trialsLeft = trials;
    this.redraw();
    this.scheduler.timeout(() => this.nextAttribute(), LEAD_IN_MS);
  }

  get finished(): boolean {
    return this.trialsLeft === 0 && !this.isDone;
  }

  private redraw(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  private nextAttribute(): void {
    if (this.usedAttributes.length === WORDS.length) this.usedAttributes = [];
    const delay = new TickingDelay(this.scheduler, BLANK_MS).subscribe(() => {
      this.isDone = false;
    });
    let index: number;
    do index = Math.floor(Math.random() * WORDS.length);
    while (this.usedAttributes.includes(index));
    this.attributeIndex = index;
    this.redraw();
    delay.onDone(() => {
      this.trialNumber += 1;
      this.attributeOpacity = 1;
      this.usedAttributes.push(index);
      this.current = {
        trialNumber: this.trialNumber,
        attrib: WORDS[index],
        target: '',
        primeOnset: timeNow(),
        onset: 0,
        wrongSwipes: 0,
      };
      this.redraw();
      this.nextTarget();
    });
  }

  private nextTarget(): void {
    const delay = new TickingDelay(this.scheduler, PRIME_MS).subscribe(() => {
      this.isDone = false;
    });
    let target: 1 | 2;
    // The same item at most three times in a row.
    do target = this.targetList[Math.floor(Math.random() * 2)];
    while (this.targetRun.length >= 3 && this.targetRun.includes(target));
    this.currentTarget = target;
    const sameRun = this.targetRun.includes(target);
    delay.onDone(() => {
      this.isDone = true;
      this.startTime = timeNow();
      this.attributeOpacity = 0;
      this.targetOpacity = 1;
      if (!sameRun) this.targetRun = [];
      this.targetRun.push(target);
      if (this.current) {
        this.current.onset = this.startTime;
        this.current.target = this.itemName(target);
      }
      this.redraw();
    });
  }

  itemName(item: 1 | 2 | undefined): string {
    return (item === 1 ? this.target1 : this.target2).toUpperCase();
  }

  pointerDown(x: number): void {
    this.lastX = x;
  }

  pointerMove(x: number): void {
    if (this.lastX === undefined) return;
    const dx = x - this.lastX;
    this.lastX = x;
    if (dx > 0) this.swipeCorrect = this.currentTarget === this.targetList[1];
    else if (dx < 0) this.swipeCorrect = this.currentTarget === this.targetList[0];
    if (dx !== 0) {
      this.hintString = this.swipeCorrect ? '' : dx > 0 ? 'Swipe to the left' : 'Swipe to the right';
      this.redraw();
    }
  }

  /** The drag-end handler: the clock is read here, after the event has waited its turn. */
  pointerUp(): void {
    this.lastX = undefined;
    if (!this.isDone || !this.current) return;
    if (!this.swipeCorrect) {
      this.current.wrongSwipes += 1;
      this.hintOpacity = 1;
      this.redraw();
      new TickingDelay(this.scheduler, HINT_MS).subscribe(undefined, () => {
        this.hintOpacity = 0;
        this.redraw();
      });
      return;
    }
    const end = timeNow();
    this.current.response = end;
    this.current.rtMs = end - this.startTime;
    this.log.push(this.current);
    this.current = undefined;
    this.isDone = false;
    this.targetOpacity = 0;
    this.trialsLeft -= 1;
    this.redraw();
    if (this.trialsLeft > 0) this.nextAttribute();
  }
}

const block = new NaiveBlock();
(window as unknown as { __baseline: NaiveBlock }).__baseline = block;

function BaselineView() {
  useSyncExternalStore(block.subscribe, block.getVersion);
  const word = block.attributeIndex === undefined ? '' : WORDS[block.attributeIndex];
  return (
    <div
      className="area"
      onPointerDown={(e) => block.pointerDown(e.clientX)}
      onPointerMove={(e) => block.pointerMove(e.clientX)}
      onPointerUp={() => block.pointerUp()}
    >
      <div className="header">
        <span>{block.itemName(block.targetList[0])}</span>
        <span>{block.itemName(block.targetList[1])}</span>
      </div>
      <div className="centre">
        <div className="prime" data-bench="prime" style={{ opacity: block.attributeOpacity }}>
          {word}
        </div>
        <div className="item" data-bench="item" style={{ opacity: block.targetOpacity }}>
          {block.itemName(block.currentTarget)}
        </div>
      </div>
      <div className="hint" style={{ opacity: block.hintOpacity }}>
        {block.hintString}
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<BaselineView />);
