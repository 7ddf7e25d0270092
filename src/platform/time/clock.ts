/** Epoch milliseconds (fractional) from the monotonic clock: never jumps when the system time is set. */
export function monotonicNow(): number {
  return performance.timeOrigin + performance.now();
}

/** Whole epoch milliseconds from the monotonic clock, so a clock change mid-trial cannot bend a time. */
export function timeNow(): number {
  return Math.floor(monotonicNow());
}
