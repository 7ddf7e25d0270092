import type { DeviceClass } from '../../protocol/timing_record';
import { PARTICIPANT_CODE_PATTERN } from '../../protocol/timing_record';
import { monotonicNow } from './time/clock';

/** One span of time on the app's timeline (epoch ms); `end` is absent while it lasts. */
export interface Span {
  readonly start: number;
  end?: number;
}

/** What the page tells about its own timing from outside the trials: long tasks and hidden stretches. */
export interface TimingProbe {
  /** Main-thread tasks (or animation frames) longer than 50 ms, as spans; the most recent ones kept. */
  longTasks(): readonly Span[];
  /** The stretches the page was hidden. */
  hiddenSpans(): readonly Span[];
  device(): DeviceClass;
}

/** How many spans of each kind are kept: a test has well under this many. */
const MAX_SPANS = 500;

function keep(spans: Span[], span: Span): void {
  spans.push(span);
  if (spans.length > MAX_SPANS) spans.shift();
}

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
  private model: string | undefined;

  constructor() {
    this.observe('long-animation-frame');
    // Where animation frames are not reported, the plain long tasks are.
    if (!this.isSupported('long-animation-frame')) this.observe('longtask');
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
