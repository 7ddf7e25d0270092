import type { CDPSession, Page } from '@playwright/test';

/** Opens the app and waits until it is drawn and ready for touches (two animation frames). */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.waitForSelector('.screen-layer');
  await nextFrames(page, 2);
}

export async function nextFrames(page: Page, count = 2): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(() => r(null)));
  }, count);
}

/**
 * Runs `body` in the page with the app's own record modules (dev server) as `m`, and the running app's
 * one DBHelper as `m.db`.
 */
export async function withAppModules<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(async (source) => {
    // Module URLs of the dev server; kept in variables so the type checker does not resolve them.
    const load = (url: string) => import(/* @vite-ignore */ url) as Promise<Record<string, unknown>>;
    const trial = await load('/src/dbhelper/models/trial_record.ts');
    const history = await load('/src/dbhelper/models/history_data.ts');
    const db = (window as unknown as { __veltrix: { dbHelper: unknown } }).__veltrix.dbHelper;
    const fn = new Function('m', `return (async () => { ${source} })();`);
    return fn({ ...trial, ...history, db });
  }, body) as Promise<T>;
}

/**
 * Opens a screen straight from the dev-server app, e.g. `openScreen(page, 'block1', setup, 1, 2)`:
 * the route's name and its arguments as the app's `Routes` takes them.
 */
export async function openScreen(page: Page, route: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    ({ route, args }) => {
      const app = (window as unknown as { __veltrix: { navigator: { push(s: unknown): void }; routes: Record<string, (...a: unknown[]) => unknown> } }).__veltrix;
      app.navigator.push(app.routes[route](...args));
    },
    { route, args },
  );
  await nextFrames(page, 2);
}

/** Sets the demographics answers the later screens read, as the demographics screen would (dev server). */
export async function setDemographics(page: Page, gender: number, age: string): Promise<void> {
  await page.evaluate(
    ({ gender, age }) => {
      const { participant } = (window as unknown as { __veltrix: { participant: { gender?: number; age?: string } } }).__veltrix;
      participant.gender = gender;
      participant.age = age;
    },
    { gender, age },
  );
}

/** How long a finger rests on its last point before it lifts. */
const REST_BEFORE_LIFT_MS = 60;

/**
 * A one-finger touch along `points` (touch events through the DevTools protocol, as a phone sends them).
 * The finger rests on the last point before it lifts, as a hand does: a lift at full speed is a fling,
 * and Chromium swallows a tap that follows a fling too soon.
 */
export async function touchDrag(cdp: CDPSession, points: readonly { x: number; y: number }[]): Promise<void> {
  const [first, ...rest] = points;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first] });
  for (const point of rest) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  await new Promise((resolve) => setTimeout(resolve, REST_BEFORE_LIFT_MS));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [points[points.length - 1]] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
