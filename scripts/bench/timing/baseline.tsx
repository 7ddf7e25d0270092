/**
 * The benchmark's baseline: a block runner built the naive way a block is often first written.
 * - the 350 ms blank and the 350 ms prime are ticking delays of 10 ms timer ticks, each ending at the
 *   first tick after the duration has passed;
 * - the item's onset is the clock read when its state changes (not when it is painted);
 * - the response is the clock read inside the drag-end handler (not the event's timestamp).
 * - every pointer move goes through React state and redraws the screen.
 * Everything else follows the app's block: the item-run rule, the wrong-swipe hint for one second,
 * the direction of the last horizontal movement. It never stores anything.
 *
 * It is drawn in the app's own shell (its styles and fonts, background, title, item header with the
 * items' pictures, the hint, one screen layer), so that both runners paint the same screen and their
 * dropped frames compare fairly. The benchmark's build (`vite build --mode bench`) serves it at
 * /scripts/bench/timing/baseline.html; the benchmark drives it through `window.__baseline`.
 */
import { createRoot } from 'react-dom/client';
import { useSyncExternalStore } from 'react';
import '../../../src/styles.css';
import '../../../src/tasks/task.css';
import type { Picture } from '../../../src/kernel/setup';
import { fitWords } from '../../../src/shared/fit_name';
import { TestHint } from '../../../src/shared/task_hint';
import { TestTarget } from '../../../src/shared/task_target';
import { TestTitle } from '../../../src/shared/task_title';
import { SharedBackground } from '../../../src/shared/ui';
import { BrowserScheduler } from '../../../src/platform/time/scheduler';
import { TickingDelay } from '../../../src/platform/time/ticking_delay';
import { timeNow } from '../../../src/platform/time/clock';
import { Attributes } from '../../../src/tasks/attribute/attributes';

const WORDS = Attributes.travel;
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
  picture1: Picture | undefined;
  picture2: Picture | undefined;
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

  /** Runs `trials` trials (the word list is reused every ten) with the given names, pictures and sides. */
  start(
    target1: string,
    target2: string,
    leftTarget: 1 | 2,
    rightTarget: 1 | 2,
    trials: number,
    pictures?: [string, string],
  ): void {
    this.target1 = target1;
    this.target2 = target2;
    this.picture1 = pictures ? { path: pictures[0], url: pictures[0] } : undefined;
    this.picture2 = pictures ? { path: pictures[1], url: pictures[1] } : undefined;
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
  const picture = block.currentTarget === 1 ? block.picture1 : block.picture2;
  const hasPictures = block.picture1 !== undefined && block.picture2 !== undefined;
  // The app's own sizing of the prime and the item: one size each for the whole block, from its longest word.
  const primeFit = fitWords(...WORDS);
  const itemFit = fitWords(block.itemName(1), block.itemName(2));
  return (
    <div className="screen-layer" data-hidden="false" data-screen="baseline">
      <main
        className="task-screen"
        onPointerDown={(e) => block.pointerDown(e.clientX)}
        onPointerMove={(e) => block.pointerMove(e.clientX)}
        onPointerUp={() => block.pointerUp()}
      >
        <SharedBackground />
        <div className="task-top">
          <TestTitle title="Subconcious Choice 1/2" />
          <TestTarget
            target1={block.target1}
            target2={block.target2}
            _targetimage1={block.picture1}
            _targetimage2={block.picture2}
            _targetList={block.targetList}
          />
        </div>
        <div className="task-centre">
          <p
            className="task-prime fit-name"
            data-bench="prime"
            style={{ opacity: block.attributeOpacity, ...primeFit }}
          >
            {word}
          </p>
          <div
            className={`task-item ${hasPictures ? 'has-picture' : ''}`}
            data-bench="item"
            style={{ opacity: block.targetOpacity }}
          >
            {hasPictures && picture && (
              <img className="task-item-picture" src={picture.url} alt="" draggable={false} />
            )}
            <div className="task-item-name fit-box" style={itemFit}>
              <div className="fit-name four-lines">
                {block.currentTarget === undefined ? '' : block.itemName(block.currentTarget)}
              </div>
            </div>
          </div>
        </div>
        <TestHint
          target1={block.target1}
          target2={block.target2}
          _hintOpacity={block.hintOpacity}
          hintString={block.hintString}
          hintImagePath=""
        />
      </main>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<BaselineView />);
