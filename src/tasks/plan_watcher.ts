import { FramePlan } from '../platform/time/frame_plan';
import { framesFor } from '../platform/time/frame_wait';
import type { Cancel } from '../platform/time/scheduler';
import { NO_STAGE, type StimulusStage } from '../platform/time/stimulus_stage';
import type { TimerScope } from '../platform/time/timer_scope';
import type { PrimeShown, TrialTiming } from './timing_log';

/** What the watcher knows of a trial's blank and prime when the prime comes up, for its timing record. */
export type PrimeFacts = Required<
  Pick<TrialTiming, 'blankOnset' | 'blankFramesPlanned' | 'primeOnset' | 'primeFramesPlanned' | 'onStage'>
>;
/** What the watcher knows of the prime when the item replaces it. */
export type ItemFacts = Required<
  Pick<TrialTiming, 'primeMs' | 'primeFrames' | 'primeSeen' | 'itemSeen' | 'onStage' | 'primeShown'>
>;

/** How the watcher reports back to the screen whose trial it watches. */
export interface PlanEvents {
  /** The prime is up, shown in the frame at `facts.primeOnset`; `periodMs` is the frame period the plan counts. */
  onPrimeUp(periodMs: number, facts: PrimeFacts): void;
  /**
   * The item has replaced the prime, shown in the frame at `onset`. The record returned (the trial's
   * timing record) has its `primeShown` raised to `as planned` later, when the browser's reports of the
   * frames around the switches clear a prime the main thread could not watch.
   */
  onItemUp(onset: number, facts: ItemFacts): { primeShown?: PrimeShown } | undefined;
  /** The page went hidden before the item: the plan is stopped until the first frame back. */
  onPageHidden(): void;
  /** The first frame back after a hidden page: the rest of the plan runs from it. */
  onPageBack(): void;
  /** Switches were taken in from a frame: the screen draws them. */
  redraw(): void;
}

/**
 * Watches one trial at a time from its blank's frame until its item is up. The trial is planned ahead
 * and handed to the view's stage, which runs both switches (blank → prime → item) on the compositor; the
 * main thread only watches, by timers, and takes each switch into the screen's state once the stage has
 * shown it, with the onset of the frame that showed it. Without a stage the screen's own frames draw the
 * switches, and each frame's timestamp is its onset. The model as a whole: TIMING.md.
 */
export class PlanWatcher {
  private stage: StimulusStage = NO_STAGE;
  /** The trial being watched, until the screen stops watching it. */
  private trial: WatchedTrial | undefined;
  /** Gives the scheduler its own frames back (a running plan holds them quiet). */
  private releaseFrames: Cancel = () => {};
  /** The watcher is drawing switches it took in (see `screenDrawn`). */
  private drawing = false;

  constructor(
    private readonly scope: TimerScope,
    private readonly events: PlanEvents,
  ) {}

  /**
   * The view hands in the stage that draws its prime and item layers (and takes it back when it goes).
   * With a stage, the switches of each trial run on the compositor; without one, the screen's own
   * frames draw them.
   */
  setStage(stage: StimulusStage | undefined): void {
    if (this.stage !== stage) this.stage.stop();
    this.stage = stage ?? NO_STAGE;
  }

  /**
   * Plans the trial from the blank's frame: the prime in the frame nearest `blankMs` later, the item
   * the frames nearest `primeMs` after that, both counted at the frame period measured now, and hands
   * the plan to the stage. From then on the main thread only watches (see `watchNextSwitch`).
   */
  start(blankOnset: number, blankMs: number, primeMs: number): void {
    const { scheduler } = this.scope;
    const period = scheduler.framePeriodMs();
    const blankFrames = framesFor(blankMs, period);
    const primeFrames = framesFor(primeMs, period);
    const plan = new FramePlan(blankOnset, period, [blankFrames, blankFrames + primeFrames]);
    this.trial = {
      plan,
      blankOnset,
      blankFrames,
      primeFrames,
      onStage: this.stage.run(plan),
      taken: 0,
      paused: false,
      hiddenAt: NaN,
      frameAsked: false,
      interrupted: false,
      seen: [false, false],
      slots: [NaN, NaN],
      draws: [],
      primeOnset: NaN,
    };
    // Nothing asks for main-thread frames while the plan runs on the stage: a frame asked for holds
    // the compositor's frames while the main thread is busy.
    this.releaseFrames();
    this.releaseFrames = scheduler.quietFrames();
    this.watchNextSwitch(this.trial);
  }

  /** Ends the watch (the trial is answered, or the screen goes): the scheduler's frames back, the stage stopped. */
  stop(): void {
    this.trial = undefined;
    this.releaseFrames();
    this.stage.stop();
  }

  /**
   * The screen is drawing (the runner tells of every draw): a draw near a switch asks for a main-thread
   * frame there, which a switch the main thread could not watch is then never cleared of. The watcher's
   * own draws come after the frames of the switches they take in, and do not count.
   */
  screenDrawn(): void {
    const trial = this.trial;
    if (trial && !this.drawing && trial.taken < 2) trial.draws.push(this.scope.now());
  }

  /** Draws the switches just taken in. */
  private redraw(): void {
    this.drawing = true;
    try {
      this.events.redraw();
    } finally {
      this.drawing = false;
    }
  }

  /** Nothing is seen while the page is hidden: the plan stops, and resumes from the first frame back. */
  pageVisibilityChanged(hidden: boolean): void {
    const trial = this.trial;
    if (!trial || trial.taken >= 2) return;
    if (hidden) {
      const wasPaused = trial.paused;
      if (!wasPaused) trial.hiddenAt = this.scope.now();
      trial.paused = true;
      this.stage.stop();
      if (!wasPaused) this.events.onPageHidden();
    } else if (trial.paused) {
      this.askFrame(trial);
    }
  }

  /**
   * An input at `time` came before the frames that would take the switches in: what the stage has
   * shown by then is taken in now, at the frames that showed it, so the input is judged against it.
   */
  catchUp(time: number): void {
    const trial = this.trial;
    if (!trial || !trial.onStage || trial.paused) return;
    const due = trial.plan.switchesBy(time);
    while (trial.taken < due) this.takeSwitch(trial, trial.plan.slot(trial.taken), false);
  }

  /**
   * Waits for the next switch. On the stage no main-thread frame is asked for near a switch: a frame
   * asked for there, with a task on the main thread at that moment, holds the compositor's frame until
   * the task ends and shows the switch a frame late. A timer a quarter frame after the switch's frame
   * checks the main thread and asks for the frame after it, which takes the switch into the state.
   * Without a stage, the screen's own frame draws the switch: a timer wakes half a frame before it and
   * asks for that frame.
   */
  private watchNextSwitch(trial: WatchedTrial): void {
    const { plan } = trial;
    const slot = plan.slot(trial.taken);
    if (trial.onStage) {
      const due = slot + plan.periodMs / 4;
      this.scope.timeout(() => this.onSwitchPassed(trial, plan, due), Math.max(0, due - this.scope.now()));
      return;
    }
    this.scope.timeout(
      () => {
        if (this.trial === trial && !trial.paused && trial.taken < 2) this.askFrame(trial);
      },
      Math.max(0, slot - plan.periodMs / 2 - this.scope.now()),
    );
  }

  /**
   * The check after a switch the stage ran. It ran within a quarter frame of `due` when the main thread
   * was free in the first half of the switch's frame: then nothing of this page can have held the
   * compositor's frame there (a frame it had asked for would have been answered in time). Later, the
   * switch is marked as one the main thread could not vouch for. Either way the switch is taken in at
   * the next frame, whose time puts the onset on the display's own clock. A check set for a plan since
   * replaced (the page was hidden, and the plan resumed from the first frame back) does nothing: the
   * resumed plan has checks of its own.
   */
  private onSwitchPassed(trial: WatchedTrial, plan: FramePlan, due: number): void {
    if (!this.isWatching(trial, plan)) return;
    const free = this.scope.now() - due <= plan.periodMs / 4;
    trial.slots[trial.taken] = plan.slot(trial.taken);
    this.scope.frame((t) => this.onFrameAfterSwitch(trial, plan, free, t));
  }

  /**
   * The first main-thread frame after a switch: when it is the frame right after the switch's, the
   * switch's onset is one period before it (the display's real frame, not the plan's count from the
   * blank); a later one means frames went by unseen, and the onset is the planned frame. A frame held
   * up past the next switch takes that one in too, planned and not vouched for.
   */
  private onFrameAfterSwitch(trial: WatchedTrial, plan: FramePlan, free: boolean, t: number): void {
    if (!this.isWatching(trial, plan)) return;
    const reached = plan.switchesBy(t);
    let first = true;
    while (trial.taken < reached) {
      const slot = plan.slot(trial.taken);
      const next = first && Math.abs(t - slot - plan.periodMs) < plan.periodMs / 2;
      this.takeSwitch(trial, next ? t - plan.periodMs : slot, free && first);
      first = false;
    }
    if (trial.taken < 2) this.watchNextSwitch(trial);
    else this.releaseFrames();
    if (!first) this.redraw();
  }

  /** Whether `plan` is still the running plan of `trial`, the watched trial, and has a switch to come. */
  private isWatching(trial: WatchedTrial, plan: FramePlan): boolean {
    return this.trial === trial && trial.plan === plan && !trial.paused && trial.taken < 2;
  }

  /** Asks for the next frame for the plan, once however many ask. */
  private askFrame(trial: WatchedTrial): void {
    if (trial.frameAsked) return;
    trial.frameAsked = true;
    this.scope.frame(this.onPlanFrame);
  }

  /**
   * A frame for the plan, seen from the main thread (it may come frames late): the frame that draws a
   * switch without a stage, or the first frame after the page was hidden, from which the rest of the
   * plan runs.
   */
  private readonly onPlanFrame = (t: number): void => {
    const trial = this.trial;
    if (!trial || trial.taken >= 2) return;
    trial.frameAsked = false;
    if (trial.paused) this.resume(trial, t);
    const { plan } = trial;
    const due = plan.switchesBy(t);
    const changed = due > trial.taken;
    while (trial.taken < due) {
      const i = trial.taken;
      const seen = Math.abs(t - plan.slot(i)) < plan.periodMs / 2;
      this.takeSwitch(trial, trial.onStage && !seen ? plan.slot(i) : t, seen);
    }
    if (trial.taken < 2) {
      // Without a stage the next switch may be this near (a timer that fired early): its frame.
      if (trial.onStage || plan.slot(trial.taken) - t > 1.5 * plan.periodMs) this.watchNextSwitch(trial);
      else this.askFrame(trial);
    } else {
      this.releaseFrames();
    }
    if (changed) this.redraw();
  };

  /**
   * The first frame back after a hidden page, at `t`: it counts as one frame after the last one shown
   * before, and the rest of the plan runs from here.
   */
  private resume(trial: WatchedTrial, t: number): void {
    const shown = Math.floor((trial.hiddenAt - trial.plan.start) / trial.plan.periodMs + 0.01);
    trial.plan = trial.plan.from(t - (shown + 1) * trial.plan.periodMs);
    trial.paused = false;
    trial.interrupted = true;
    trial.onStage = this.stage.run(trial.plan);
    this.events.onPageBack();
  }

  /** Takes switch 0 (the prime is up) or switch 1 (the item replaces it) into the state, with its onset. */
  private takeSwitch(trial: WatchedTrial, onset: number, seen: boolean): void {
    const i = trial.taken;
    trial.taken += 1;
    trial.seen[i] = seen;
    const period = trial.plan.periodMs;
    if (i === 0) {
      trial.primeOnset = onset;
      const { blankOnset, blankFrames, primeFrames, onStage } = trial;
      this.events.onPrimeUp(period, {
        blankOnset,
        blankFramesPlanned: blankFrames,
        primeOnset: onset,
        primeFramesPlanned: primeFrames,
        onStage,
      });
      return;
    }
    // After a hidden page the prime's frames are counted from the plan as resumed.
    const primeStart = trial.interrupted ? trial.plan.slot(0) : trial.primeOnset;
    const primeFrames = (onset - primeStart) / period;
    const shown = primeShown(trial, primeFrames);
    const record = this.events.onItemUp(onset, {
      primeMs: onset - trial.primeOnset,
      primeFrames,
      primeSeen: trial.seen[0],
      itemSeen: trial.seen[1],
      onStage: trial.onStage,
      primeShown: shown,
    });
    if (record && shown === 'unseen' && Math.abs(primeFrames - trial.primeFrames) < 0.5)
      this.scope.timeout(() => this.vouchLater(trial, period, record), LATE_VOUCH_MS);
  }

  /**
   * Long after the item's switch, the browser's own reports of its main-thread frames tell what the
   * check timers could not: a busy or descheduled main thread holds the compositor's frame only with a
   * frame of its own in flight, one that ends in a rendering update. When the screen drew nothing near
   * a switch the main thread could not watch, that switch had its check, and no long frame that
   * rendered overlapped the frame before, of or after it, the compositor drew that switch alone; a
   * prime that lasted its planned frames is then raised to `as planned`. Where the browser reports no
   * long frames, the prime stays `unseen` (TIMING.md, "What the timing log vouches for").
   */
  private vouchLater(trial: WatchedTrial, period: number, record: { primeShown?: PrimeShown }): void {
    if (trial.interrupted || !trial.onStage || record.primeShown !== 'unseen') return;
    for (let i = 0; i < 2; i += 1) {
      if (trial.seen[i]) continue;
      const slot = trial.slots[i];
      if (Number.isNaN(slot) || trial.draws.some((t) => t > slot - 2 * period && t < slot + period)) return;
      const frames = this.scope.scheduler.longFramesOver(slot - period, slot + period);
      if (!frames || frames.some((f) => f.rendered)) return;
    }
    record.primeShown = 'as planned';
  }
}

/** A trial from its blank's frame until its item is up. */
interface WatchedTrial {
  plan: FramePlan;
  readonly blankOnset: number;
  readonly blankFrames: number;
  readonly primeFrames: number;
  /** Whether the stage runs the plan (else the screen's own frames draw the switches). */
  onStage: boolean;
  /** Switches taken into the state: 0 in the blank, 1 with the prime up, 2 with the item up. */
  taken: number;
  /** The page is hidden: the plan waits for the first frame back. */
  paused: boolean;
  /** When the page was last hidden during the plan. */
  hiddenAt: number;
  /** A frame for the plan has been asked for and has not come yet. */
  frameAsked: boolean;
  /** The page was hidden at some moment of the plan. */
  interrupted: boolean;
  /**
   * Per switch: without a stage, whether the main thread had the switch's own frame; on the stage,
   * whether the main thread was free in the first half of that frame.
   */
  readonly seen: [boolean, boolean];
  /** Per switch checked on the stage: its planned frame (NaN until checked). */
  readonly slots: [number, number];
  /** When the screen drew for anything but the watcher before the item was up (input, a hint). */
  readonly draws: number[];
  primeOnset: number;
}

/**
 * How long after the item's switch its frames' reports are read: they arrive in tasks after the frames
 * (a long frame's report after its rendering), and the read is then far from any switch.
 */
export const LATE_VOUCH_MS = 250;

/** Whether the prime was on screen for its planned frames, as far as the main thread can tell. */
function primeShown(trial: WatchedTrial, primeFrames: number): PrimeShown {
  if (trial.interrupted) return 'off plan';
  const asPlanned = Math.abs(primeFrames - trial.primeFrames) < 0.5;
  // Both switches drawn in frames the screen saw (its own frames draw them when there is no stage),
  // or run by the stage while nothing on the main thread could hold them up.
  if ((trial.seen[0] && trial.seen[1]) || !trial.onStage) return asPlanned ? 'as planned' : 'off plan';
  return 'unseen';
}
