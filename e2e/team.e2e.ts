import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Browser, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { AuditTrail } from '../server/accounts/audit';
import { buildServer } from '../server/app';
import type { Backend } from '../server/backends/backend';
import { openSqliteBackend } from '../server/backends/sqlite';
import { toStoredResult } from '../server/document';
import { runResearcherCommand } from '../server/researcher';
import { readServerSettings } from '../server/settings';
import { FIXTURE_TESTS } from '../server/test_support/dashboard_fixtures';
import { buildApp } from './built_app';

const UPLOAD_TOKEN = 'Ab3dE6gH9jK2mN5:pQ8sT1vW4yZ7bC0eF3hJ6kM9n';
const RESULTS_TOKEN = 'results-token-for-the-team-browser-test';
const PASSWORD = 'a long password for the lab';

let dir: string;
let backend: Backend;
let server: FastifyInstance;
let surveyUrl: string;

/** `npm run researcher -- ...args`: yields the link it printed, made for this server's address. */
async function researcher(...args: string[]): Promise<string> {
  const lines: string[] = [];
  await runResearcherCommand(args, {
    accounts: backend.accounts,
    audit: new AuditTrail(backend.accounts, 365),
    base: surveyUrl,
    out: (line) => lines.push(line),
  });
  return lines[1];
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  const appDir = await buildApp();
  dir = mkdtempSync(join(tmpdir(), 'veltrix-team-e2e-'));
  backend = openSqliteBackend(join(dir, 'results.db'));
  for (const t of FIXTURE_TESTS)
    await backend.results.save(
      toStoredResult(t.document, JSON.stringify(t.document), new Date(t.receivedAt)),
    );
  const settings = readServerSettings({
    DATA_DIR: dir,
    UPLOAD_TOKEN,
    RESULTS_TOKEN,
    APP_DIR: appDir,
    PORT: '0',
  });
  server = await buildServer(settings, backend, { log: () => undefined });
  // `localhost`, not 127.0.0.1: the page must be a secure context, as it is for researchers on the server's machine.
  surveyUrl = (await server.listen({ port: 0, host: '127.0.0.1' })).replace('127.0.0.1', 'localhost');
});

test.afterAll(async () => {
  await server?.close();
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
  return context.newPage();
}

async function expectAxeClean(page: Page, what: string): Promise<void> {
  const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];
  const results = await new AxeBuilder({ page }).withTags(tags).analyze();
  const found = results.violations.flatMap((v) => v.nodes.map((n) => `${v.id} at ${n.target.join(' ')}`));
  expect(found, `accessibility of ${what}`).toEqual([]);
}

/** What a call from the page's own script is answered (the session rides in its cookie). */
const statusOf = (page: Page, method: string, path: string) =>
  page.evaluate(
    async ([m, p]) =>
      (
        await fetch(`/dashboard/api${p}`, {
          method: m,
          headers: { 'Content-Type': 'application/json' },
          body: m === 'GET' ? undefined : '{}',
        })
      ).status,
    [method, path] as const,
  );

/** The owner from the command line, with a password and a passkey; then the analyst it invites. Yields the owner's page. */
async function ownerAndInvitedAnalyst(browser: Browser): Promise<Page> {
  // The owner from the command line: the link signs in once, then a password is chosen.
  const owner = await newPage(browser);
  await owner.goto(await researcher('add', 'Ada', '--role', 'owner'));
  await expect(owner.getByRole('heading', { name: 'Choose your password' })).toBeVisible();
  expect(owner.url()).not.toContain('link=');
  await owner.getByLabel('New password').fill(PASSWORD);
  await owner.getByRole('button', { name: 'Save password' }).click();
  await expect(owner.getByText('Ada (owner)')).toBeVisible();

  // A passkey for the owner, made and used through Chromium's virtual authenticator.
  const cdp = await owner.context().newCDPSession(owner);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
    },
  });
  await owner.getByRole('button', { name: 'Add a passkey' }).click();
  await expect(owner.getByRole('status').filter({ hasText: 'Passkey added.' })).toBeVisible();
  await owner.getByRole('button', { name: 'Sign out', exact: true }).click();
  await owner.getByRole('button', { name: 'Use a passkey' }).click();
  await expect(owner.getByText('Ada (owner)')).toBeVisible();

  // The owner invites an analyst from the dashboard; the analyst opens the link and chooses a password.
  await owner.getByRole('link', { name: 'Team' }).click();
  await owner.getByLabel('Name', { exact: true }).fill('Grace');
  await owner.getByRole('button', { name: 'Invite' }).click();
  const link = (await owner.locator('.secret').textContent())!;
  expect(link).toMatch(/\/dashboard\/#link=/);
  await expectAxeClean(owner, 'the team page with a link shown');
  await owner.getByRole('button', { name: 'Done: I have copied it' }).click();
  const first = await newPage(browser);
  await first.goto(link);
  await first.getByLabel('New password').fill(PASSWORD);
  await first.getByRole('button', { name: 'Save password' }).click();
  await expect(first.getByText('Grace (analyst)')).toBeVisible();
  await first.context().close();

  return owner;
}

test('an owner and an analyst: each sees only what the role may do, and the owner ends the others’ sessions', async ({
  browser,
}) => {
  const owner = await ownerAndInvitedAnalyst(browser);

  // The analyst signs in with the password in another browser.
  const analyst = await newPage(browser);
  await analyst.goto(`${surveyUrl}/dashboard/`);
  await analyst.getByLabel('Name').fill('Grace');
  await analyst.getByLabel('Password').fill('not the password');
  await analyst.getByRole('button', { name: 'Sign in' }).click();
  await expect(analyst.getByRole('alert')).toHaveText('Wrong name or password.');
  await expectAxeClean(analyst, 'the sign-in');
  await analyst.getByLabel('Password').fill(PASSWORD);
  await analyst.getByRole('button', { name: 'Sign in' }).click();
  await expect(analyst.getByText('Grace (analyst)')).toBeVisible();
  await expect(analyst.locator('.live.on')).toBeVisible();
  // Not offered: the team, the audit trail, the removal log, the removal of a test.
  await expect(analyst.getByRole('link', { name: 'Team' })).toHaveCount(0);
  await expect(analyst.getByRole('link', { name: 'Audit' })).toHaveCount(0);
  const uid = FIXTURE_TESTS[0].document.setup[0].uid;
  await analyst.goto(`${surveyUrl}/dashboard/#/test/${uid}`);
  await expect(analyst.getByRole('heading', { name: 'Trials', exact: true })).toBeVisible();
  await expect(analyst.getByRole('button', { name: /Remove/ })).toHaveCount(0);
  // And refused by the server when called anyway; the reads and downloads are the analyst's.
  for (const [method, path] of [
    ['DELETE', `/tests/${uid}`],
    ['GET', '/removals'],
    ['GET', '/accounts'],
    ['POST', '/accounts'],
    ['GET', '/tokens'],
    ['POST', '/tokens'],
    ['POST', '/rotate/results'],
    ['GET', '/audit'],
  ])
    expect(await statusOf(analyst, method, path), `${method} ${path}`).toBe(403);
  expect(await statusOf(analyst, 'GET', '/trials.csv?category=1')).toBe(200);

  // A script's browser on the results token, which still opens the dashboard as an owner.
  const script = await newPage(browser);
  await script.goto(`${surveyUrl}/dashboard/`);
  await script.getByLabel('Results token').fill(RESULTS_TOKEN);
  await script.getByRole('button', { name: 'Sign in' }).click();
  await expect(script.getByText('results token (owner)')).toBeVisible();
  await expect(script.locator('.live.on')).toBeVisible();

  // The owner signs the analyst out everywhere, and rotates the results token: both pages are let go.
  await owner
    .getByRole('row', { name: /Grace/ })
    .getByRole('button', { name: 'Sign out everywhere' })
    .click();
  await expect(analyst.getByLabel('Results token')).toBeVisible({ timeout: 3000 });
  await owner.getByRole('button', { name: 'Rotate the results token' }).click();
  await expect(owner.getByRole('heading', { name: 'New results token' })).toBeVisible();
  await expect(script.getByLabel('Results token')).toBeVisible({ timeout: 3000 });
  await owner.getByRole('button', { name: 'Done: I have copied it' }).click();

  // Every step is in the owner's audit trail.
  await owner.getByRole('link', { name: 'Audit' }).click();
  const trail = owner.getByRole('region', { name: 'Audit trail entries' });
  await expect(trail.getByRole('row').nth(1)).toBeVisible();
  await expectAxeClean(owner, 'the audit trail');
  for (const row of [
    /Ada.*passkey added/,
    /Ada.*sign-in.*passkey/,
    /Ada.*account added.*Grace as analyst/,
    /Grace.*sign-in refused.*password/,
    /Grace.*download.*trials\.csv\?category=1/,
    /Ada.*sign-out everywhere.*Grace/,
    /Ada.*rotation.*results token/,
  ])
    await expect(trail.getByRole('row', { name: row })).toBeVisible();
});
