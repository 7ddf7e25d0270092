import { isInBlockWindow, isInEAATWindow, subtractMS } from './shared_subtract_ms';

/** Which window keeps a trial: the blocks' 350 to 2000 ms, or the conscious-choice task's at most 1000 ms. */
export type ResponseWindow = 'blocks' | 'eaat';

export interface TimedResponse {
  /** Epoch ms of the frame that first painted the stimulus. */
  readonly onset: number;
  /** Epoch ms of the input event that answered it (its own time stamp). */
  readonly response: number;
  /** The participant's age in whole years; undefined when none was given or it is no whole number. */
  readonly ageYears: number | undefined;
  /** Whether the page was hidden at some moment while the stimulus was up. */
  readonly hidden: boolean;
}

export interface Judgement {
  /** `response - onset`, rounded to whole milliseconds (halves up), before the age correction. */
  readonly rtMs: number;
  /** `rtMs` less the age allowance: the time that is tested and stored. */
  readonly correctedMs: number;
  /** Whether the trial is stored: its corrected time lies in the window and the page stayed visible. */
  readonly isKept: boolean;
}

/** The one rule by which both task runners turn a response into a stored trial, or none. */
export function judgeResponse(trial: TimedResponse, window: ResponseWindow): Judgement {
  const rtMs = Math.round(trial.response - trial.onset);
  const correctedMs = subtractMS(rtMs, trial.ageYears);
  const isInWindow = window === 'blocks' ? isInBlockWindow(correctedMs) : isInEAATWindow(correctedMs);
  // Nothing is seen on a hidden page: its time says nothing about the choice.
  return { rtMs, correctedMs, isKept: !trial.hidden && isInWindow };
}
