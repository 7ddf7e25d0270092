import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { animationsDone, openApp, openScreen, picture, setDemographics, TOP, waitForTrial } from './driver';

/** Every rule of WCAG 2.2 A and AA plus axe's best practices. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

/**
 * Colour pairs the app's design prescribes although they fall short of WCAG AA contrast for their
 * text size: white on the orange and sky-blue buttons, the grey texts of the gender buttons and task
 * titles, orange text buttons on white. They stay as designed until the design changes them; any
 * other pair that fails still fails here.
 */
const DESIGN_COLOUR_PAIRS = new Set([
  '#ffffff on #f15a2a',
  '#ffffff on #00bff3',
  '#9a9c9d on #ffffff',
  '#f15a2a on #ffffff',
  '#7c7f80 on #ffffff',
]);

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
  fontSize?: string;
  fontWeight?: string;
}

/** Runs axe on what the user sees now and fails with each serious or critical violation spelled out. */
async function expectNoSeriousViolations(page: Page, what: string): Promise<void> {
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const serious: string[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const where = node.target.join(' ');
      if (violation.id === 'color-contrast') {
        const data = (node.any[0]?.data ?? {}) as ContrastData;
        const pair = `${data.fgColor} on ${data.bgColor}`;
        if (DESIGN_COLOUR_PAIRS.has(pair)) continue;
        serious.push(
          `${violation.impact} color-contrast: ${pair} is ${data.contrastRatio}:1 at ${data.fontSize} ${data.fontWeight} at ${where}`,
        );
      } else {
        serious.push(`${violation.impact} ${violation.id}: ${violation.help} at ${where}`);
      }
    }
  }
  expect(serious, `${what}:\n${serious.join('\n')}`).toEqual([]);
}

const SETUP = { target1: 'Paris', target2: 'Rome', categoryNo: 1 };
const SETUP_WITH_PICTURES = {
  ...SETUP,
  _targetimage1: picture('#f15a2a'),
  _targetimage2: picture('#1276bd'),
};
const TRAVEL = {
  title: 'TRAVEL',
  subtext: 'Where should I go?',
  iconPath: 'assets/images/category/travel.png',
  categoryNo: 1,
};

/** Screens opened straight by their route, with the arguments the app passes them. */
const SCREENS: { name: string; route?: string; args?: unknown[]; gender?: number; settledBy?: string }[] = [
  { name: 'demographics' },
  { name: 'slides (female)', route: 'slides', gender: 2 },
  { name: 'slides (male)', route: 'slides', gender: 1 },
  { name: 'category menu', route: 'category' },
  { name: 'item entry', route: 'categorySelect', args: [TRAVEL] },
  { name: 'history', route: 'history' },
  { name: 'conscious-choice instructions', route: 'instructionEAAT', args: [SETUP] },
  { name: 'practice instructions', route: 'instruction', args: [SETUP_WITH_PICTURES] },
  { name: 'block 1 instructions', route: 'instruction2', args: [SETUP] },
  { name: 'block 2 instructions', route: 'instruction3', args: [SETUP] },
  { name: 'result', route: 'instruction4', args: [SETUP], settledBy: 'RESULT' },
  { name: 'conscious-choice task', route: 'eaat', args: [SETUP, 1, 2] },
  { name: 'practice block', route: 'practiceTrial', args: [SETUP, 1, 2] },
  { name: 'block 1', route: 'block1', args: [SETUP, 2, 1] },
  { name: 'block 2', route: 'block2', args: [SETUP_WITH_PICTURES, 1, 2] },
  { name: 'phone check', route: 'phoneCheck' },
];

for (const screen of SCREENS) {
  test(`${screen.name}: no serious or critical accessibility violations`, async ({ page }) => {
    await openApp(page);
    if (screen.gender !== undefined) await setDemographics(page, screen.gender, '30');
    if (screen.route) await openScreen(page, screen.route, ...(screen.args ?? []));
    // A card that appears once its data is ready enters after that, not after the screen is drawn.
    if (screen.settledBy) await expect(page.getByText(screen.settledBy, { exact: true })).toBeVisible();
    await animationsDone(page);
    await expectNoSeriousViolations(page, screen.name);
  });
}

for (const [route, args, stimulus] of [
  ['eaat', [SETUP, 1, 2], '[data-draggable=true]'],
  ['block1', [SETUP_WITH_PICTURES, 2, 1], '[data-item-visible=true]'],
] as const) {
  test(`the ${route} screen stays accessible once its countdown has given way to a trial`, async ({
    page,
  }) => {
    await openApp(page);
    await openScreen(page, route, ...args);
    // The audit looks at a trial on screen: the first stimulus is up and waits for its answer.
    await waitForTrial(page, route, 1, 'onset');
    await expect(page.locator(`${TOP} ${stimulus}`)).toBeVisible();
    await expectNoSeriousViolations(page, `${route} during its trials`);
  });
}

test('the exit dialog of a test screen is accessible', async ({ page }) => {
  await openApp(page);
  await setDemographics(page, 1, '30');
  await openScreen(page, 'instruction2', SETUP);
  await animationsDone(page);
  await page.keyboard.press('Escape');
  await expect(page.getByText('Do you really want to exit?')).toBeVisible();
  await animationsDone(page);
  await expectNoSeriousViolations(page, 'exit dialog');
});

test('validation messages of the demographics and item-entry screens are accessible', async ({ page }) => {
  await openApp(page);
  await animationsDone(page);
  await page.getByRole('button', { name: 'START', exact: false }).click();
  await expect(page.getByText('Please enter your age')).toBeVisible();
  await expectNoSeriousViolations(page, 'demographics with its message');

  await openScreen(page, 'categorySelect', TRAVEL);
  await animationsDone(page);
  await page.getByRole('button', { name: 'NEXT', exact: false }).click();
  await expect(page.getByText('Please enter your first item')).toBeVisible();
  await expectNoSeriousViolations(page, 'item entry with its messages');
});

test('the picture-source sheet of the item entry is accessible', async ({ page }) => {
  await openApp(page);
  await openScreen(page, 'categorySelect', TRAVEL);
  await animationsDone(page);
  await page.getByRole('button', { name: 'Add a picture for item 1' }).click();
  await expect(page.getByText('Pick an Image')).toBeVisible();
  await page.waitForTimeout(500);
  await expectNoSeriousViolations(page, 'picture-source sheet');
});

test('the notice of an app already open in another tab is accessible', async ({ page, context }) => {
  await openApp(page);
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('alert')).toBeVisible();
  await expectNoSeriousViolations(second, 'already open elsewhere');
});
