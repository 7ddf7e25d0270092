import { describe, expect, it } from 'vitest';
import {
  SKIP_WAITING_MESSAGE,
  TAKEOVER_TIMEOUT_MS,
  takeWaitingVersion,
  type WaitingWorker,
  type WorkerContainer,
} from './service_worker';

class FakeWaiting implements WaitingWorker {
  state = 'installed';
  readonly messages: unknown[] = [];
  private readonly listeners: (() => void)[] = [];
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  addEventListener(_type: 'statechange', listener: () => void) {
    this.listeners.push(listener);
  }
  becomeRedundant() {
    // The state changes before the listeners run, because the statechange callback reads it: still
    // seeing 'installed', it would not settle and the promise would stay pending.
    this.state = 'redundant';
    this.listeners.forEach((l) => l());
  }
}

class FakeContainer implements WorkerContainer {
  private readonly listeners = new Set<() => void>();
  constructor(
    readonly controller: object | null,
    private readonly registration: Promise<{ waiting: WaitingWorker | null } | undefined>,
  ) {}
  getRegistration() {
    return this.registration;
  }
  addEventListener(_type: 'controllerchange', listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'controllerchange', listener: () => void) {
    this.listeners.delete(listener);
  }
  changeController() {
    // Settling removes the listener during this very loop, so the loop walks a copy of the set.
    [...this.listeners].forEach((l) => l());
  }
}

function harness(
  controller: object | null,
  registration: Promise<{ waiting: WaitingWorker | null } | undefined>,
) {
  const container = new FakeContainer(controller, registration);
  // Timers are recorded and not started, so no test waits the real 3000 ms; calling an entry's
  // action plays the timeout.
  const timers: { action: () => void; ms: number }[] = [];
  let reloads = 0;
  const result = takeWaitingVersion(
    container,
    () => reloads++,
    (action, ms) => timers.push({ action, ms }),
  );
  return { container, timers, result, reloads: () => reloads };
}

/**
 * setImmediate fires after the pending promise callbacks, so by then the registration has been
 * handled, the listeners attached and the message posted.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('takeWaitingVersion at start', () => {
  // Each case supplies a function, so the rejected promise is created inside the test that handles
  // it and not while the table is built.
  it.each([
    ['no worker registered yet', () => Promise.resolve(undefined)],
    ['a registered worker with nothing waiting', () => Promise.resolve({ waiting: null })],
    ['a registration lookup that fails', () => Promise.reject(new Error('denied'))],
  ])('goes on with the running version when there is %s', async (_case, registration) => {
    const h = harness({}, registration());
    expect(await h.result).toBe(false);
    expect(h.reloads()).toBe(0);
  });

  it('activates a waiting version and reloads once into it when it takes control', async () => {
    const waiting = new FakeWaiting();
    const h = harness({}, Promise.resolve({ waiting }));
    await flush();
    expect(waiting.messages).toEqual([SKIP_WAITING_MESSAGE]);
    expect(h.reloads()).toBe(0);
    h.container.changeController();
    // The first change settled the promise and removed the listener, so this second one must leave
    // the count at 1.
    h.container.changeController();
    expect(await h.result).toBe(true);
    expect(h.reloads()).toBe(1);
  });

  it('activates without reloading when the page did not come from the worker', async () => {
    const waiting = new FakeWaiting();
    const h = harness(null, Promise.resolve({ waiting }));
    expect(await h.result).toBe(false);
    expect(waiting.messages).toEqual([SKIP_WAITING_MESSAGE]);
    expect(h.reloads()).toBe(0);
  });

  it('goes on with the running version when the waiting one is discarded', async () => {
    const waiting = new FakeWaiting();
    const h = harness({}, Promise.resolve({ waiting }));
    await flush();
    waiting.becomeRedundant();
    expect(await h.result).toBe(false);
    h.container.changeController();
    expect(h.reloads()).toBe(0);
  });

  it('gives up waiting after the takeover timeout and never reloads later', async () => {
    const waiting = new FakeWaiting();
    const h = harness({}, Promise.resolve({ waiting }));
    await flush();
    expect(h.timers.map((t) => t.ms)).toEqual([TAKEOVER_TIMEOUT_MS]);
    h.timers[0].action();
    expect(await h.result).toBe(false);
    h.container.changeController();
    expect(h.reloads()).toBe(0);
  });
});
