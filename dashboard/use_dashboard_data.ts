/** What the signed-in page reads from the server, and what it does when a read fails. */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  api,
  SignedOut,
  type Filter,
  type Margins,
  type Overview,
  type Removal,
  type TestDetail,
  type TestOrder,
  type TestsPage,
} from './api';
import type { Route } from './use_route';

/** Tests per page of the table. */
export const PAGE_SIZE = 25;

export interface Failure {
  readonly error: string;
  /** A lost session signs the page out; any other failure is shown. */
  readonly failed: (e: unknown) => void;
  readonly clearError: () => void;
}

export function useFailure(onSignedOut: () => void): Failure {
  const [error, setError] = useState('');
  const failed = useCallback(
    (e: unknown) => {
      if (e instanceof SignedOut) onSignedOut();
      else setError(e instanceof Error ? e.message : String(e));
    },
    [onSignedOut],
  );
  const clearError = useCallback(() => setError(''), []);
  return { error, failed, clearError };
}

export interface DashboardData {
  readonly overview: Overview | undefined;
  readonly margins: Margins | undefined;
  readonly page: TestsPage | undefined;
  readonly removals: Removal[];
  /** Reads all three again (after a live event); only the latest reading is shown. */
  readonly refresh: () => void;
}

/** The overview, one page of the tests and the removal log for `filter`, read again when it or `offset` changes. */
export function useDashboardData(
  filter: Filter,
  offset: number,
  order: TestOrder | undefined,
  { failed, clearError }: Pick<Failure, 'failed' | 'clearError'>,
  /** Only owners read the removal log. */
  isOwner = true,
): DashboardData {
  const [overview, setOverview] = useState<Overview>();
  const [margins, setMargins] = useState<Margins>();
  const [page, setPage] = useState<TestsPage>();
  const [removals, setRemovals] = useState<Removal[]>([]);
  const refreshes = useRef(0);

  const refresh = useCallback(() => {
    const turn = ++refreshes.current;
    clearError();
    api.overview(filter).then((o) => turn === refreshes.current && setOverview(o), failed);
    api.margins(filter).then((m) => turn === refreshes.current && setMargins(m), failed);
    api.tests(filter, offset, PAGE_SIZE, order).then((p) => turn === refreshes.current && setPage(p), failed);
    if (isOwner) api.removals().then((r) => turn === refreshes.current && setRemovals(r.removals), failed);
  }, [filter, offset, order, failed, clearError, isOwner]);

  useEffect(refresh, [refresh]);
  return { overview, margins, page, removals, refresh };
}

/** The test the route shows: undefined while it loads, 'missing' when it is not stored. */
export function useTestDetail(
  route: Route,
  failed: (e: unknown) => void,
): TestDetail | 'missing' | undefined {
  const [detail, setDetail] = useState<TestDetail | 'missing'>();
  useEffect(() => {
    if (route.view !== 'test') return;
    setDetail(undefined);
    api
      .test(route.uid)
      .then(setDetail, (e) =>
        e instanceof Error && e.message === 'no such test' ? setDetail('missing') : failed(e),
      );
  }, [route, failed]);
  return detail;
}
