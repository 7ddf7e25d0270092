/**
 * The allowance the phone takes off every reaction time for the participant's age band: shared with the
 * survey server, whose codebook states it. No DOM, no React, no Node.
 */

/** Age bands (inclusive) and the milliseconds taken off every reaction time for them. */
export const AGE_ALLOWANCES_MS: readonly { from: number; to: number; allowance: number }[] = [
  { from: 24, to: 34, allowance: 10 },
  { from: 35, to: 44, allowance: 20 },
  { from: 45, to: 54, allowance: 30 },
  { from: 55, to: 64, allowance: 40 },
  { from: 65, to: 74, allowance: 50 },
  { from: 75, to: Infinity, allowance: 60 },
];
