import { monotonicNow } from '../platform/clock';

/** Whole epoch milliseconds from the monotonic clock, so a clock change mid-trial cannot bend a time. */
export function timeNow(): number {
  return Math.floor(monotonicNow());
}
