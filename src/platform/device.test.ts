/*
 * Feeds `isIOS` results for sample user agents into `lacksSystemBack`, passing each argument
 * explicitly so that no default reads `navigator` or `matchMedia`.
 */
import { describe, expect, it } from 'vitest';
import { isIOS, lacksSystemBack } from './device';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
/**
 * Names a Mac and no iPad, so only the touch count decides: 5 points pass `maxTouchPoints > 1`, 0
 * points do not.
 */
const IPAD_DESKTOP =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';

describe('lacksSystemBack', () => {
  it.each([
    ['an installed app on an iPhone', isIOS(IPHONE, 5), true, true],
    ['an installed app on an iPad that reports a desktop browser', isIOS(IPAD_DESKTOP, 5), true, true],
    ['a Safari tab on an iPhone (the browser has its back button)', isIOS(IPHONE, 5), false, false],
    ['an installed app on Android (the system back gesture)', isIOS(ANDROID, 5), true, false],
    ['a Mac without touch', isIOS(IPAD_DESKTOP, 0), true, false],
  ])('%s', (_case, apple, standalone, expected) => {
    expect(lacksSystemBack(apple, standalone)).toBe(expected);
  });
});
