/**
 * The page's one door to the browser: timers, the address's hash, the network, the live events' stream
 * and the calendar. Everything else reaches these through here, so lint can refuse them elsewhere.
 */

/** Runs `work` once after `ms`; the returned function cancels it. */
export function later(work: () => void, ms: number): () => void {
  const timer = setTimeout(work, ms);
  return () => clearTimeout(timer);
}

/** The address's query string ("?from=…"), where the page keeps its filters. */
export function currentSearch(): string {
  return location.search;
}

/** Puts `search` in the address in place of the current one, keeping the hash, with no new history entry. */
export function replaceSearch(search: string): void {
  history.replaceState(history.state, '', `${location.pathname}${search}${location.hash}`);
}

export function currentHash(): string {
  return location.hash;
}

/** Goes to `hash` (a new history entry, as a link does). */
export function goToHash(hash: string): void {
  location.hash = hash;
}

/** Puts `hash` in place of the current one, leaving no history entry (a secret in it is gone from the history). */
export function replaceHash(hash: string): void {
  history.replaceState(null, '', `${location.pathname}${location.search}${hash}`);
}

/** Calls `listener` whenever the hash changes; the returned function stops it. */
export function onHashChange(listener: () => void): () => void {
  addEventListener('hashchange', listener);
  return () => removeEventListener('hashchange', listener);
}

/** A request to the page's own server, with its cookies. */
export function request(url: string, init: RequestInit = {}): Promise<Response> {
  return fetch(url, { credentials: 'same-origin', ...init });
}

export interface EventStreamHandlers {
  onOpen(): void;
  onError(): void;
  /** One named event and its data text. */
  onEvent(name: string, data: string): void;
}

/** Listens to the server-sent events `names` at `url` (the browser reconnects by itself); the returned function closes it. */
export function openEventStream(
  url: string,
  names: readonly string[],
  handlers: EventStreamHandlers,
): () => void {
  const events = new EventSource(url);
  events.onopen = () => handlers.onOpen();
  events.onerror = () => handlers.onError();
  for (const name of names)
    events.addEventListener(name, (message) =>
      handlers.onEvent(name, (message as MessageEvent<string>).data),
    );
  return () => events.close();
}

/** A time in UTC, with the zone named: the filters' days and "tests per day" are UTC days too. */
export function utcDateTime(iso: string): string {
  return `${new Date(iso).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short', timeZone: 'UTC' })} UTC`;
}

const SIGN_OUT_CHANNEL = 'veltrix-dashboard-session';

/** Tells the page's other tabs that the session ended here. */
export function announceSignOut(): void {
  const channel = new BroadcastChannel(SIGN_OUT_CHANNEL);
  channel.postMessage('signed-out');
  channel.close();
}

/** Calls `listener` when another tab of the page signs out; the returned function stops it. */
export function onSignOutElsewhere(listener: () => void): () => void {
  const channel = new BroadcastChannel(SIGN_OUT_CHANNEL);
  channel.onmessage = () => listener();
  return () => channel.close();
}

/** The start of a UTC day (YYYY-MM-DD) in epoch milliseconds. */
export function utcDayStart(day: string): number {
  return Date.parse(`${day}T00:00:00Z`);
}

/** The UTC day (YYYY-MM-DD) of an epoch time in milliseconds. */
export function utcDayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}
