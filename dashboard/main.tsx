import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import './dashboard.css';
import { StrictMode, useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { api, CATEGORIES, NO_FILTER, SignedOut, type Filter, type Overview, type Removal, type TestDetail, type TestPage } from './api';
import { OverviewView } from './overview';
import { PAGE_SIZE, RemovalsView, TestsView } from './tests';
import { TestView } from './test_page';

type Route = { view: 'overview' } | { view: 'tests' } | { view: 'test'; uid: string };

function routeOf(hash: string): Route {
  const test = /^#\/test\/(.+)$/.exec(hash);
  if (test) return { view: 'test', uid: decodeURIComponent(test[1]) };
  if (hash === '#/tests') return { view: 'tests' };
  return { view: 'overview' };
}

function useRoute(): [Route, (hash: string) => void] {
  const [route, setRoute] = useState(() => routeOf(location.hash));
  useEffect(() => {
    const changed = () => setRoute(routeOf(location.hash));
    addEventListener('hashchange', changed);
    return () => removeEventListener('hashchange', changed);
  }, []);
  return [route, (hash) => (location.hash = hash)];
}

function SignIn({ onSignedIn }: { onSignedIn: () => void }) {
  const [token, setToken] = useState('');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    const outcome = await api.signIn(token.trim()).catch(() => 'failed' as const);
    setBusy(false);
    if (outcome === 'ok') return onSignedIn();
    setToken('');
    if (outcome === 'wrong') setMessage('That is not the results token.');
    else if (outcome === 'failed') setMessage('The survey server could not be reached. Try again.');
    else setMessage(`Too many wrong tokens. Try again in ${Math.ceil(outcome.waitSeconds / 60)} minutes.`);
  };
  return (
    <main className="sign-in">
      <form className="card" onSubmit={(e) => void submit(e)} aria-labelledby="sign-in-title">
        <h1 id="sign-in-title">Veltrix results</h1>
        <p>Sign in with the survey’s results token. It is kept in the file <code>results-token</code> of the server’s data folder.</p>
        <label htmlFor="token">Results token</label>
        <input id="token" type="password" autoComplete="current-password" required value={token} onChange={(e) => setToken(e.target.value)} aria-describedby="sign-in-message" />
        <p id="sign-in-message" role="alert" className="message">
          {message}
        </p>
        <button type="submit" className="button primary" disabled={busy || token.trim() === ''}>
          Sign in
        </button>
      </form>
    </main>
  );
}

function Filters({ filter, onChange }: { filter: Filter; onChange: (filter: Filter) => void }) {
  const [q, setQ] = useState(filter.q);
  useEffect(() => {
    const wait = setTimeout(() => q !== filter.q && onChange({ ...filter, q }), 300);
    return () => clearTimeout(wait);
  }, [q, filter, onChange]);
  return (
    <form className="filters card" role="search" aria-label="Which tests" onSubmit={(e) => e.preventDefault()}>
      <div className="field">
        <label htmlFor="from">From</label>
        <input id="from" type="date" value={filter.from} max={filter.to || undefined} onChange={(e) => onChange({ ...filter, from: e.target.value })} />
      </div>
      <div className="field">
        <label htmlFor="to">To</label>
        <input id="to" type="date" value={filter.to} min={filter.from || undefined} onChange={(e) => onChange({ ...filter, to: e.target.value })} />
      </div>
      <div className="field">
        <label htmlFor="category">Category</label>
        <select id="category" value={filter.category} onChange={(e) => onChange({ ...filter, category: e.target.value })}>
          <option value="">All categories</option>
          {Object.entries(CATEGORIES).map(([n, name]) => (
            <option key={n} value={n}>
              {name}
            </option>
          ))}
        </select>
      </div>
      <div className="field wide">
        <label htmlFor="q">Items holding</label>
        <input id="q" type="search" value={q} maxLength={100} placeholder="e.g. Rome" onChange={(e) => setQ(e.target.value)} />
      </div>
    </form>
  );
}

function Dashboard({ onSignedOut }: { onSignedOut: () => void }) {
  const [route, go] = useRoute();
  const [filter, setFilter] = useState<Filter>(NO_FILTER);
  const [offset, setOffset] = useState(0);
  const [overview, setOverview] = useState<Overview>();
  const [page, setPage] = useState<TestPage>();
  const [removals, setRemovals] = useState<Removal[]>([]);
  const [detail, setDetail] = useState<TestDetail | 'missing'>();
  const [news, setNews] = useState('');
  const [error, setError] = useState('');
  const [live, setLive] = useState(false);
  const refreshes = useRef(0);

  const failed = useCallback(
    (e: unknown) => {
      if (e instanceof SignedOut) onSignedOut();
      else setError(e instanceof Error ? e.message : String(e));
    },
    [onSignedOut],
  );

  const refresh = useCallback(() => {
    const turn = ++refreshes.current;
    setError('');
    api.overview(filter).then((o) => turn === refreshes.current && setOverview(o), failed);
    api.tests(filter, offset, PAGE_SIZE).then((p) => turn === refreshes.current && setPage(p), failed);
    api.removals().then((r) => turn === refreshes.current && setRemovals(r.removals), failed);
  }, [filter, offset, failed]);

  useEffect(refresh, [refresh]);

  useEffect(() => {
    if (route.view !== 'test') return;
    setDetail(undefined);
    api.test(route.uid).then(setDetail, (e) => (e instanceof Error && e.message === 'no such test' ? setDetail('missing') : failed(e)));
  }, [route, failed]);

  // Live: the server tells of each test as it is stored or removed.
  const latest = useRef(refresh);
  latest.current = refresh;
  useEffect(() => {
    const events = new EventSource('/dashboard/api/events');
    // A burst of arrivals is read back once, a tenth of a second after its first event.
    let pending: ReturnType<typeof setTimeout> | undefined;
    const soon = () => {
      pending ??= setTimeout(() => {
        pending = undefined;
        latest.current();
      }, 100);
    };
    events.onopen = () => setLive(true);
    events.onerror = () => setLive(false);
    events.addEventListener('test', (message) => {
      const { test } = JSON.parse((message as MessageEvent<string>).data) as { test: { item1: string; item2: string } };
      setNews(`New test received: ${test.item1} or ${test.item2}.`);
      soon();
    });
    events.addEventListener('removed', soon);
    return () => {
      clearTimeout(pending);
      events.close();
    };
  }, []);

  const changeFilter = useCallback((next: Filter) => {
    setFilter(next);
    setOffset(0);
  }, []);

  const signOut = async () => {
    await api.signOut().catch(() => undefined);
    onSignedOut();
  };

  const exportFilter = filter;
  return (
    <>
      <header className="top">
        <h1>Veltrix results</h1>
        <span className={`live ${live ? 'on' : ''}`}>{live ? 'Live' : 'Connecting…'}</span>
        <button type="button" className="button light" onClick={() => void signOut()}>
          Sign out
        </button>
      </header>
      <nav className="tabs" aria-label="Views">
        <a href="#/" aria-current={route.view === 'overview' ? 'page' : undefined}>
          Overview
        </a>
        <a href="#/tests" aria-current={route.view === 'tests' ? 'page' : undefined}>
          Tests{page ? ` (${page.total})` : ''}
        </a>
      </nav>
      <main>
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
        {route.view !== 'test' ? <Filters filter={filter} onChange={changeFilter} /> : null}
        {route.view !== 'test' ? (
          <div className="card exports">
            <span>Download{filter.q || filter.from || filter.to || filter.category ? ' the tests chosen above' : ''}, one row per trial (long format) or per test:</span>
            <a className="button secondary" href={api.exportUrl('trials', 'csv', exportFilter)} download>
              Trials CSV
            </a>
            <a className="button secondary" href={api.exportUrl('trials', 'json', exportFilter)} download>
              Trials JSON
            </a>
            <a className="button secondary" href={api.exportUrl('results', 'csv', exportFilter)} download>
              Tests CSV
            </a>
            <a className="button secondary" href={api.exportUrl('results', 'json', exportFilter)} download>
              Tests JSON
            </a>
          </div>
        ) : null}
        {route.view === 'overview' ? overview ? <OverviewView overview={overview} filter={filter} /> : <p className="card">Loading…</p> : null}
        {route.view === 'tests' ? page ? <TestsView page={page} onPage={setOffset} onOpen={(uid) => go(`#/test/${encodeURIComponent(uid)}`)} /> : <p className="card">Loading…</p> : null}
        {route.view === 'tests' ? <RemovalsView removals={removals} /> : null}
        {route.view === 'test' ? (
          detail === 'missing' ? (
            <p className="card">This test is not stored (it may have been removed).</p>
          ) : detail ? (
            <TestView
              detail={detail}
              onRemoved={() => {
                setNews(`Removed the test of ${detail.test.item1} and ${detail.test.item2}.`);
                go('#/tests');
              }}
            />
          ) : (
            <p className="card">Loading…</p>
          )
        ) : null}
      </main>
    </>
  );
}

function App() {
  const [signedIn, setSignedIn] = useState<boolean>();
  useEffect(() => {
    api.session().then(
      (s) => setSignedIn(s.signedIn),
      () => setSignedIn(false),
    );
  }, []);
  if (signedIn === undefined) return null;
  return signedIn ? <Dashboard onSignedOut={() => setSignedIn(false)} /> : <SignIn onSignedIn={() => setSignedIn(true)} />;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
