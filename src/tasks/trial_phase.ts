/**
 * Where a subconscious-choice block stands, trial by trial:
 * - `countdown`: the start countdown and the lead-in after it; no trial yet, every swipe is ignored;
 * - `blank`: the empty centre, from `nextAttribute()` on; the trial's plan runs towards the prime;
 * - `prime`: the prime is up; the plan runs towards the item;
 * - `hiddenInBlank`, `hiddenInPrime`: the page went hidden before the item; the plan is stopped and
 *   runs on from the first frame back;
 * - `item`: the item is up and takes the swipe (`isDone`);
 * - `ending`: the last correct swipe is in; the progress indicator, then the next screen.
 * A page hidden while the item is up changes no phase: the trial is only not kept.
 */
export type TrialPhase =
  'countdown' | 'blank' | 'hiddenInBlank' | 'prime' | 'hiddenInPrime' | 'item' | 'ending';

/** What moves a block on: its own steps (`nextAttribute`, `goToNextScreen`) and what its plan watcher reports. */
export type TrialStep = 'nextAttribute' | 'primeUp' | 'itemUp' | 'pageHidden' | 'pageBack' | 'goToNextScreen';

/** Every move between phases; a step not listed from a phase cannot happen there. */
const MOVES: { readonly [P in TrialPhase]: Partial<Record<TrialStep, TrialPhase>> } = {
  countdown: { nextAttribute: 'blank' },
  blank: { primeUp: 'prime', pageHidden: 'hiddenInBlank' },
  hiddenInBlank: { pageBack: 'blank' },
  prime: { itemUp: 'item', pageHidden: 'hiddenInPrime' },
  hiddenInPrime: { pageBack: 'prime' },
  item: { nextAttribute: 'blank', goToNextScreen: 'ending' },
  ending: {},
};

/** What each phase shows in the centre: the prime's opacity and the item's. */
export const PHASE_SHOWS: {
  readonly [P in TrialPhase]: { readonly attributeOpacity: number; readonly targetOpacity: number };
} = {
  countdown: { attributeOpacity: 0, targetOpacity: 0 },
  blank: { attributeOpacity: 0, targetOpacity: 0 },
  hiddenInBlank: { attributeOpacity: 0, targetOpacity: 0 },
  prime: { attributeOpacity: 1, targetOpacity: 0 },
  hiddenInPrime: { attributeOpacity: 1, targetOpacity: 0 },
  item: { attributeOpacity: 0, targetOpacity: 1 },
  ending: { attributeOpacity: 0, targetOpacity: 0 },
};

/** The phase that `step` leads to from `phase`; a step that cannot happen there is a fault of the runner. */
export function nextPhase(phase: TrialPhase, step: TrialStep): TrialPhase {
  const next = MOVES[phase][step];
  if (next === undefined) throw new Error(`a block cannot take the step ${step} in its ${phase} phase`);
  return next;
}
