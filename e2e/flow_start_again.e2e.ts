// "Start again" on the results, in the same page: the navigator is back to the welcome screen
// alone with nothing of the earlier session's record kept, and a whole session through the real
// screens then follows in real time as the same participant's second. The earlier session is
// finished on the gate test page (seeded features, no camera or microphone).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { driveTo, dumpDb, openSession, resultsHeading, top, waitForTop, waitForWelcome, type Session } from './support';

interface SessionRecord {
  startedAt?: string;
  faceFeatures?: unknown;
  voiceFeatures?: unknown;
  audioPath?: string;
}

const record = (page: Page) =>
  page.evaluate(() => JSON.parse((window as unknown as { __kelo: { sessionJson(): string } }).__kelo.sessionJson()) as SessionRecord);

describe('"Start again" after the results', () => {
  let run: Session;
  let page: Page;
  let token = '';

  beforeAll(async () => {
    run = await openSession('start-again', { service: { processingDelayMs: 0 }, path: null });
    page = run.page;
  });

  afterAll(async () => {
    await run?.close();
  });

  it('leaves the welcome screen alone on the navigator, the earlier record cleared once "Begin" is pressed', async () => {
    await page.goto(`${run.web.url}/e2e/pages/gate_to_results.html?api=${encodeURIComponent(run.service.base)}`);
    await top(page).getByRole('button', { name: 'Unlock my results' }).click();
    await top(page).getByRole('heading', { name: resultsHeading }).waitFor({ timeout: 60_000 });
    token = (await page.evaluate(() => localStorage.getItem('kelo_token'))) ?? '';
    expect(token).not.toBe('');

    await top(page).getByRole('button', { name: 'Start again' }).click();
    await waitForWelcome(page);
    await expect.poll(() => page.locator('.kelo-page').count()).toBe(1);
    await top(page).getByRole('button', { name: 'Begin' }).click();
    await waitForTop(page, 'ConsentScreen');
    const fresh = await record(page);
    expect(fresh.startedAt).toEqual(expect.any(String));
    expect([fresh.faceFeatures, fresh.voiceFeatures, fresh.audioPath]).toEqual([undefined, undefined, undefined]);
  });

  it('a whole session follows in the same page, as the same participant\'s second', async () => {
    await driveTo(page, 'ResultsScreen', { from: 'ConsentScreen' });
    await top(page).getByText('Session 2 \u00b7 change since your last session shown under each score').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('kelo_token'))).toBe(token);
    const db = dumpDb(run.service);
    expect([db.participants.length, db.assessments.length]).toEqual([1, 2]);
  });
});
