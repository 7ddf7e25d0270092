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
  post(url: string, body: Uint8Array, headers: Readonly<Record<string, string>>, signal: AbortSignal): Promise<PostResponse>;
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
      await fetch(`${origin}/`, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer', signal });
      return true;
    } catch (error) {
      // fetch rejects with a TypeError for every network-level failure; aborts are the caller's.
      if (error instanceof TypeError) return false;
      throw error;
    }
  }
}

export class BrowserHttpPoster implements HttpPoster {
  async post(url: string, body: Uint8Array, headers: Readonly<Record<string, string>>, signal: AbortSignal): Promise<PostResponse> {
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

/**
 * A network for unit tests: every probe and post is recorded and answered by the test. Like the browser's,
 * a probe or post whose signal aborts fails at once with the signal's reason.
 */
export class FakeNetwork implements Connectivity, HttpPoster {
  isDeviceOnline = true;
  /** When set, probes get no answer at all (a network that swallows packets): only their signal ends them. */
  probesHang = false;
  readonly probes: string[] = [];
  readonly posts: { url: string; body: Uint8Array; headers: Record<string, string>; signal: AbortSignal; respond(response: PostResponse): void; fail(error: Error): void }[] = [];
  /** Answers posts on arrival when set; otherwise a test answers each post itself. */
  autoRespond: ((text: string) => PostResponse) | undefined;

  isOnline(origin: string, signal?: AbortSignal): Promise<boolean> {
    this.probes.push(origin);
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
      if (!this.probesHang) resolve(this.isDeviceOnline);
    });
  }

  post(url: string, body: Uint8Array, headers: Readonly<Record<string, string>>, signal: AbortSignal): Promise<PostResponse> {
    return new Promise((resolve, reject) => {
      signal.addEventListener('abort', () => reject(signal.reason), { once: true });
      const entry = { url, body, headers: { ...headers }, signal, respond: resolve, fail: reject };
      this.posts.push(entry);
      if (this.autoRespond) resolve(this.autoRespond(new TextDecoder().decode(body)));
    });
  }

  bodies(): string[] {
    return this.posts.map((p) => new TextDecoder().decode(p.body));
  }
}

/**
 * A settings file for unit tests, read as the browser reads `config.json`: its text parsed as JSON (a
 * `SyntaxError` when it is not JSON), no file as undefined, and a failed fetch as a `TypeError`.
 */
export class FakeSettingsFile implements SettingsSource {
  reads = 0;
  /** How many of the next reads fail on the network. */
  failingReads = 0;

  constructor(public text: string | undefined) {}

  async read(): Promise<unknown> {
    this.reads += 1;
    if (this.failingReads > 0) {
      this.failingReads -= 1;
      throw new TypeError('Failed to fetch');
    }
    return this.text === undefined ? undefined : (JSON.parse(this.text) as unknown);
  }
}
