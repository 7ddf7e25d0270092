/** Epoch milliseconds (fractional) from the monotonic clock: never jumps when the system time is set. */
export function monotonicNow(): number {
  return performance.timeOrigin + performance.now();
}
