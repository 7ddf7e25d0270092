/** The dashboard's calls to its survey server: same origin, the session travels in its cookie. */
import {
  DASHBOARD_API_PATH,
  FILTER_PARAMETERS,
  type DashboardError,
  type DashboardFilter,
  type ExportFormat,
  type ExportKind,
  type Margins,
  type Overview,
  type Removals,
  type AccountView,
  type ApiTokenView,
  type AuditLine,
  type LinkSignInRequest,
  type NewApiToken,
  type PasswordSignInRequest,
  type Role,
  type RotatedToken,
  type SessionState,
  type SignInLink,
  type SignInRequest,
  SORTABLE_COLUMNS,
  type TestDetail,
  type TestOrder,
  type TestsPage,
} from '../protocol/dashboard_api';
import { startAuthentication, startRegistration } from '@simplewebauthn/browser';
import { request, utcDateTime } from './browser';

export type {
  AccountView,
  ApiTokenView,
  AuditLine,
  NewApiToken,
  Role,
  RotatedToken,
  SessionState,
  SignInLink,
  ListedTest,
  Margins,
  Overview,
  Removal,
  SortableColumn,
  TestDetail,
  TestOrder,
  TestsPage,
} from '../protocol/dashboard_api';
export { categoryName, TASK_NAMES } from '../protocol/survey_names';

/** The page's filter: every parameter, '' for none. */
export type Filter = Record<(typeof FILTER_PARAMETERS)[number], string>;
export const NO_FILTER: Filter = { from: '', to: '', category: '', q: '', timing: '' };

/** The table's order as query parameters (none for newest first). */
export function orderParams(order: TestOrder | undefined): Record<string, string> {
  return order ? { sort: order.column, order: order.descending ? 'desc' : 'asc' } : {};
}

/** The table's order a query string holds; undefined for newest first. */
export function orderOfSearch(search: string): TestOrder | undefined {
  const params = new URLSearchParams(search);
  const column = SORTABLE_COLUMNS.find((c) => c === params.get('sort'));
  return column ? { column, descending: params.get('order') === 'desc' } : undefined;
}

/** The filter a query string holds (unknown names left out). */
export function filterOfSearch(search: string): Filter {
  const params = new URLSearchParams(search);
  const filter = { ...NO_FILTER };
  for (const name of FILTER_PARAMETERS) filter[name] = params.get(name) ?? '';
  return filter;
}

/** The nine verdicts, shortly: subconscious winner, then conscious winner. */
export const VERDICT_NAMES = [
  'Not scored',
  '1 · both item 1',
  '2 · subconscious item 1, conscious undecided',
  '3 · subconscious item 1, conscious item 2',
  '4 · subconscious undecided, conscious item 1',
  '5 · both undecided',
  '6 · subconscious undecided, conscious item 2',
  '7 · subconscious item 2, conscious item 1',
  '8 · subconscious item 2, conscious undecided',
  '9 · both item 2',
];

/** The same nine, short enough for a plot's axis on a phone: S the subconscious, C the conscious winner; ? UNDECIDED. */
export const VERDICT_SHORT = [
  'Not scored',
  '1 · S1 C1',
  '2 · S1 C?',
  '3 · S1 C2',
  '4 · S? C1',
  '5 · S? C?',
  '6 · S? C2',
  '7 · S2 C1',
  '8 · S2 C?',
  '9 · S2 C2',
];

/** What a sign-in came to: only a 401 says the token is wrong; a busy or failing server is tried again. */
export type SignInOutcome = 'ok' | 'wrong' | 'busy' | { waitSeconds: number };

export function signInOutcome(status: number, retryAfter: string | null): SignInOutcome {
  if (status === 204) return 'ok';
  if (status === 401) return 'wrong';
  if (status === 429) return { waitSeconds: Number(retryAfter ?? 60) || 60 };
  return 'busy';
}

/** The session is gone (expired, signed out elsewhere): the page shows the sign-in again. */
export class SignedOut extends Error {}

export function query(filter: DashboardFilter, extra: Record<string, string | number> = {}): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries({ ...filter, ...extra }))
    if (value !== '' && value !== undefined) params.set(key, String(value));
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** A change sent as JSON. */
function send<T>(method: string, path: string, body?: unknown): Promise<T> {
  return call<T>(
    path,
    body === undefined
      ? { method }
      : { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
  );
}

async function signInWith(path: string, body: unknown): Promise<SignInOutcome> {
  const response = await request(`${DASHBOARD_API_PATH}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return signInOutcome(response.status, response.headers.get('Retry-After'));
}

export async function call<T>(path: string, init?: RequestInit): Promise<T> {
  const response = await request(`${DASHBOARD_API_PATH}${path}`, init);
  if (response.status === 401) throw new SignedOut();
  if (!response.ok) {
    const body = (await response.json().catch(() => ({}))) as Partial<DashboardError>;
    throw new Error(body.error ?? `the server answered ${response.status}`);
  }
  return (response.status === 204 ? undefined : await response.json()) as T;
}

export const api = {
  session: () => call<SessionState>('/session'),
  signIn: (token: string) => signInWith('/session', { token } satisfies SignInRequest),
  signInWithPassword: (name: string, password: string) =>
    signInWith('/session/password', { name, password } satisfies PasswordSignInRequest),
  signInWithLink: (link: string) => signInWith('/session/link', { link } satisfies LinkSignInRequest),
  setPassword: (password: string) => send<void>('PUT', '/password', { password }),
  /** Signs in with a passkey this browser holds for the site (the browser asks which). */
  async signInWithPasskey(): Promise<SignInOutcome> {
    const optionsJSON = await send<Parameters<typeof startAuthentication>[0]['optionsJSON']>(
      'POST',
      '/session/passkey/options',
    );
    return signInWith('/session/passkey', await startAuthentication({ optionsJSON }));
  },
  /** Makes a passkey for the signed-in account and keeps it on the server. */
  async addPasskey(): Promise<void> {
    const optionsJSON = await send<Parameters<typeof startRegistration>[0]['optionsJSON']>(
      'POST',
      '/passkeys/options',
    );
    await send<void>('POST', '/passkeys', await startRegistration({ optionsJSON }));
  },
  accounts: () => call<{ accounts: AccountView[] }>('/accounts'),
  invite: (name: string, role: Role) => send<SignInLink>('POST', '/accounts', { name, role }),
  newLink: (name: string) => send<SignInLink>('POST', `/accounts/${encodeURIComponent(name)}/link`),
  setRole: (name: string, role: Role) =>
    send<void>('PUT', `/accounts/${encodeURIComponent(name)}/role`, { role }),
  removeAccount: (name: string) => send<void>('DELETE', `/accounts/${encodeURIComponent(name)}`),
  signOutAccount: (name: string) => send<void>('DELETE', `/accounts/${encodeURIComponent(name)}/sessions`),
  tokens: () => call<{ tokens: ApiTokenView[] }>('/tokens'),
  makeToken: (name: string, days: number) => send<NewApiToken>('POST', '/tokens', { name, days }),
  revokeToken: (id: number) => send<void>('DELETE', `/tokens/${id}`),
  rotateToken: (id: number) => send<NewApiToken>('POST', `/tokens/${id}/rotate`),
  rotate: (which: 'upload' | 'results') => send<RotatedToken>('POST', `/rotate/${which}`),
  audit: () => call<{ audit: AuditLine[] }>('/audit'),
  signOut: () => call<void>('/session', { method: 'DELETE' }),
  signOutEverywhere: () => call<void>('/sessions', { method: 'DELETE' }),
  overview: (filter: Filter) => call<Overview>(`/overview${query(filter)}`),
  margins: (filter: Filter) => call<Margins>(`/margins${query(filter)}`),
  tests: (filter: Filter, offset: number, limit: number, order?: TestOrder) =>
    call<TestsPage>(`/tests${query(filter, { offset, limit, ...orderParams(order) })}`),
  test: (uid: string) => call<TestDetail>(`/tests/${encodeURIComponent(uid)}`),
  removals: () => call<Removals>('/removals'),
  remove: (uid: string) => call<void>(`/tests/${encodeURIComponent(uid)}`, { method: 'DELETE' }),
  exportUrl: (what: ExportKind, format: ExportFormat, filter: DashboardFilter) =>
    `${DASHBOARD_API_PATH}/${what}.${format}${query(filter)}`,
};

/** A time as the page shows every time: in UTC, the zone of the filters' days, named. */
export const when = utcDateTime;

export function percent(part: number, whole: number): string {
  return whole === 0 ? '–' : `${Math.round((part / whole) * 1000) / 10} %`;
}
