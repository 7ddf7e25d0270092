import type { DeviceClass } from '../../protocol/timing_record';
import { PARTICIPANT_CODE_PATTERN } from '../../protocol/timing_record';
import { monotonicNow } from './time/clock';

/** One span of time on the app's timeline (epoch ms); `end` is absent while it lasts. */
export interface Span {
  readonly start: number;
  end?: number;
}

/** One input event as the browser's Event Timing reported it (epoch ms). */
export interface InputEventTiming {
  readonly name: string;
  /** The event's own time stamp. */
  readonly start: number;
  /** When its first handler began to run. */
  readonly processingStart: number;
  /** From `start` to the next paint after its handlers (ms, in the browser's 8 ms steps). */
  readonly duration: number;
}

/** What the page tells about its own timing from outside the trials: long tasks and hidden stretches. */
export interface TimingProbe {
  /** Main-thread tasks (or animation frames) longer than 50 ms, as spans; the most recent ones kept. */
  longTasks(): readonly Span[];
  /**
   * The lifts and keys the browser reported through Event Timing (those of 16 ms or more), the most
   * recent ones kept; empty where it reports none. Asked for after the trials, never near a switch.
   */
  inputEvents(): readonly InputEventTiming[];
  /** The stretches the page was hidden. */
  hiddenSpans(): readonly Span[];
  device(): DeviceClass;
}

/** How many spans of each kind are kept: a test has well under this many. */
const MAX_SPANS = 500;

function keep<T>(spans: T[], span: T): void {
  spans.push(span);
  if (spans.length > MAX_SPANS) spans.shift();
}

/** The events that answer a trial: the lift of a swipe, or an arrow key. */
const ANSWERING_EVENTS = new Set(['pointerup', 'keydown']);

/**
 * The participant code of a study link (`?pid=CODE`), or undefined when the link has none or one that is
 * not letters, digits, `-` and `_` of at most 64.
 */
export function participantCodeFrom(search: string): string | undefined {
  const code = new URLSearchParams(search).get('pid');
  return code !== null && PARTICIPANT_CODE_PATTERN.test(code) ? code : undefined;
}

/** The code of the link this page was opened with: kept for every test of the visit. */
export function pageParticipantCode(): string | undefined {
  return participantCodeFrom(location.search);
}

interface UserAgentData {
  readonly mobile?: boolean;
  readonly platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string }>;
}

/**
 * Watches the page from its start. The observers' entries arrive in tasks of their own after the frames
 * they describe, so watching adds no work to a frame near a switch.
 */
export class BrowserTimingProbe implements TimingProbe {
  private readonly tasks: Span[] = [];
  private readonly hidden: Span[] = [];
  private readonly events: InputEventTiming[] = [];
  private readonly eventObserver: PerformanceObserver | undefined;
  private model: string | undefined;

  constructor() {
    this.observe('long-animation-frame');
    // Where animation frames are not reported, the plain long tasks are.
    if (!this.isSupported('long-animation-frame')) this.observe('longtask');
    this.eventObserver = this.observeEvents();
    if (document.visibilityState === 'hidden') keep(this.hidden, { start: monotonicNow() });
    document.addEventListener('visibilitychange', () => {
      const last = this.hidden[this.hidden.length - 1];
      if (document.visibilityState === 'hidden') keep(this.hidden, { start: monotonicNow() });
      else if (last && last.end === undefined) last.end = monotonicNow();
    });
    const agent = (navigator as { userAgentData?: UserAgentData }).userAgentData;
    // The model is told without a prompt, but only asynchronously: asked once, at start.
    void agent
      ?.getHighEntropyValues?.(['model'])
      .then((values) => {
        if (values.model) this.model = values.model.slice(0, 64);
      })
      .catch(() => undefined);
  }

  longTasks(): readonly Span[] {
    return this.tasks;
  }

  hiddenSpans(): readonly Span[] {
    return this.hidden;
  }

  inputEvents(): readonly InputEventTiming[] {
    // Reports queued and not yet handed to the observer's callback are taken now.
    if (this.eventObserver) this.addEvents(this.eventObserver.takeRecords());
    return this.events;
  }

  device(): DeviceClass {
    const agent = (navigator as { userAgentData?: UserAgentData }).userAgentData;
    const memory = (navigator as { deviceMemory?: number }).deviceMemory;
    return {
      ...(agent?.mobile !== undefined ? { mobile: agent.mobile } : {}),
      ...(agent?.platform ? { platform: agent.platform.slice(0, 64) } : {}),
      ...(this.model ? { model: this.model } : {}),
      ...(navigator.hardwareConcurrency ? { cores: Math.min(1024, navigator.hardwareConcurrency) } : {}),
      ...(typeof memory === 'number' ? { memoryGb: memory } : {}),
      screenWidth: Math.round(screen.width),
      screenHeight: Math.round(screen.height),
      pixelRatio: Math.round(devicePixelRatio * 100) / 100,
    };
  }

  private isSupported(type: string): boolean {
    return (
      typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes.includes(type)
    );
  }

  /**
   * Event Timing, where offered: its reports come in a task after the paint that followed each event, and
   * the callback only keeps the few that answer a trial. The 16 ms threshold is the lowest the browser takes.
   */
  private observeEvents(): PerformanceObserver | undefined {
    if (!this.isSupported('event')) return undefined;
    const observer = new PerformanceObserver((list) => this.addEvents(list.getEntries()));
    observer.observe({ type: 'event', buffered: true, durationThreshold: 16 } as PerformanceObserverInit);
    return observer;
  }

  private addEvents(entries: readonly PerformanceEntry[]): void {
    const origin = performance.timeOrigin;
    for (const entry of entries) {
      if (!ANSWERING_EVENTS.has(entry.name)) continue;
      const { processingStart } = entry as PerformanceEntry & { processingStart: number };
      keep(this.events, {
        name: entry.name,
        start: origin + entry.startTime,
        processingStart: origin + processingStart,
        duration: entry.duration,
      });
    }
  }

  private observe(type: string): void {
    if (!this.isSupported(type)) return;
    const origin = performance.timeOrigin;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const start = origin + entry.startTime;
        keep(this.tasks, { start, end: start + entry.duration });
      }
    }).observe({ type, buffered: true });
  }
}
