/*
 * Checks that hashes map to routes and that a test's uid survives the trip through `testHash` and
 * back.
 */
import { describe, expect, it } from 'vitest';
import { routeOf, testHash } from './use_route';

describe('the hash routes', () => {
  // Matches are exact: `#/tests/` with its trailing slash, and `#/test/` without a uid, fall back
  // to the overview.
  it.each([
    ['', { view: 'overview' }],
    ['#/', { view: 'overview' }],
    ['#/tests', { view: 'tests' }],
    ['#/team', { view: 'team' }],
    ['#/audit', { view: 'audit' }],
    ['#/tests/', { view: 'overview' }],
    ['#/test/', { view: 'overview' }],
    ['#/test/T1aaaaaaaa', { view: 'test', uid: 'T1aaaaaaaa' }],
    ['#/test/a%20b', { view: 'test', uid: 'a b' }],
  ])('%s opens %o', (hash, route) => {
    expect(routeOf(hash)).toEqual(route);
  });

  // Unencoded, `100%` would make `decodeURIComponent` throw.
  it.each([['T1aaaaaaaa'], ['with/slash'], ['hash#and?query'], ['100%'], ['Zürich 東京']])(
    "a test's own hash opens that test: %s",
    (uid) => {
      expect(routeOf(testHash(uid))).toEqual({ view: 'test', uid });
    },
  );
});
