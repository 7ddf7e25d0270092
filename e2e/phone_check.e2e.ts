/*
 * Runs the phone check in a browser slowed fourfold and holds two accounts of the same run against
 * each other: the sentence on screen and the record posted to a survey started for this test. The
 * slowdown is set before the page opens, so the whole run is under it. The finally block stops the
 * survey even when an expectation fails.
 */
import { expect, test } from '@playwright/test';
import { startSurvey, useSurveyConfig } from './driver';

const UPLOAD_TOKEN = 'Ck4rQ8sW2eR6tY0:uI3oP7aS1dF5gH9jK2lZ6xC0v';

test('the phone check at /check runs its sixty trials with the CPU slowed 4x, shows its sentence and sends the anonymous result', async ({
  page,
  baseURL,
}) => {
  // Has to exceed the 120 s allowed for the sentence below, with room for starting up and sending.
  test.setTimeout(150_000);
  const survey = await startSurvey(new URL(baseURL!).origin, UPLOAD_TOKEN);
  try {
    await useSurveyConfig(page, survey);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto('/check');
    await expect(page.locator('.screen-layer[data-screen=phoneCheck]')).toBeVisible();
    await expect(page.getByRole('status')).toContainText('of 60');
    const sentence = page.getByTestId('check-sentence');
    await expect(sentence).toHaveText(/^Your phone kept \d+ of 60 primes to the frame at \d+ Hz$/, {
      timeout: 120_000,
    });
    await page.getByRole('button', { name: 'SEND THE ANONYMOUS RESULT' }).tap();
    await expect(page.getByRole('status')).toContainText('as soon as this phone is online');
    await expect.poll(() => survey.timingPosts.map((p) => p.status)).toEqual([200]);
    const record = JSON.parse(survey.timingPosts[0].text) as { kind: string; trials: unknown[]; uid: string };
    expect(record.kind).toBe('check');
    expect(record.trials).toHaveLength(60);
    // "kept 57 of 60" gives 57, so exactly 57 trials must read 'as planned'. Without a match this
    // is NaN, which no length equals.
    const kept = Number(/kept (\d+) of/.exec((await sentence.textContent()) ?? '')?.[1]);
    expect((record.trials as { prime: string }[]).filter((t) => t.prime === 'as planned')).toHaveLength(kept);
    // A check is no test: nothing went to the tests' endpoint.
    expect(survey.posts).toEqual([]);
  } finally {
    await survey.stop();
  }
});
