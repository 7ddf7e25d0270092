/*
 * Feeds query strings to `participantCodeFrom`, with lengths on either side of the 64 limit.
 * Escapes are decoded before the pattern is tested, so `a%20b` fails as "a b".
 */
import { describe, expect, it } from 'vitest';
import { participantCodeFrom } from './timing_probe';

describe('the participant code of a study link', () => {
  it.each([
    ['?pid=P-17_a', 'P-17_a'],
    ['?study=3&pid=abc123', 'abc123'],
    [`?pid=${'x'.repeat(64)}`, 'x'.repeat(64)],
    [`?pid=${'x'.repeat(65)}`, undefined],
    ['?pid=', undefined],
    ['?pid=a%20b', undefined],
    ['?pid=%3Cscript%3E', undefined],
    ['?pid=caf%C3%A9', undefined],
    ['?pid=a.b', undefined],
    ['', undefined],
  ])('%s gives %s', (search, code) => {
    expect(participantCodeFrom(search)).toBe(code);
  });
});
