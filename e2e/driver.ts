import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { readServerSettings } from '../server/settings';
import { openSqliteBackend } from '../server/backends/sqlite';
import { allResults } from '../server/store';

/** The screen on top: the screens beneath it stay mounted, hidden. */
export const TOP = '.screen-layer[data-hidden=false]';

export type Side = 'left' | 'right';
export type Task = 'eaat' | 'practiceTrial' | 'block1' | 'block2';

/** Opens the app and waits until it is drawn and ready for touches (two animation frames). */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await appDrawn(page);
}

/** Waits until the app has drawn a screen (`kind`, where given) and is ready for touches (two animation frames). */
export async function appDrawn(page: Page, kind?: string): Promise<void> {
  await page.waitForSelector(kind ? `.screen-layer[data-screen="${kind}"]` : '.screen-layer');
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
    const db = window.__veltrix!.dbHelper;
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
      const app = window.__veltrix!;
      const open = app.routes[route as keyof typeof app.routes] as (
        ...a: unknown[]
      ) => ReturnType<typeof app.routes.slides>;
      app.navigator.push(open(...args));
    },
    { route, args },
  );
  await nextFrames(page, 2);
}

/** Sets the demographics answers the later screens read, as the demographics screen would (dev server). */
export async function setDemographics(page: Page, gender: number, age: string): Promise<void> {
  await page.evaluate(
    ({ gender, age }) => {
      const { participant } = window.__veltrix!;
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
export async function touchDrag(
  cdp: CDPSession,
  points: readonly { x: number; y: number }[],
  // Runs while the finger rests on the last point, before it lifts: for checks in the middle of a drag.
  whileDown?: () => Promise<void>,
): Promise<void> {
  const [first, ...rest] = points;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first] });
  for (const point of rest)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  await new Promise((resolve) => setTimeout(resolve, REST_BEFORE_LIFT_MS));
  await whileDown?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [points[points.length - 1]] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * A flick: the finger moves by (`dx`, `dy`) every 8 ms, eight times from `from`, and lifts while still
 * moving, as a quick swipe on a phone ends (the browser takes it for a fling).
 */
export async function flick(
  page: Page,
  from: { x: number; y: number },
  dx: number,
  dy: number,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const t0 = Date.now() / 1000;
  const at = (i: number) => ({
    timestamp: t0 + i * 0.008,
    touchPoints: [{ x: from.x + i * dx, y: from.y + i * dy }],
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', ...at(0) });
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', ...at(i) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', timestamp: t0 + 0.07, touchPoints: [] });
  await cdp.detach();
}

/**
 * A 130 px swipe towards `direction` from the middle of the screen's width, at `y`: by default low on
 * the screen, where the task screens take their swipes.
 */
export function swipe(
  page: Page,
  cdp: CDPSession,
  direction: Side,
  y = Math.round(page.viewportSize()!.height * 0.68),
): Promise<void> {
  const { width } = page.viewportSize()!;
  const sign = direction === 'right' ? 1 : -1;
  return touchDrag(
    cdp,
    [0, 15, 40, 70, 100, 130].map((dx) => ({ x: width / 2 + sign * dx, y })),
  );
}

/** The path of a conscious-choice word in `box` dragged out to the `side` half: from its middle, sideways and up. */
export function wordDragPath(
  box: { x: number; y: number; width: number; height: number },
  side: Side,
): { x: number; y: number }[] {
  const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const sign = side === 'right' ? 1 : -1;
  return [0, 12, 40, 90, 130].map((dx) => ({ x: start.x + sign * dx, y: start.y - dx / 2 }));
}

/** Waits until the app's timing log has trial `n` of `task` with the given field set (dev server). */
export function waitForTrial(page: Page, task: Task, n: number, field: 'onset' | 'response') {
  return page.waitForFunction(
    ({ task, n, field }) => window.__veltrixTiming!.entriesOf(task)[n - 1]?.[field] !== undefined,
    { task, n, field },
    { timeout: 15_000 },
  );
}

/** The conscious-choice task: all ten words dragged to `side`, each once it is shown (dev server). */
export async function dragEveryWordTo(page: Page, cdp: CDPSession, side: Side): Promise<void> {
  for (let word = 1; word <= 10; word++) {
    await waitForTrial(page, 'eaat', word, 'onset');
    const area = (await page.locator(`${TOP} [data-draggable=true]`).boundingBox())!;
    await touchDrag(cdp, wordDragPath(area, side));
    await waitForTrial(page, 'eaat', word, 'response');
  }
}

/**
 * Waits until the top screen (of `kind`, where given) draws its item fully, by its computed opacity
 * (the stage's animations included), and yields the item's name; with `shown` false, until it is gone.
 */
export async function itemOnScreen(page: Page, kind?: string, shown = true): Promise<string> {
  const handle = await page.waitForFunction(
    ({ selector, shown }) => {
      const item = document.querySelector(selector);
      const opacity = item ? Number(getComputedStyle(item).opacity) : 0;
      if (shown ? opacity < 0.99 : opacity > 0.01) return undefined;
      return { name: item?.querySelector('.task-item-name')?.textContent ?? '' };
    },
    { selector: `${TOP}${kind ? `[data-screen="${kind}"]` : ''} .task-item`, shown },
    { timeout: 20_000 },
  );
  return ((await handle.jsonValue()) as { name: string }).name;
}

/** Swipes every item of a block to its side of `shown`, after `waitMs(item)` from the item's onset (dev server). */
export async function swipeBlock(
  page: Page,
  cdp: CDPSession,
  task: Task,
  shown: { left: string },
  waitMs: (item: string) => number,
): Promise<void> {
  for (let trial = 1; trial <= 10; trial++) {
    await waitForTrial(page, task, trial, 'onset');
    const item = await itemOnScreen(page);
    await page.waitForTimeout(waitMs(item));
    await swipe(page, cdp, item === shown.left ? 'left' : 'right');
    await waitForTrial(page, task, trial, 'response');
  }
}

/** On an instruction screen: the item names (upper case) shown at the LEFT and the RIGHT. */
export async function sides(page: Page): Promise<{ left: string; right: string }> {
  const name = (side: Side) => page.locator(`${TOP} [data-target-side=${side}] .target-name`).textContent();
  return { left: (await name('left')) ?? '', right: (await name('right')) ?? '' };
}

/** Taps the button named exactly `name` on the top screen, scrolled into view first. */
export async function tapButton(page: Page, name: string): Promise<void> {
  const button = page.locator(TOP).getByRole('button', { name, exact: true });
  await button.scrollIntoViewIfNeeded();
  await button.tap();
}

/**
 * A new user's walk from the home screen to NEXT on the travel category's item entry, with `items`
 * typed, as a phone's finger does it; `onScreen(kind)` waits for each screen on the way.
 */
export async function walkToFirstInstruction(
  page: Page,
  items: readonly [string, string],
  onScreen: (kind: string) => Promise<void>,
): Promise<void> {
  await onScreen('demographics');
  await page.locator(TOP).getByLabel('Enter your age').tap();
  await page.keyboard.insertText('30');
  await tapButton(page, 'Male');
  await tapButton(page, 'START');
  await onScreen('slides');
  await tapButton(page, 'Skip');
  await page.waitForTimeout(800);
  await tapButton(page, 'Start');
  await onScreen('category');
  await page.locator(`${TOP} .category-row[data-category="1"]`).tap();
  await onScreen('categorySelect');
  await page.locator(TOP).getByRole('textbox', { name: 'ITEM 1' }).fill(items[0]);
  await page.locator(TOP).getByRole('textbox', { name: 'ITEM 2' }).fill(items[1]);
  await tapButton(page, 'NEXT');
  await onScreen('instruction');
}

/** Waits until the enter animations have ended: the last, the slide-ins, ends 1000 ms after drawing (the category rows at 800 ms). */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForTimeout(1100);
  await nextFrames(page, 2);
}

/** A small picture for the items' photos, made here so the tests need no files. */
export const picture = (colour: string) => ({
  path: `/pictures/${colour}.jpg`,
  url: `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><rect width="400" height="300" fill="${colour}"/><circle cx="200" cy="150" r="90" fill="white"/></svg>`)}`,
});

/** A real companion survey server on loopback, with a record of every upload post it answered. */
export interface Survey {
  readonly url: string;
  /** uid, status and text of each post, in the order they were answered. */
  readonly posts: { uid: string; status: number; text: string }[];
  /** The same of each timing record's post. */
  readonly timingPosts: { uid: string; status: number; text: string }[];
  /** While set, every timing record is answered with this status. */
  timingStatus: number | undefined;
  /** uids the server answers with 500 while they are in this set. */
  readonly failing: Set<string>;
  /** While set, every upload is answered with 500. */
  isRefusing: boolean;
  /** How many results the server's store holds more than once (by uid). */
  storedTwice(): Promise<number>;
  /** Extra wait before each answer, so posts stay in flight. */
  delayMs: number;
  stop(): Promise<void>;
}

/** Starts a survey server, in a folder of its own, that takes uploads with `uploadToken` from the app at `appOrigin`. */
export async function startSurvey(appOrigin: string, uploadToken: string): Promise<Survey> {
  const dir = mkdtempSync(join(tmpdir(), 'veltrix-survey-e2e-'));
  const settings = readServerSettings({
    DATA_DIR: join(dir, 'data'),
    UPLOAD_TOKEN: uploadToken,
    APP_ORIGINS: appOrigin,
    APP_DIR: join(dir, 'no-app'),
    PORT: '0',
  });
  const backend = openSqliteBackend(join(settings.dataDir, 'results.db'));
  const app: FastifyInstance = await buildServer(settings, backend);
  const survey: Survey = {
    url: '',
    posts: [],
    timingPosts: [],
    timingStatus: undefined,
    failing: new Set(),
    isRefusing: false,
    async storedTwice() {
      const uids = (await allResults(backend.results)).map((row) => row.uid);
      return uids.length - new Set(uids).size;
    },
    delayMs: 0,
    async stop() {
      await app.close();
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST') return;
    if (survey.delayMs) await new Promise((r) => setTimeout(r, survey.delayMs));
    if (isTimingPost(request.url)) {
      if (survey.timingStatus) return reply.code(survey.timingStatus).send({ error: 'refused' });
      return;
    }
    const uid = (request.body as { setup: [{ uid: string }] }).setup[0].uid;
    if (survey.isRefusing || survey.failing.has(uid))
      return reply.code(500).send({ error: 'try again later' });
  });
  app.addHook('onResponse', async (request, reply) => {
    if (request.method !== 'POST' || !request.documentText) return;
    const body = JSON.parse(request.documentText) as { setup?: [{ uid: string }]; uid?: string };
    const post = {
      uid: body.setup?.[0].uid ?? body.uid ?? '',
      status: reply.statusCode,
      text: request.documentText,
    };
    (isTimingPost(request.url) ? survey.timingPosts : survey.posts).push(post);
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return Object.assign(survey, { url });
}

const isTimingPost = (url: string) => url.split('?')[0].endsWith('/timing');

/** Serves the app the config.json that the survey server writes for itself. */
export async function useSurveyConfig(page: Page, survey: Survey): Promise<void> {
  await page.route('**/config.json', async (route) =>
    route.fulfill({ response: await route.fetch({ url: `${survey.url}/config.json` }) }),
  );
}
