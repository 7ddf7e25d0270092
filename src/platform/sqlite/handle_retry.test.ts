import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { retryingHandles } from './handle_retry';

const held = () =>
  new DOMException('Access Handles cannot be created while another is open', 'NoModificationAllowedError');

/** An acquire that is refused `refusals` times, then yields 'pool'; it notes the fake time of each try. */
function acquireRefused(refusals: number, error: () => Error = held) {
  const triedAt: number[] = [];
  const acquire = async () => {
    triedAt.push(Date.now());
    if (triedAt.length <= refusals) throw error();
    return 'pool';
  };
  return { acquire, triedAt };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the worker's retry of file handles still held", () => {
  it.each([
    { refusals: 0, outcome: 'pool', tries: [0] },
    { refusals: 1, outcome: 'pool', tries: [0, 50] },
    // Every wait used: the fifth try, 1.6 s after the first, still gets the handles.
    { refusals: 4, outcome: 'pool', tries: [0, 50, 200, 600, 1600] },
    // Bounded: a handle held for good fails the setup after the last wait, it does not wait forever.
    { refusals: 5, outcome: 'NoModificationAllowedError', tries: [0, 50, 200, 600, 1600] },
  ])('refused $refusals times: $outcome after tries at $tries ms', async ({ refusals, outcome, tries }) => {
    const { acquire, triedAt } = acquireRefused(refusals);
    const result = retryingHandles(acquire).catch((error: Error) => error.name);
    await vi.runAllTimersAsync();
    expect(await result).toBe(outcome);
    expect(triedAt).toEqual(tries);
  });

  it('passes any other failure on at once, without waiting', async () => {
    const { acquire, triedAt } = acquireRefused(1, () => new DOMException('gone', 'NotFoundError'));
    const result = retryingHandles(acquire).catch((error: Error) => error.name);
    await vi.runAllTimersAsync();
    expect(await result).toBe('NotFoundError');
    expect(triedAt).toEqual([0]);
  });
});
