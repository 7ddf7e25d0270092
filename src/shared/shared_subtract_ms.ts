import { AGE_ALLOWANCES_MS } from '../../protocol/age_allowance';
import { parseAgeYears } from '../kernel/participant';

export { AGE_ALLOWANCES_MS };

/**
 * The allowance for an age, given in whole years (the participant's `ageYears`) or as typed; under 24,
 * or an age that is not a whole number, gets none.
 */
export function ageAllowanceMs(age: number | string | undefined): number {
  const years = typeof age === 'string' ? parseAgeYears(age) : age;
  if (years === undefined || !Number.isInteger(years)) return 0;
  return AGE_ALLOWANCES_MS.find((band) => years >= band.from && years <= band.to)?.allowance ?? 0;
}

/** `ms` less the allowance for the participant's age (in years, or as typed); not clamped. */
export function subtractMS(ms: number, age: number | string | undefined): number {
  return ms - ageAllowanceMs(age);
}

export const BLOCK_WINDOW_MIN_MS = 350;
export const BLOCK_WINDOW_MAX_MS = 2000;
export const EAAT_WINDOW_MAX_MS = 1000;

/** Whether a block trial's corrected time is kept: 350 to 2000 ms, both ends included. */
export function isInBlockWindow(corrected: number): boolean {
  return corrected >= BLOCK_WINDOW_MIN_MS && corrected <= BLOCK_WINDOW_MAX_MS;
}

/** Whether a conscious-choice word's corrected time is kept: at most 1000 ms, no lower bound. */
export function isInEAATWindow(corrected: number): boolean {
  return corrected <= EAAT_WINDOW_MAX_MS;
}
