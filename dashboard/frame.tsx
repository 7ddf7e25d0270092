/** The signed-in page: its header and tabs, the news of live events, the filters, and the page the route shows. */
import { useCallback, useEffect, useState } from 'react';
import {
  api,
  filterOfSearch,
  orderOfSearch,
  orderParams,
  query,
  type Filter,
  type SessionState,
  type TestDetail,
  type TestOrder,
} from './api';
import { AuditView } from './audit';
import { TeamView } from './team';
import { announceSignOut, currentSearch, onSignOutElsewhere, replaceSearch } from './browser';
import { Exports, Filters } from './filters';
import { OverviewView } from './overview';
import { TestView } from './test_page';
import { RemovalsView, TestsView } from './tests';
import { useDashboardData, useFailure, useTestDetail, type DashboardData } from './use_dashboard_data';
import { useLiveEvents } from './use_live_events';
import { testHash, useRoute, type Route } from './use_route';

function Header({
  isLive,
  session,
  onSignedOut,
}: {
  isLive: boolean;
  session: SessionState;
  onSignedOut: () => void;
}) {
  // Both buttons share the same ending: the request first, then the word to the other tabs, then
  // this tab's own return to the sign-in.
  const signOut = async (everywhere: boolean) => {
    // A failed request is swallowed so that the two steps below run either way. Waiting for it
    // first means the other tabs hear of the end only after the server has answered or the request
    // has failed.
    await (everywhere ? api.signOutEverywhere() : api.signOut()).catch(() => undefined);
    announceSignOut();
    onSignedOut();
  };
  return (
    <header className="top">
      <h1>Veltrix results</h1>
      <span className={`live ${isLive ? 'on' : ''}`}>{isLive ? 'Live' : 'Connecting…'}</span>
      <span className="who">
        {session.name} ({session.role})
      </span>
      {session.hasAccount ? <AddPasskey /> : null}
      <button type="button" className="button light" onClick={() => void signOut(false)}>
        Sign out
      </button>
      <button type="button" className="button light" onClick={() => void signOut(true)}>
        Sign out everywhere
      </button>
    </header>
  );
}

/** An account adds a passkey for this browser; what came of it is said beside the button. */
function AddPasskey() {
  const [said, setSaid] = useState('');
  // Browsers reject with `NotAllowedError` when the person dismisses the passkey prompt or lets it
  // time out, so that case gets a plain sentence; other failures show their own message.
  const add = () =>
    void api.addPasskey().then(
      () => setSaid('Passkey added.'),
      (e: unknown) =>
        setSaid(
          e instanceof Error && e.name === 'NotAllowedError'
            ? 'No passkey was made.'
            : String(e instanceof Error ? e.message : e),
        ),
    );
  return (
    <>
      <button type="button" className="button light" onClick={add}>
        Add a passkey
      </button>
      <span role="status" className="who" hidden={said === ''}>
        {said}
      </span>
    </>
  );
}

/**
 * `total` is undefined until a page of tests has been read, and the tab then carries no number; a
 * total of 0 is shown as "(0)". Leaving out the owners' tabs hides only the links: `Routed` checks
 * the role again for an address typed by hand.
 */
function Tabs({ route, total, isOwner }: { route: Route; total: number | undefined; isOwner: boolean }) {
  return (
    <nav className="tabs" aria-label="Views">
      <a href="#/" aria-current={route.view === 'overview' ? 'page' : undefined}>
        Overview
      </a>
      <a href="#/tests" aria-current={route.view === 'tests' ? 'page' : undefined}>
        Tests{total !== undefined ? ` (${total})` : ''}
      </a>
      {isOwner ? (
        <>
          <a href="#/team" aria-current={route.view === 'team' ? 'page' : undefined}>
            Team
          </a>
          <a href="#/audit" aria-current={route.view === 'audit' ? 'page' : undefined}>
            Audit
          </a>
        </>
      ) : null}
    </nav>
  );
}

/** What the status line says, for everyone, and shows, for those who see it. */
function News({ news, error }: { news: string; error: string }) {
  // The status paragraph stays in the page even when empty, because screen readers announce a
  // change reliably only in a live region that was there before it. The visible copy is hidden
  // from them so the news is not read twice. An alert needs no such standing place, so the error
  // appears only when there is one.
  return (
    <>
      <p className="visually-hidden" role="status" aria-live="polite">
        {news}
      </p>
      {news ? (
        <p className="card news" aria-hidden="true">
          {news}
        </p>
      ) : null}
      {error ? (
        <p className="card message" role="alert">
          {error}
        </p>
      ) : null}
    </>
  );
}

interface RoutedProps {
  readonly route: Route;
  readonly filter: Filter;
  readonly data: DashboardData;
  /**
   * Undefined while the test is being read, 'missing' when it is not stored, otherwise the test
   * itself.
   */
  readonly detail: TestDetail | 'missing' | undefined;
  readonly onPage: (offset: number) => void;
  readonly order: TestOrder | undefined;
  readonly onOrder: (order: TestOrder | undefined) => void;
  readonly go: (hash: string) => void;
  readonly onNews: (news: string) => void;
  readonly isOwner: boolean;
  readonly onError: (e: unknown) => void;
}

const LOADING = <p className="card">Loading…</p>;

/** The page the route names. */
function Routed(props: RoutedProps) {
  const { route, isOwner, onError } = props;
  // An analyst who opens an owner's address sees the overview: the server refuses those reads anyway.
  if (route.view === 'team' && isOwner) return <TeamView onError={onError} />;
  // The view reads the trail as soon as it mounts, so the role is checked before it is made and an
  // analyst's page never sends that request.
  if (route.view === 'audit' && isOwner) return <AuditView onError={onError} />;
  return <ReadRouted {...props} />;
}

function ReadRouted({
  route,
  filter,
  data,
  detail,
  onPage,
  order,
  onOrder,
  go,
  onNews,
  isOwner,
}: RoutedProps) {
  // Everything but the two test views lands on the overview, including the owners' views when
  // someone else opens them. A new view needs its branch above this line or in `Routed`.
  if (route.view !== 'tests' && route.view !== 'test')
    return data.overview ? (
      <OverviewView overview={data.overview} margins={data.margins} filter={filter} />
    ) : (
      LOADING
    );
  if (route.view === 'tests') {
    return (
      <>
        {data.page ? (
          <TestsView
            page={data.page}
            order={order}
            onOrder={onOrder}
            onPage={onPage}
            onOpen={(uid) => go(testHash(uid))}
          />
        ) : (
          LOADING
        )}
        {isOwner ? <RemovalsView removals={data.removals} /> : null}
      </>
    );
  }
  // This must come before the loading check: 'missing' is a non-empty string and would pass
  // `!detail` straight into the test's page.
  if (detail === 'missing')
    return <p className="card">This test is not stored (it may have been removed).</p>;
  if (!detail) return LOADING;
  return (
    <TestView
      detail={detail}
      canRemove={isOwner}
      onRemoved={() => {
        // The news is kept by `Dashboard`, so it outlives this page, which goes away with the
        // change of hash on the next line.
        onNews(`Removed the test of ${detail.test.item1} and ${detail.test.item2}.`);
        go('#/tests');
      }}
    />
  );
}

/**
 * Holds what the views share: filter, offset and order drive the reads, and a change to filter or
 * order also goes into the address. `onSignedOut` reaches the failure handling, the live stream
 * and the other tabs' channel, so it should keep its identity between renders.
 */
export function Dashboard({ session, onSignedOut }: { session: SessionState; onSignedOut: () => void }) {
  const isOwner = session.role === 'owner';
  const [route, go] = useRoute();
  // The address is read only when the dashboard mounts; from then on the state leads and the
  // address is written from it.
  const [filter, setFilter] = useState<Filter>(() => filterOfSearch(currentSearch()));
  const [offset, setOffset] = useState(0);
  const [order, setOrder] = useState(() => orderOfSearch(currentSearch()));
  const [news, setNews] = useState('');
  const failure = useFailure(onSignedOut);
  const data = useDashboardData(filter, offset, order, failure, isOwner);
  const detail = useTestDetail(route, failure.failed);
  // Live: the server tells of each test as it is stored or removed.
  const isLive = useLiveEvents({
    // Only sets the notice, each test replacing the one before; reading the data again is the work
    // of `onChanged`.
    onTest: (test) => setNews(`New test received: ${test.item1} or ${test.item2}.`),
    onChanged: data.refresh,
    // A stream that breaks may mean the session ended (expired, signed out elsewhere): ask.
    onLost: () =>
      void api.session().then(
        (s) => s.signedIn || onSignedOut(),
        () => undefined,
      ),
  });
  // The effect returns the function that closes the channel, so leaving the dashboard stops the
  // listening.
  useEffect(() => onSignOutElsewhere(onSignedOut), [onSignedOut]);

  // Kept in the address, so a reload or a shared link shows the same tests in the same order.
  const changeFilter = useCallback(
    (next: Filter) => {
      // The offset goes back to the start because the old one may lie past the end of a narrower
      // list. The order is written along with the filter, since the whole query string is replaced
      // and would otherwise lose it; the hash stays, and with it the open tab.
      setFilter(next);
      setOffset(0);
      replaceSearch(query(next, orderParams(order)));
    },
    [order],
  );
  const changeOrder = useCallback(
    (next: TestOrder | undefined) => {
      // The counterpart of `changeFilter`: it writes the current filter beside the new order. That
      // is why it depends on `filter`; an older copy of the function would put an outdated filter
      // back into the address.
      setOrder(next);
      setOffset(0);
      replaceSearch(query(filter, orderParams(next)));
    },
    [filter],
  );

  // The filters and downloads stand only over the overview and the list of tests, the two views
  // they apply to. `setNews` and `setOffset` go down as they are, since React keeps state setters
  // the same between renders.
  return (
    <>
      <Header isLive={isLive} session={session} onSignedOut={onSignedOut} />
      <Tabs route={route} total={data.page?.total} isOwner={isOwner} />
      <main>
        <News news={news} error={failure.error} />
        {route.view === 'overview' || route.view === 'tests' ? (
          <>
            <Filters filter={filter} onChange={changeFilter} />
            <Exports filter={filter} />
          </>
        ) : null}
        <Routed
          route={route}
          filter={filter}
          data={data}
          detail={detail}
          onPage={setOffset}
          order={order}
          onOrder={changeOrder}
          go={go}
          onNews={setNews}
          isOwner={isOwner}
          onError={failure.failed}
        />
      </main>
    </>
  );
}
