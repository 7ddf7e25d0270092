/**
 * The network as the upload sees it: a connectivity check, an HTTPS post, and the app's settings file.
 * Everything else in the app reaches the network only through these interfaces.
 */

/** Whether the device can reach the network. */
export interface Connectivity {
  /**
   * Probes `origin` (e.g. "https://example.org"). Yields false when the device is offline or the
   * request fails with a network error; an answer of any kind counts as online.
   */
  isOnline(origin: string, signal?: AbortSignal): Promise<boolean>;
}

export interface PostResponse {
  readonly status: number;
  readonly body: string;
}

/** Posts a body and waits for the whole response. */
export interface HttpPoster {
  post(
    url: string,
    body: Uint8Array,
    headers: Readonly<Record<string, string>>,
    signal: AbortSignal,
  ): Promise<PostResponse>;
}

/** The browser's word that the device is back online. */
export interface OnlineEvents {
  /** Calls `listener` each time the browser reports that the device is online again; returns the cancel. */
  onBackOnline(listener: () => void): () => void;
}

export const browserOnlineEvents: OnlineEvents = {
  onBackOnline(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};

/** Reads a JSON settings file served beside the app; yields undefined when there is none. */
export interface SettingsSource {
  read(): Promise<unknown>;
}

/**
 * A browser has no host-name lookup; an opaque no-cors request stands in for it with the same
 * outcomes: a network error means offline, any answer means online.
 */
export class BrowserConnectivity implements Connectivity {
  async isOnline(origin: string, signal?: AbortSignal): Promise<boolean> {
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return false;
    try {
      await fetch(`${origin}/`, {
        method: 'HEAD',
        mode: 'no-cors',
        cache: 'no-store',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        signal,
      });
      return true;
    } catch (error) {
      // fetch rejects with a TypeError for every network-level failure; aborts are the caller's.
      if (error instanceof TypeError) return false;
      throw error;
    }
  }
}

export class BrowserHttpPoster implements HttpPoster {
  async post(
    url: string,
    body: Uint8Array,
    headers: Readonly<Record<string, string>>,
    signal: AbortSignal,
  ): Promise<PostResponse> {
    const response = await fetch(url, {
      method: 'POST',
      headers,
      body: body as BufferSource,
      signal,
      cache: 'no-store',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      // A redirect would carry the document (and, same-origin, the token) somewhere not configured.
      redirect: 'error',
    });
    return { status: response.status, body: await response.text() };
  }
}

/** `config.json` beside `index.html`, read fresh so a changed file takes effect at the next start. */
export class BrowserSettingsSource implements SettingsSource {
  constructor(private readonly url = new URL('config.json', document.baseURI).href) {}

  async read(): Promise<unknown> {
    const response = await fetch(this.url, { cache: 'no-store', credentials: 'same-origin' });
    // A dev server answers unknown paths with index.html: that is no settings file either.
    if (!response.ok || !/json/i.test(response.headers.get('content-type') ?? '')) return undefined;
    return response.json();
  }
}
