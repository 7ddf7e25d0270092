import type { Page } from '@playwright/test';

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

/** Runs `body` in the page with the app's own modules (dev server), e.g. DBHelper. */
export async function withAppModules<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(async (source) => {
    const dbhelper = await import(/* @vite-ignore */ '/src/dbhelper/dbhelper.ts');
    const trial = await import(/* @vite-ignore */ '/src/dbhelper/models/trial_record.ts');
    const history = await import(/* @vite-ignore */ '/src/history/history_data.ts');
    const fn = new Function('m', `return (async () => { ${source} })();`);
    return fn({ ...dbhelper, ...trial, ...history });
  }, body) as Promise<T>;
}
