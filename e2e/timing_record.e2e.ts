import { expect, test } from '@playwright/test';
import {
  openApp,
  openScreen,
  setDemographics,
  sides,
  startSurvey,
  swipeBlock,
  tapButton,
  TOP,
  useSurveyConfig,
} from './driver';

const UPLOAD_TOKEN = 'Tm4rQ8sW2eR6tY0:uI3oP7aS1dF5gH9jK2lZ6xC0v';

interface Record {
  uid: string;
  participantCode?: string;
  refreshHz: number;
  trials: { block: string; trial: number; prime: string; onsetSource: string }[];
  eventTiming?: {
    events: number;
    handlerDelayMs: { median: number; max: number };
    durationMs: { median: number; max: number };
  };
}

test('a finished test leaves one document and one timing record, matched by uid; the record waits out offline, a refusal and a reload', async ({
  page,
  baseURL,
  context,
}) => {
  test.setTimeout(180_000);
  const survey = await startSurvey(new URL(baseURL!).origin, UPLOAD_TOKEN);
  try {
    await useSurveyConfig(page, survey);
    // Opened from a study link: the code stays with this visit's test.
    await openApp(page, '/?pid=Study-7_x');
    await setDemographics(page, 2, '30');
    // The dev server serves the database's engine: it is loaded before the phone goes offline.
    await page.evaluate(async () => void (await window.__veltrix!.dbHelper.database));
    await context.setOffline(true);
    await openScreen(page, 'instruction', { target1: 'Tea', target2: 'Coffee', categoryNo: 2 });
    const cdp = await page.context().newCDPSession(page);
    for (const [button, task] of [
      ['START', 'practiceTrial'],
      ['NEXT', 'block1'],
      ['CONTINUE', 'block2'],
    ] as const) {
      await expect(page.locator(TOP)).toHaveAttribute('data-screen', 'instruction', { timeout: 10_000 });
      const shown = await sides(page);
      await tapButton(page, button);
      await swipeBlock(page, cdp, task, shown, () => 450);
    }
    await expect(page.locator(TOP)).toHaveAttribute('data-screen', 'instruction4', { timeout: 10_000 });
    const timingRows = () =>
      page.evaluate(async () => {
        const db = await window.__veltrix!.dbHelper.database;
        return db.rawQuery('SELECT uid, record FROM timing_record');
      });
    await expect.poll(async () => (await timingRows()).length).toBe(1);

    // Offline: nothing leaves. Back online with the timing endpoint refusing for now: the document
    // goes, the record stays.
    await page.evaluate(() => window.__veltrix!.startUpload());
    expect(survey.posts).toEqual([]);
    survey.timingStatus = 503;
    await context.setOffline(false);
    await page.evaluate(() => window.__veltrix!.startUpload());
    await expect.poll(() => survey.posts.length).toBe(1);
    // Going online starts an attempt of its own: each one offered the record again and was refused.
    await expect.poll(() => survey.timingPosts.length).toBeGreaterThanOrEqual(1);
    expect(new Set(survey.timingPosts.map((p) => p.status))).toEqual(new Set([503]));
    const refusals = survey.timingPosts.length;
    expect(await timingRows()).toHaveLength(1);

    // A reload, the server taking records again: the record leaves once and the phone forgets it.
    survey.timingStatus = undefined;
    await page.reload();
    await page.waitForSelector('.screen-layer');
    await page.evaluate(() => window.__veltrix!.startUpload());
    await expect.poll(() => survey.timingPosts.length).toBe(refusals + 1);
    await expect.poll(async () => (await timingRows()).length).toBe(0);
    await page.evaluate(() => window.__veltrix!.startUpload());
    expect(survey.timingPosts.map((p) => p.status)).toEqual([...Array(refusals).fill(503), 200]);
    expect(survey.posts.map((p) => p.status)).toEqual([200]);

    const record = JSON.parse(survey.timingPosts[refusals].text) as Record;
    expect(record.uid).toBe(survey.posts[0].uid);
    expect(record.participantCode).toBe('Study-7_x');
    expect(record.refreshHz).toBeGreaterThan(20);
    expect(record.trials.map((t) => `${t.block} ${t.trial}`)).toEqual(
      ['practice', 'block1', 'block2'].flatMap((block) =>
        Array.from({ length: 10 }, (_, i) => `${block} ${i + 1}`),
      ),
    );
    expect(new Set(record.trials.map((t) => t.onsetSource))).toEqual(new Set(['compositor']));
    // The browser's own timing of the lifts, matched to the trials: each event it reported took 16 ms
    // or more to its next paint, and its handler began within that.
    const events = record.eventTiming;
    expect(events?.events).toBeGreaterThanOrEqual(1);
    expect(events?.events).toBeLessThanOrEqual(30);
    expect(events?.durationMs.median).toBeGreaterThanOrEqual(16);
    expect(events?.handlerDelayMs.median).toBeGreaterThanOrEqual(0);
    expect(events!.handlerDelayMs.max).toBeLessThan(events!.durationMs.max);
    // The document the peer knows stays as it was: no member of the record.
    expect(survey.posts[0].text).not.toContain('refreshHz');
    expect(Object.keys(JSON.parse(survey.posts[0].text) as object)).toEqual(['setup', 'data', 'attributes']);
  } finally {
    await survey.stop();
  }
});
