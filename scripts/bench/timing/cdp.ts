/**
 * A small Chrome DevTools Protocol client over `--remote-debugging-pipe` (fds 3 and 4), flat sessions.
 * The benchmark drives the browser directly so that it can open targets under begin-frame control,
 * which no test runner's page object offers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

type Params = Record<string, unknown>;
/**
 * A request waiting for its reply. The method name is kept only to prefix the error if the browser
 * refuses the request.
 */
interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  method: string;
}
type Listener = (params: Params, sessionId: string | undefined) => void;

/**
 * Requests from every session share one id counter, so a reply finds its caller by id alone.
 * Events carry no id and are handed out by method name, with the session id passed along for the
 * listener to filter on.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  /**
   * The unfinished tail of the pipe's text, kept until the chunk with its NUL arrives.
   */
  private buffer = '';

  /** `write` sends one whole message; whatever arrives is handed to `receive` (pipe) or `receiveMessage`. */
  constructor(private readonly write: (message: string) => void) {}

  /** Over `--remote-debugging-pipe`: messages end in a NUL byte. */
  static overPipe(out: Writable, input: Readable): CdpConnection {
    const connection = new CdpConnection((message) => out.write(message + '\0'));
    // The stream's decoder holds back a multi-byte character split across two chunks, so joining
    // the chunks as strings cannot corrupt it.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => connection.receive(chunk));
    return connection;
  }

  /**
   * Over a DevTools WebSocket: a browser's `webSocketDebuggerUrl`, or its HTTP endpoint (such as
   * http://127.0.0.1:9222 after `adb forward tcp:9222 localabstract:chrome_devtools_remote`), whose
   * /json/version names it.
   */
  static async overWebSocket(endpoint: string): Promise<{ connection: CdpConnection; close(): void }> {
    if (typeof WebSocket !== 'function')
      throw new Error('this Node has no WebSocket: run with --experimental-websocket (Node 20) or Node 22+');
    let url = endpoint;
    // A WebSocket URL is used as given. For an HTTP one, the leading slash in the path replaces
    // whatever path the endpoint had.
    if (/^https?:/.test(endpoint)) {
      const version = (await (await fetch(new URL('/json/version', endpoint))).json()) as {
        webSocketDebuggerUrl?: string;
      };
      if (!version.webSocketDebuggerUrl)
        throw new Error(`${endpoint}/json/version names no webSocketDebuggerUrl`);
      url = version.webSocketDebuggerUrl;
    }
    const socket = new WebSocket(url);
    // Sending on a socket that is still connecting throws, so the connection is built only once it
    // is open.
    await new Promise<void>((resolve, reject) => {
      socket.addEventListener('open', () => resolve(), { once: true });
      socket.addEventListener('error', () => reject(new Error(`cannot open ${url}`)), { once: true });
    });
    const connection = new CdpConnection((message) => socket.send(message));
    socket.addEventListener('message', (event) => connection.receiveMessage(String(event.data)));
    socket.addEventListener('close', () => connection.failAll(new Error(`${url} closed`)));
    return { connection, close: () => socket.close() };
  }

  /**
   * Resolves with the reply's `result`. There is no timeout: the promise stays pending until a
   * reply with this id arrives or `failAll` rejects it.
   */
  send<T = Params>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so a reply can never arrive ahead of its entry.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method });
      this.write(message);
    });
  }

  /**
   * Returns the function that unsubscribes. Listeners sit in a set, so adding the same function
   * twice for a method still calls it once per event.
   */
  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  /**
   * Rejects every request in flight once the transport is gone; otherwise their callers would wait
   * forever.
   */
  failAll(error: Error): void {
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    // One chunk may hold several messages or part of one: `a NUL b NUL c` delivers a and b and
    // leaves c in the buffer.
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      this.receiveMessage(text);
    }
  }

  /** One whole message from the browser. */
  receiveMessage(text: string): void {
    const message = JSON.parse(text) as {
      id?: number;
      result?: unknown;
      error?: { message: string; data?: string };
      method?: string;
      params?: Params;
      sessionId?: string;
    };
    // Only replies carry an id; a message without one is an event.
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      // A reply whose request was already settled, for instance by `failAll`, is ignored.
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error)
        pending.reject(
          new Error(`${pending.method}: ${message.error.message} ${message.error.data ?? ''}`.trim()),
        );
      else pending.resolve(message.result);
    } else if (message.method) {
      for (const listener of this.listeners.get(message.method) ?? [])
        listener(message.params ?? {}, message.sessionId);
    }
  }
}

export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<T = Params>(method: string, params: Params = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.id);
  }

  /**
   * Listens on the shared connection and passes on only this session's events. Each call wraps the
   * listener anew, so adding the same one twice calls it twice.
   */
  on(method: string, listener: (params: Params) => void): () => void {
    return this.connection.on(method, (params, sessionId) => {
      if (sessionId === this.id) listener(params);
    });
  }

  /** Evaluates an expression in the page and returns its value (promises awaited). */
  async evaluate<T>(expression: string): Promise<T> {
    const reply = await this.send<{
      result: { value?: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    // An exception in the page still comes back as a successful reply, so it has to be turned into
    // a throw here.
    if (reply.exceptionDetails) {
      throw new Error(
        `page: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`,
      );
    }
    return reply.result.value as T;
  }
}

export interface Browser {
  readonly connection: CdpConnection;
  readonly process: ChildProcess;
  close(): Promise<void>;
}

/** Starts a Chromium binary with a pipe for the protocol and a throw-away profile. */
export function launchBrowser(executable: string, args: readonly string[]): Browser {
  // A random suffix gives each launch its own profile, so parallel runs do not share one.
  const profile = mkdtempSync(join(tmpdir(), 'veltrix-bench-'));
  // Chromium refuses to start its sandbox as root (containers, CI); the pages it loads are our own.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  // The position in `stdio` is the child's descriptor number: the browser reads commands from 3
  // and writes messages to 4. Stderr is piped for the error texts below.
  const child = spawn(
    executable,
    [
      `--user-data-dir=${profile}`,
      '--remote-debugging-pipe',
      '--no-first-run',
      '--no-default-browser-check',
      ...sandbox,
      ...args,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    // Only the last 4000 characters are kept, so a long run cannot grow this without bound.
    stderr = (stderr + text).slice(-4000);
  });
  const out = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  const connection = CdpConnection.overPipe(out, input);
  const lost = (error: Error) =>
    connection.failAll(
      new Error(`browser pipe: ${error.message}; ${stderr.trim().split('\n').slice(-3).join(' | ')}`),
    );
  out.on('error', lost);
  input.on('error', lost);
  child.on('exit', (code) =>
    connection.failAll(
      new Error(`browser exited (${code}): ${stderr.trim().split('\n').slice(-5).join(' | ')}`),
    ),
  );
  return {
    connection,
    process: child,
    async close() {
      if (child.exitCode === null) {
        // The browser may exit before it answers, which rejects this request through the exit
        // handler; that counts as closed.
        await connection.send('Browser.close').catch(() => {});
        await new Promise<void>((resolve) => {
          // A browser still running three seconds later is killed, so closing cannot hang.
          const timer = setTimeout(() => {
            child.kill('SIGKILL');
            resolve();
          }, 3000);
          child.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      // Comes last because a running browser would still be writing to its profile.
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
