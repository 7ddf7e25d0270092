/*
 * Pins the age allowance, the two response windows and the named colours with tables of boundary
 * values. Ages go straight into `subtractMS`, as typed text or as a number, so the age cases share
 * no state. The windows are tested separately, on times taken as already corrected.
 */
import { describe, expect, it } from 'vitest';
import { HexToColor } from './hextocolor';
import { SharedColor } from './shared_color';
import { isInBlockWindow, isInEAATWindow, subtractMS } from './shared_subtract_ms';

describe('age correction', () => {
  // Band ends are inclusive: '24' and '34' both give 700 - 10 = 690, while '23' and '35' fall
  // outside that band. NaN and 2.5 fail the integer test; -30 passes it and gets no allowance
  // because no band holds it.
  it.each([
    [undefined, 700],
    ['', 700],
    ['5', 700],
    ['23', 700],
    ['24', 690],
    ['34', 690],
    ['35', 680],
    ['44', 680],
    ['45', 670],
    ['54', 670],
    ['55', 660],
    ['64', 660],
    ['65', 650],
    ['74', 650],
    ['75', 640],
    ['99', 640],
    ['4a', 700],
    ['-3', 700],
    ['2.5', 700],
    // The participant's age in years, as parsed when it was typed.
    [23, 700],
    [24, 690],
    [64, 660],
    [65, 650],
    [99, 640],
    [2.5, 700],
    [-30, 700],
    [NaN, 700],
  ])('age %j takes 700 ms to %i', (age, expected) => {
    expect(subtractMS(700, age)).toBe(expected);
  });

  it('corrects for the age it is given and does not clamp', () => {
    expect(subtractMS(20, '80')).toBe(-40);
    expect(subtractMS(20, '30')).toBe(10);
  });

  it.each([
    [349, false, true],
    [350, true, true],
    [1000, true, true],
    [1001, true, false],
    [2000, true, false],
    [2001, false, false],
    [-50, false, true],
  ])('corrected %i ms: block window %s, conscious-choice window %s', (ms, block, eaat) => {
    expect(isInBlockWindow(ms)).toBe(block);
    expect(isInEAATWindow(ms)).toBe(eaat);
  });
});

describe('colours', () => {
  it.each([
    ['#f15a2a', 0xfff15a2a],
    ['#000000', 0xff000000],
    ['#ffffff', 0xffffffff],
    ['#FFFFFF', 0xffffffff],
    ['x1276bd', 0xff1276bd],
    ['#7c7f80trailing', 0xff7c7f80],
  ])('%s is %s', (code, value) => {
    expect(new HexToColor(code).value).toBe(value);
  });

  it('refuses short and non-hexadecimal texts', () => {
    expect(() => new HexToColor('#fff')).toThrow(RangeError);
    expect(() => new HexToColor('')).toThrow(RangeError);
    // This text is as long as a valid code, so the bad digit raises a different error class from
    // the short texts.
    expect(() => new HexToColor('#12g456')).toThrow(SyntaxError);
  });

  it.each([
    ['veryLightGrey', 0xff9a9c9d],
    ['skyBlue', 0xff00bff3],
    ['greyColor', 0xff7c7f80],
    ['blueColor', 0xff1276bd],
    ['orangeColor', 0xfff15a2a],
    ['darkGreyColor', 0xff646768],
    // The Female button's text, beside the Male button's light grey.
    ['lightGrey', 0xff9a9c9d],
  ] as const)('%s is %s, built once and kept', (name, value) => {
    const colour = SharedColor[name];
    expect(colour.value).toBe(value);
    // `toBe` compares identity: a second read must return the instance the first one built.
    expect(SharedColor[name]).toBe(colour);
  });
});
