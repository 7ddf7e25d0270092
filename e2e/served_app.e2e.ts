/*
 * Builds the app, serves it from the real server on a temporary data directory, and walks one user
 * from the age question to a running task. While the walk goes on, policy violations and console
 * refusals gather in one list, which must be empty at the end. The steps depend on each other:
 * each screen is reached only through the one before it. Server, backend and directory are shared
 * by the hooks and torn down after the test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import type { Backend } from '../server/backends/backend';
import { openSqliteBackend } from '../server/backends/sqlite';
import { readServerSettings } from '../server/settings';
import { buildApp } from './built_app';
import { appDrawn, tapButton, TOP } from './driver';

// The production build served by the survey server itself, as `npm start` runs it: under its
// Content-Security-Policy and other headers, the app must run as it does anywhere else.

let dataDir: string;
let server: FastifyInstance;
let backend: Backend;
let url: string;

test.beforeAll(async () => {
  // Raises the limit for this hook, since the app is built inside it.
  test.setTimeout(120_000);
  const appDir = await buildApp();
  dataDir = mkdtempSync(join(tmpdir(), 'veltrix-served-'));
  const settings = readServerSettings({ DATA_DIR: dataDir, APP_DIR: appDir, PORT: '0' });
  backend = openSqliteBackend(join(dataDir, 'results.db'));
  server = await buildServer(settings, backend);
  // Port 0 lets the system pick a free port, so the address is known only from what listen
  // returns.
  url = await server.listen({ port: 0, host: '127.0.0.1' });
});

test.afterAll(async () => {
  // The server closes before the backend it uses, and the directory goes last because the database
  // file lies in it. Setup that failed midway may have left either one unset, hence the optional
  // calls.
  await server?.close();
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test('under the server’s security policy the app starts, stores, takes pictures and runs a task, with nothing refused', async ({
  page,
}) => {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
  });
  // An init script runs before the page's own scripts, so violations during start-up are heard
  // too. It logs them with the words "Refused to", which the console filter above picks up.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(`Refused to load: ${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  const response = await page.goto(url);
  // The expected text stops at "sha256-", so the hash itself may change from build to build.
  expect(response?.headers()['content-security-policy']).toContain(
    "script-src 'self' 'wasm-unsafe-eval' 'sha256-",
  );
  await appDrawn(page);

  const top = page.locator(TOP);
  await top.getByLabel('Enter your age').tap();
  await page.keyboard.insertText('30');
  await tapButton(page, 'Male');
  await tapButton(page, 'START');
  await expect(page.locator(`${TOP}[data-screen="slides"]`)).toHaveCount(1);
  await tapButton(page, 'Skip');
  await page.waitForTimeout(800);
  await tapButton(page, 'Start');
  // The menu probes the server and counts the stored tests: both under the policy.
  await expect(page.locator(`${TOP}[data-screen="category"]`)).toHaveCount(1);
  await page.locator(`${TOP} .category-row[data-category="1"]`).tap();
  await expect(page.locator(`${TOP}[data-screen="categorySelect"]`)).toHaveCount(1);
  await top.getByRole('textbox', { name: 'ITEM 1' }).fill('Lisbon');
  await top.getByRole('textbox', { name: 'ITEM 2' }).fill('Oslo');

  // A picture for each item: the picker, the cropper, the picture worker and blob: images.
  const png = readFileSync(join(await buildApp(), 'icons', 'icon-192.png'));
  for (const item of [1, 2]) {
    await top.getByRole('button', { name: new RegExp(`picture (of|for) item ${item}`) }).tap();
    const sheet = page.getByRole('dialog', { name: 'Pick an Image' });
    // Waiting starts before the tap: a chooser that opened first would be missed and the wait
    // would time out.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Use Gallery' }).tap();
    await (await chooser).setFiles({ name: `item${item}.png`, mimeType: 'image/png', buffer: png });
    const cropper = page.getByRole('dialog', { name: 'Crop Image' });
    // Done is tapped only once the cropper reports itself ready, and the next item starts only
    // after it has closed.
    await expect(cropper).toHaveAttribute('data-ready', 'true');
    await cropper.getByRole('button', { name: 'Done' }).tap();
    await expect(cropper).toBeHidden();
  }
  await expect(top.locator('.picture-button[data-has-picture="true"] img')).toHaveCount(2);
  await tapButton(page, 'NEXT');

  await expect(page.locator(`${TOP}[data-screen="instruction"]`)).toHaveCount(1, { timeout: 15_000 });
  await tapButton(page, 'START');
  await expect(page.locator(`${TOP} .eaat-word[data-draggable=true]`)).toHaveCount(1, { timeout: 15_000 });

  // The history row went through the database worker and its WebAssembly.
  const history = await page.evaluate(async () => {
    // Lists the top-level names in the origin private file system. Finding at least one shows that
    // something was stored there; the names themselves are not checked.
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
  expect(history.length).toBeGreaterThan(0);
  expect(refused).toEqual([]);
});
