/** The page's routes in the address's hash: the overview, the table of tests, one test; for owners the team and the audit trail. */
import { useEffect, useState } from 'react';
import { currentHash, goToHash, onHashChange } from './browser';

export type Route =
  | { view: 'overview' }
  | { view: 'tests' }
  | { view: 'team' }
  | { view: 'audit' }
  | { view: 'test'; uid: string };

export function routeOf(hash: string): Route {
  const test = /^#\/test\/(.+)$/.exec(hash);
  if (test) return { view: 'test', uid: decodeURIComponent(test[1]) };
  if (hash === '#/tests') return { view: 'tests' };
  if (hash === '#/team') return { view: 'team' };
  if (hash === '#/audit') return { view: 'audit' };
  return { view: 'overview' };
}

export function testHash(uid: string): string {
  return `#/test/${encodeURIComponent(uid)}`;
}

/** The route shown, and a way to go to another (a hash such as `#/tests`). */
export function useRoute(): [Route, (hash: string) => void] {
  const [route, setRoute] = useState(() => routeOf(currentHash()));
  useEffect(() => onHashChange(() => setRoute(routeOf(currentHash()))), []);
  return [route, goToHash];
}
