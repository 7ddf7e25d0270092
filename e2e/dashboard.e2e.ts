/*
 * Drives the results dashboard in a real browser against a real survey server that runs inside the
 * test process. The setup builds the app, fills a fresh SQLite database with fixture tests and two
 * timing records, and listens on a free port; both tests then use that one server and database.
 * The first test signs in, uploads a result from a second page acting as the phone, and follows it
 * through the table, its own page and the CSV before removing another test. The second covers a
 * busy sign-in, state kept in the address, and signing out across tabs. It relies on T1 and T4,
 * which the first leaves in place.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import type { Backend } from '../server/backends/backend';
import { openSqliteBackend } from '../server/backends/sqlite';
import { toStoredResult } from '../server/document';
import { readServerSettings } from '../server/settings';
import { FIXTURE_TESTS } from '../server/test_support/dashboard_fixtures';
import { timingRecordFor } from '../server/test_support/fixtures';
import { toStoredTiming } from '../server/timing/store';
import { buildApp } from './built_app';
import { openApp } from './driver';

/**
 * A token the server knows, but for uploads: the first test offers it at the sign-in to show that
 * it does not open the results.
 */
const UPLOAD_TOKEN = 'Ab3dE6gH9jK2mN5:pQ8sT1vW4yZ7bC0eF3hJ6kM9n';
const RESULTS_TOKEN = 'results-token-for-the-browser-test';
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

/**
 * Fails on a violation of any impact, minor ones included. The findings are flattened to one line
 * per node and compared with an empty list, so a failure prints each place and its reason.
 */
async function expectAxeClean(page: Page, what: string): Promise<void> {
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const found = results.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id} (${v.impact}) at ${n.target.join(' ')}: ${n.failureSummary}`),
  );
  expect(found, `accessibility of ${what}`).toEqual([]);
}

/** A finished test as the phone's result screen stores it. */
const LIVE_TEST = {
  uid: 'Live1zzzzz',
  ip: 'ip',
  age: '41',
  gender: '1',
  category: '3',
  item1: 'Kayak',
  item2: 'Hike',
  eaat: '[{attrib: Fun, target: KAYAK, number: 1, rt: 640}, {attrib: Cool, target: KAYAK, number: 2, rt: 702}]',
  practice: '[{attrib: Fun, target: HIKE, number: 1, rt: 810}]',
  block1: '[{attrib: Cool, target: KAYAK, number: 1, rt: 455}]',
  block2: '[{attrib: Fun, target: HIKE, number: 1, rt: 921}]',
  winner: 'KAYAK',
  eaatwinner: 'KAYAK',
  attribute1: 'Cool',
  attribute2: 'Fun',
  attribute3: '',
};

/**
 * Set once in `beforeAll` and shared by the tests below, so what one test stores or removes is
 * there for the next.
 */
let dir: string;
let backend: Backend;
let server: FastifyInstance;
let surveyUrl: string;

// The page's own base URL is needed here because the phone's page is loaded from it and uploads to
// the survey server, which is another origin.
test.beforeAll(async ({ baseURL }) => {
  test.setTimeout(120_000);
  const appDir = await buildApp();
  dir = mkdtempSync(join(tmpdir(), 'veltrix-dashboard-e2e-'));
  backend = openSqliteBackend(join(dir, 'results.db'));
  // Tests already received before the page opens.
  for (const t of FIXTURE_TESTS)
    await backend.results.save(
      toStoredResult(t.document, JSON.stringify(t.document), new Date(t.receivedAt)),
    );
  // Two of the travel tests carry a timing record: one kept its timing (and the browser's Event Timing
  // of its swipes), one had a prime off plan.
  const eventTiming = {
    events: 27,
    handlerDelayMs: { median: 3.5, max: 12 },
    durationMs: { median: 24, max: 56 },
  };
  // The last argument puts one prime off plan, which the test's page later shows as 29 of 30. The
  // event timing goes to T4 alone, so the second test can check the page both with and without it.
  for (const record of [timingRecordFor('T4dddddddd', { eventTiming }), timingRecordFor('T1aaaaaaaa', {}, 1)])
    await backend.timing?.save(toStoredTiming(record, JSON.stringify(record), new Date()));
  const settings = readServerSettings({
    DATA_DIR: dir,
    UPLOAD_TOKEN,
    RESULTS_TOKEN,
    APP_DIR: appDir,
    APP_ORIGINS: new URL(baseURL!).origin,
    PORT: '0',
  });
  // Port 0 lets the system pick a free port, so runs side by side do not collide; `listen` returns
  // the address with the port it got.
  server = await buildServer(settings, backend, { log: () => undefined });
  surveyUrl = await server.listen({ port: 0, host: '127.0.0.1' });
});

// The server closes before the backend it reads from, and the folder goes last, once the database
// file in it is closed. The `?.` covers a setup that failed before these were assigned.
test.afterAll(async () => {
  await server?.close();
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('a researcher signs in, sees the overview, watches a phone’s upload arrive, opens it and downloads its trials', async ({
  page,
  context,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto(`${surveyUrl}/dashboard`);
  await expect(page.getByRole('heading', { name: 'Veltrix results' })).toBeVisible();
  await page.getByLabel('Results token').fill(UPLOAD_TOKEN);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('That is not the results token.');
  await expectAxeClean(page, 'the sign-in at 360 px');
  await page.getByLabel('Results token').fill(RESULTS_TOKEN);
  await page.getByLabel('Results token').press('Enter');

  // The overview of the four stored tests.
  const stat = (label: string) => page.locator('.stat').filter({ hasText: label }).locator('.stat-value');
  // Counted from the fixtures alone. The upload below makes it 5 and the removal 4 again, so this
  // test needs a database no earlier run has changed.
  await expect(stat('Tests received')).toHaveText('4');
  // T1 agrees, T3 does not; T2 and T4 have an UNDECIDED winner.
  await expect(stat('Winners agree')).toHaveText('50 %');
  await expect(page.locator('.live.on')).toBeVisible();
  // The whole list is compared, so a second cookie would fail too. `httpOnly` keeps the session
  // out of reach of the page's scripts, and the path limits it to the dashboard.
  const cookies = await context.cookies(`${surveyUrl}/dashboard/`);
  expect(cookies.map((c) => [c.name, c.httpOnly, c.sameSite, c.path])).toEqual([
    ['veltrix_dashboard', true, 'Strict', '/dashboard'],
  ]);
  expect(page.url()).not.toContain(RESULTS_TOKEN);
  const verdicts = page.locator('figure').filter({ hasText: 'Share of each verdict' });
  await verdicts.getByText('Numbers behind the plot').click();
  // One of the four stored tests has this verdict, hence the count 1 and 25 %. The anchors in the
  // pattern keep a longer row from matching.
  await expect(
    verdicts.getByRole('row', { name: /^7 · subconscious item 2, conscious item 1 1 25 %$/ }),
  ).toBeVisible();
  await expectAxeClean(page, 'the overview at 360 px');
  // A page wider than its 360 px viewport would scroll sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

  // A phone finishes a test and uploads it while the page is open.
  const phone = await context.newPage();
  // The phone's page comes from the base URL, but its `config.json` is fetched from the survey
  // server instead, so the app takes that server's settings. The route must be in place before the
  // app opens and asks for the file.
  await phone.route('**/config.json', async (route) =>
    route.fulfill({ response: await route.fetch({ url: `${surveyUrl}/config.json` }) }),
  );
  await openApp(phone);
  // This function runs inside the phone's page, so it can't use the test's imports: it loads the
  // model from the page's own server, and the row is handed over as an argument.
  await phone.evaluate(async (row) => {
    const url = '/src/dbhelper/models/testdata.ts';
    const { TestData } = (await import(
      /* @vite-ignore */ url
    )) as typeof import('../src/dbhelper/models/testdata');
    await window.__veltrix!.dbHelper.saveToTestData(new TestData(row));
    await window.__veltrix!.startUpload();
  }, LIVE_TEST);
  // Waits until the phone's own table is empty before the page is closed; closing it earlier could
  // cut the upload short.
  await expect
    .poll(() => phone.evaluate(async () => (await window.__veltrix!.dbHelper.getTestData()).length))
    .toBe(0);
  await phone.close();
  await expect(page.locator('.news')).toHaveText('New test received: Kayak or Hike.', { timeout: 2000 });
  // The page was not reloaded: the count follows from the live event, which makes the page read
  // the overview back.
  await expect(stat('Tests received')).toHaveText('5');

  // Its page, from the table of tests, by keyboard.
  await page
    .getByRole('navigation', { name: 'Views' })
    .getByRole('link', { name: /^Tests/ })
    .click();
  const row = page.getByRole('row').filter({ hasText: 'Kayak' });
  // Row 0 is the header, so `nth(1)` is the first test in the table: the one just received is on
  // top.
  await expect(page.getByRole('row').nth(1)).toContainText('Kayak');
  await row.getByRole('link').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Kayak or Hike' })).toBeVisible();
  await expect(page.locator('.verdict')).toHaveText(
    'Orlavo is very confident that you prefer KAYAK. This shows up strongly in your subconscious.',
  );
  const conscious = page.locator('figure').filter({ hasText: 'Conscious choice: reaction times by item' });
  await conscious.getByText('Numbers behind the plot').click();
  // A row's text is its cells run together without a separator: `1FunKAYAK640` is trial 1, the
  // word Fun, the item KAYAK and 640 ms.
  await expect(conscious.getByRole('row')).toHaveText([
    'TrialWordItemMilliseconds',
    '1FunKAYAK640',
    '2CoolKAYAK702',
  ]);
  await expectAxeClean(page, 'a test’s page at 360 px');

  // The trial-level CSV of this category (activities) holds exactly its five trials.
  await page.getByRole('link', { name: 'Overview' }).click();
  await page.getByLabel('Category', { exact: true }).selectOption('3');
  // The wait starts before the click, since a download that began first would be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'Trials CSV' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(
    `veltrix-trials_${new Date().toISOString().slice(0, 10)}_category-3.csv`,
  );
  // The file opens with a byte order mark, which would otherwise stick to the first column's name.
  const csv = readFileSync((await download.path())!, 'utf8').replace(/^\uFEFF/, '');
  const lines = csv.trimEnd().split('\r\n');
  expect(lines[0]).toBe('uid,received_at,category,item1,item2,task,trial,word,item,rt,id,prime,onset_source');
  // Column 1, `received_at`, is dropped because it differs from run to run. Splitting at commas is
  // enough here, as none of these values holds one. The five rows are two conscious-choice trials
  // and one from each of the three blocks; the last two columns stay empty for this test.
  expect(lines.slice(1).map((l) => l.split(',').filter((_, i) => i !== 1))).toEqual([
    ['Live1zzzzz', '3', 'Kayak', 'Hike', 'eaat', '1', 'Fun', 'KAYAK', '640', '5', '', ''],
    ['Live1zzzzz', '3', 'Kayak', 'Hike', 'eaat', '2', 'Cool', 'KAYAK', '702', '5', '', ''],
    ['Live1zzzzz', '3', 'Kayak', 'Hike', 'practice', '1', 'Fun', 'HIKE', '810', '5', '', ''],
    ['Live1zzzzz', '3', 'Kayak', 'Hike', 'block1', '1', 'Cool', 'KAYAK', '455', '5', '', ''],
    ['Live1zzzzz', '3', 'Kayak', 'Hike', 'block2', '1', 'Fun', 'HIKE', '921', '5', '', ''],
  ]);

  // On a desktop: a pilot run is removed, after a confirmation.
  await page.setViewportSize({ width: 1280, height: 900 });
  // The category filter chosen for the download still holds, so the uploaded test is counted
  // alone.
  await expect(stat('Tests received')).toHaveText('1');
  await expectAxeClean(page, 'the overview on a desktop');
  await page.getByLabel('Category', { exact: true }).selectOption('');
  await page
    .getByRole('navigation', { name: 'Views' })
    .getByRole('link', { name: /^Tests/ })
    .click();
  // "Items holding" narrows the table and its count (in any case); cleared, every test is back.
  await page.getByLabel('Items holding').fill('kAY');
  await expect(page.getByRole('link', { name: 'Tests (1)' })).toBeVisible();
  await expect(page.getByRole('row').nth(1)).toContainText('Kayak');
  await page.getByLabel('Items holding').fill('');
  await expect(page.getByRole('link', { name: 'Tests (5)' })).toBeVisible();
  await page.getByRole('row').filter({ hasText: 'Coffee' }).getByRole('link').click();
  await page.getByRole('button', { name: 'Remove this test…' }).click();
  const confirm = page.getByRole('dialog', { name: 'Remove this test?' });
  // Focus starts on the harmless button, so a stray Enter removes nothing.
  await expect(confirm.getByRole('button', { name: 'Keep it' })).toBeFocused();
  await expectAxeClean(page, 'the removal confirmation');
  // Escape closes the dialog without removing the test, whose page still offers the button for the
  // second try.
  await page.keyboard.press('Escape');
  await expect(confirm).toBeHidden();
  await page.getByRole('button', { name: 'Remove this test…' }).click();
  await confirm.getByRole('button', { name: 'Remove', exact: true }).click();
  await expect(page.getByRole('link', { name: 'Tests (4)' })).toBeVisible();
  await expect(page.getByRole('row').filter({ hasText: 'Coffee' })).toHaveCount(0);
  await page.getByText('Removed tests (1)').click();
  // The removal log keeps the uid of the test that has left the table.
  await expect(page.getByRole('region', { name: 'Removed tests' }).getByRole('row').nth(1)).toContainText(
    'T2bbbbbbbb',
  );
  await expectAxeClean(page, 'the tests with the removal log');
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await expect(page.getByLabel('Results token')).toBeVisible();
  // Signing out must also drop the session cookie, not just show the sign-in form.
  expect(await context.cookies(`${surveyUrl}/dashboard/`)).toEqual([]);
});

test('a busy server keeps the token for another try; filters stay in the address; signing out in one tab signs out the others', async ({
  page,
  context,
}) => {
  // The route handler reads this flag at each request, so setting it to false lets the next
  // sign-in through to the real server. Requests other than POST pass through from the start.
  let isBusy = true;
  await page.route('**/dashboard/api/session', async (route) =>
    isBusy && route.request().method() === 'POST'
      ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"busy"}' })
      : route.continue(),
  );
  await page.goto(`${surveyUrl}/dashboard/`);
  await page.getByLabel('Results token').fill(RESULTS_TOKEN);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'The survey server is busy just now. Try again in a moment.',
  );
  await expect(page.getByLabel('Results token')).toHaveValue(RESULTS_TOKEN);
  isBusy = false;
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.locator('.live.on')).toBeVisible();

  // Filters survive a reload; times are shown in UTC, the zone of the day filters.
  await page.getByLabel('Category', { exact: true }).selectOption('1');
  await expect(page).toHaveURL(/\?category=1#?/);
  // A reload drops the page's memory, so a filter that is still set afterwards must have come from
  // the address.
  await page.reload();
  await expect(page.getByLabel('Category', { exact: true })).toHaveValue('1');
  await page
    .getByRole('navigation', { name: 'Views' })
    .getByRole('link', { name: /^Tests/ })
    .click();
  await expect(page.getByRole('row').nth(1)).toContainText('UTC');
  // "Timing kept": of the travel tests only the one whose record held every prime, kept in the address.
  await page.getByLabel('Timing', { exact: true }).selectOption('Timing kept');
  await expect(page).toHaveURL(/timing=kept/);
  // The header and one test. T1 is a travel test with a record as well, but its off-plan prime
  // keeps it out.
  await expect(page.getByRole('row')).toHaveCount(2);
  await expect(page.getByRole('row').nth(1)).toContainText('T4dddddddd');
  await page.reload();
  await expect(page.getByLabel('Timing', { exact: true })).toHaveValue('kept');
  await expect(page.getByRole('row')).toHaveCount(2);
  await page.getByLabel('Timing', { exact: true }).selectOption('All tests');
  // The default choice leaves no parameter behind in the address.
  await expect(page).not.toHaveURL(/timing=/);
  // Sorted by a column, kept in the address too; the uid is a column of its own.
  await page.getByRole('button', { name: 'Item 1' }).click();
  await expect(page.getByRole('columnheader', { name: 'Item 1' })).toHaveAttribute('aria-sort', 'ascending');
  await expect(page.getByRole('row').nth(1)).toContainText('=Rome');
  await expect(page.getByRole('row').nth(1)).toContainText('T4dddddddd');
  // A second click on the same header turns the order round.
  await page.getByRole('button', { name: 'Item 1' }).click();
  await expect(page.getByRole('columnheader', { name: 'Item 1' })).toHaveAttribute('aria-sort', 'descending');
  await expect(page).toHaveURL(/sort=item1&order=desc/);
  await page.reload();
  await expect(page.getByRole('columnheader', { name: 'Item 1' })).toHaveAttribute('aria-sort', 'descending');
  // A test's page shows its timing, with the browser's own timing of the swipes where the record has it.
  await page.getByRole('row').filter({ hasText: 'T4dddddddd' }).getByRole('link').click();
  const timing = page.getByRole('definition');
  await expect(page.getByLabel('Timing', { exact: true })).toContainText('Primes on time30 of 30');
  await expect(page.getByLabel('Timing', { exact: true })).toContainText(
    'Handler delay (browser)median 3.5 ms, at most 12 ms, over 27 of 30 swipesSwipe to next paintmedian 24 ms, at most 56 ms',
  );
  await page.goBack();
  await page.getByRole('row').filter({ hasText: 'T1aaaaaaaa' }).getByRole('link').click();
  await expect(page.getByLabel('Timing', { exact: true })).toContainText('Primes on time29 of 30');
  // T1's record carries no event timing, so the rows about swipes are left out rather than shown
  // empty.
  await expect(timing.filter({ hasText: 'swipes' })).toHaveCount(0);

  // A tab of the same context shares its cookies, so it opens signed in without asking for the
  // token.
  const other = await context.newPage();
  await other.goto(`${surveyUrl}/dashboard/`);
  await expect(other.locator('.live.on')).toBeVisible();
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await expect(page.getByLabel('Results token')).toBeVisible();
  // Nothing is done in the other tab: it has to return to the sign-in by itself.
  await expect(other.getByLabel('Results token')).toBeVisible();
});
