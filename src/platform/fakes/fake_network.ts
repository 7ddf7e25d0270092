import type { Connectivity, HttpPoster, PostResponse, SettingsSource } from '../network';

/**
 * A network for unit tests: every probe and post is recorded and answered by the test. Like the browser's,
 * a probe or post whose signal aborts fails at once with the signal's reason.
 */
export class FakeNetwork implements Connectivity, HttpPoster {
  isDeviceOnline = true;
  /** When set, probes get no answer at all (a network that swallows packets): only their signal ends them. */
  probesHang = false;
  readonly probes: string[] = [];
  readonly posts: {
    url: string;
    body: Uint8Array;
    headers: Record<string, string>;
    signal: AbortSignal;
    respond(response: PostResponse): void;
    fail(error: Error): void;
  }[] = [];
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

  post(
    url: string,
    body: Uint8Array,
    headers: Readonly<Record<string, string>>,
    signal: AbortSignal,
  ): Promise<PostResponse> {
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
