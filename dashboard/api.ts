/** The dashboard's calls to its survey server: same origin, the session travels in its cookie. */
import type { ListedTest, Overview } from '../protocol/dashboard_api';

export type { ListedTest, Overview };

export interface Filter {
  from: string;
  to: string;
  category: string;
  q: string;
}
export const NO_FILTER: Filter = { from: '', to: '', category: '', q: '' };

export const CATEGORIES: Record<string, string> = { '1': 'Travel', '2': 'Products', '3': 'Activities', '4': 'Dating', '5': 'Voting', '6': 'Selfie' };
export const TASK_NAMES: Record<string, string> = { eaat: 'Conscious choice', practice: 'Practice', block1: 'Block 1', block2: 'Block 2' };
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
export const VERDICT_SHORT = ['Not scored', '1 · S1 C1', '2 · S1 C?', '3 · S1 C2', '4 · S? C1', '5 · S? C?', '6 · S? C2', '7 · S2 C1', '8 · S2 C?', '9 · S2 C2'];

export interface TestPage {
  offset: number;
  limit: number;
  total: number;
  tests: ListedTest[];
}

export interface Trial {
  word: string;
  item: string;
  number: string;
  rt: string;
}

export interface TestDetail {
  test: ListedTest;
  keys: [string, string];
  agree: boolean;
  verdictText?: string;
  tasks: { task: string; trials: Trial[]; readable: boolean }[];
}

export interface Removal {
  at: string;
  uid: string;
  category: string;
  item1: string;
  item2: string;
  received_at: string;
  removed_by: string;
}

export class SignedOut extends Error {}

export function query(filter: Partial<Filter>, extra: Record<string, string | number> = {}): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries({ ...filter, ...extra })) if (value !== '' && value !== undefined) params.set(key, String(value));
  const text = params.toString();
  return text ? `?${text}` : '';
}

async function call<T>(path: string, init?: RequestInit): Promise<T> {
  const response = await fetch(`/dashboard/api${path}`, { credentials: 'same-origin', ...init });
  if (response.status === 401) throw new SignedOut();
  if (!response.ok) {
    const body = (await response.json().catch(() => ({}))) as { error?: string };
    throw new Error(body.error ?? `the server answered ${response.status}`);
  }
  return (response.status === 204 ? undefined : await response.json()) as T;
}

export const api = {
  session: () => call<{ signedIn: boolean }>('/session'),
  async signIn(token: string): Promise<'ok' | 'wrong' | { waitSeconds: number }> {
    const response = await fetch('/dashboard/api/session', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token }),
      credentials: 'same-origin',
    });
    if (response.status === 204) return 'ok';
    if (response.status === 429) return { waitSeconds: Number(response.headers.get('Retry-After') ?? 60) };
    return 'wrong';
  },
  signOut: () => call<void>('/session', { method: 'DELETE' }),
  overview: (filter: Filter) => call<Overview>(`/overview${query({ from: filter.from, to: filter.to, category: filter.category })}`),
  tests: (filter: Filter, offset: number, limit: number) => call<TestPage>(`/tests${query(filter, { offset, limit })}`),
  test: (uid: string) => call<TestDetail>(`/tests/${encodeURIComponent(uid)}`),
  removals: () => call<{ removals: Removal[] }>('/removals'),
  remove: (uid: string) => call<void>(`/tests/${encodeURIComponent(uid)}`, { method: 'DELETE' }),
  exportUrl: (what: 'trials' | 'results', format: 'csv' | 'json', filter: Partial<Filter>) => `/dashboard/api/${what}.${format}${query(filter)}`,
};

export function categoryName(category: string): string {
  return CATEGORIES[category] ?? `Category ${category}`;
}

/** A received time as the reader's local date and time. */
export function when(iso: string): string {
  return new Date(iso).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

export function percent(part: number, whole: number): string {
  return whole === 0 ? '–' : `${Math.round((part / whole) * 1000) / 10} %`;
}
