/**
 * How the screen catalogue brings the app into a state: it opens screens through the running app's
 * context (dev server), stops their timers and sets their fields, and waits for their enter animations.
 */
import type { Page } from '@playwright/test';

/** The screen on top: the screens beneath it stay mounted, hidden. */
export const TOP_LAYER = '.screen-layer[data-hidden=false]';

export async function frames(page: Page, count = 2): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(() => r(null)));
  }, count);
}

/**
 * Lets the screen's own timers start what they start within `ms` (a slide's pictures 300 ms after it
 * shows, a card once its data is read), then brings every running enter animation to its end at once
 * instead of waiting for it (the slowest would end 1000 ms after drawing).
 */
export async function settle(page: Page, ms = 350): Promise<void> {
  await page.waitForTimeout(ms);
  await page.evaluate(() => {
    for (const animation of document.getAnimations()) {
      if (animation.effect?.getTiming().iterations !== Infinity) animation.finish();
    }
  });
  await frames(page, 2);
}

export async function open(page: Page, route: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    ({ route, args }) => {
      const app = window.__veltrix!;
      const make = app.routes[route as keyof typeof app.routes] as (
        ...a: unknown[]
      ) => ReturnType<typeof app.routes.slides>;
      app.navigator.push(make(...args));
    },
    { route, args },
  );
  await page.waitForFunction(() => {
    const layer = document.querySelector('.screen-layer[data-hidden=false]');
    return layer?.getAttribute('data-screen') === window.__veltrix!.navigator.top?.kind;
  });
  await settle(page);
}

export async function setGender(page: Page, gender: number): Promise<void> {
  await page.evaluate((g) => {
    window.__veltrix!.participant.gender = g;
    window.__veltrix!.participant.age = '30';
  }, gender);
}

/** Stops the top screen's timers and sets its fields, as the running screen would, then draws it. */
export async function stage(page: Page, fields: Record<string, unknown>, countdown?: number): Promise<void> {
  await page.evaluate(
    ({ fields, countdown }) => {
      const screen = window.__veltrix!.navigator.top as unknown as Record<string, unknown> & {
        scope: { dispose(): void };
        countdown?: { cancel(): void; counter: number };
        redraw(): void;
      };
      screen.scope.dispose();
      screen.countdown?.cancel();
      if (screen.countdown) screen.countdown.counter = countdown ?? 0;
      Object.assign(screen, fields);
      screen.redraw();
    },
    { fields, countdown },
  );
  await frames(page, 2);
}

export async function tap(page: Page, name: string): Promise<void> {
  const button = page.locator(TOP_LAYER).getByRole('button', { name, exact: true });
  await button.scrollIntoViewIfNeeded();
  await button.tap();
}

export async function typeItems(page: Page, one: string, two: string): Promise<void> {
  await page.evaluate(
    ({ one, two }) => {
      const screen = window.__veltrix!.navigator.top as unknown as {
        setItemText(item: number, text: string): void;
      };
      screen.setItemText(1, one);
      screen.setItemText(2, two);
    },
    { one, two },
  );
  await frames(page);
}

/** A photo the browser makes itself, as the gallery would give it. */
export async function jpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d')!;
      const gradient = g.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, '#3a7bd5');
      gradient.addColorStop(1, '#e0694a');
      g.fillStyle = gradient;
      g.fillRect(0, 0, width, height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    },
    { width, height },
  );
  return Buffer.from(base64, 'base64');
}

export async function historyRows(page: Page, rows: { one: string; two: string }[]): Promise<void> {
  // Written as source text: the page runs it as it stands (the dev server's own record module).
  await page.evaluate(`(async (rows) => {
    const { HistoryData } = await import('/src/dbhelper/models/history_data.ts');
    const db = window.__veltrix.dbHelper;
    let n = 0;
    for (const { one, two } of rows) {
      n += 1;
      await db.saveToHistory(new HistoryData({ huid: 'row' + n, htarget1: one, htarget2: two, hcategoryNo: '1', hgender: '2', hage: '30', hslug: one + ' vs ' + two }));
    }
  })(${JSON.stringify(rows)})`);
}

/** The history screen once its list has arrived (the first read opens the database) and its card is in. */
export async function openHistory(page: Page): Promise<void> {
  await open(page, 'history');
  await page.waitForSelector(`${TOP_LAYER} .history-card`);
  await settle(page);
}

/** Opens the app (in a new browser context, so with empty storage) at the start of a state. */
export async function openFresh(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForSelector('.screen-layer');
  await frames(page, 2);
}
