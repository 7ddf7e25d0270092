import { describe, expect, it } from 'vitest';
import { judgeResponse, type ResponseWindow } from './judge_response';

// A frame time as the clock gives it: epoch milliseconds with a fraction (a quarter, so that every sum
// below is exact and the half milliseconds are true halves).
const ONSET = 1_700_000_004_316.25;

describe('judging a response', () => {
  it.each([
    // window, ms from the onset to the response, age in years, hidden page → rt, corrected, kept
    ['blocks', 349, undefined, false, 349, 349, false],
    ['blocks', 350, undefined, false, 350, 350, true],
    ['blocks', 2000, undefined, false, 2000, 2000, true],
    ['blocks', 2001, undefined, false, 2001, 2001, false],
    // Halves round up, before the window is tested.
    ['blocks', 349.5, undefined, false, 350, 350, true],
    ['blocks', 349.25, undefined, false, 349, 349, false],
    ['blocks', 2000.5, undefined, false, 2001, 2001, false],
    // The window is tested on the corrected time: 24 to 34 takes off 10 ms, 75 and over 60.
    ['blocks', 359, 30, false, 359, 349, false],
    ['blocks', 360, 30, false, 360, 350, true],
    ['blocks', 2060, 80, false, 2060, 2000, true],
    ['blocks', 2061, 80, false, 2061, 2001, false],
    ['blocks', 700, 23, false, 700, 700, true],
    ['blocks', 800, undefined, true, 800, 800, false],
    ['eaat', 1000, undefined, false, 1000, 1000, true],
    ['eaat', 1001, undefined, false, 1001, 1001, false],
    ['eaat', 1000.5, undefined, false, 1001, 1001, false],
    ['eaat', 999.5, undefined, false, 1000, 1000, true],
    ['eaat', 5, undefined, false, 5, 5, true],
    // No lower bound: a corrected time below zero is kept, and is not clamped.
    ['eaat', 20, 80, false, 20, -40, true],
    ['eaat', 1050, 45, false, 1050, 1020, false],
    ['eaat', 1030, 45, false, 1030, 1000, true],
    ['eaat', 600, 40, true, 600, 580, false],
  ] as const)(
    '%s: %d ms, age %s, hidden %s → rt %i, corrected %i, kept %s',
    (window: ResponseWindow, afterMs, ageYears, hidden, rtMs, correctedMs, isKept) => {
      const judgement = judgeResponse({ onset: ONSET, response: ONSET + afterMs, ageYears, hidden }, window);
      expect(judgement).toEqual({ rtMs, correctedMs, isKept });
    },
  );
});
