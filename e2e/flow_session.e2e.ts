// A whole session in Debian's chromium through every real screen, on the real camera, face
// detector and microphone paths and the local service, from "Begin" to deletion: consent → face
// scan of photos played by the fake camera → voice task over espeak-ng speech, all in real time
// → gate → processing → results (a preliminary narrative replaced by the final one) → ratings →
// deletion. Every screen passes the accessibility audit, and every request is checked for what
// it carries. The session after this one is in flow_second_session.e2e.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations } from './axe';
import { checkSessionRequests } from './fixtures/flow/session_requests';
import { dumpDb, firstHalf, openSession, recordFetchBodies, storedFeedback, tokenHash, top, waitForTop, type FetchBody, type Session } from './support';

const resultsHeading = { name: 'Your current state' };

describe('a whole session from "Begin" to deletion', () => {
  let run: Session;
  let page: Page;
  let heldAt: number | undefined;
  let fetchBodies: () => Promise<FetchBody[]>;
  const foreign: string[] = [];
  let token = '';

  beforeAll(async () => {
    run = await openSession('session', {
      service: { processingDelayMs: 4000, now: () => heldAt ?? Date.now() },
      beforeOpen: async (p, { service, web }) => {
        // The page's clock flows with real time; the processing test skips three minutes of it.
        await p.clock.install();
        p.on('request', (r) => {
          const url = r.url();
          if (!url.startsWith(web.url) && !url.startsWith(service.base) && !url.startsWith('data:') && !url.startsWith('blob:')) foreign.push(url);
        });
        fetchBodies = await recordFetchBodies(p);
      },
    });
    page = run.page;
  });

  afterAll(async () => {
    await run?.close();
  });

  /** Every screen passes the WCAG 2.2 A/AA audit as it is shown. */
  const audit = async (screen: string) => {
    await page.waitForTimeout(300); // the page transition
    expect(await axeViolations(page), screen).toEqual([]);
  };

  it('the results arrive preliminary after 180 s, then the final narrative replaces them', async () => {
    await firstHalf(page, audit);
    heldAt = Date.now(); // the service keeps the assessment "processing"
    await top(page).getByRole('button', { name: 'Unlock my results' }).click();
    await waitForTop(page, 'ProcessingScreen');
    await top(page).locator('li[data-stage="4"][aria-current="step"]').waitFor({ timeout: 30_000 });
    await audit('ProcessingScreen');
    const heading = top(page).getByRole('heading', resultsHeading);
    for (let i = 0; i < 40 && !(await heading.isVisible()); i++) {
      await page.clock.fastForward(20_000);
      await page.waitForTimeout(250);
    }
    await waitForTop(page, 'ResultsScreen');
    await top(page).getByText(/^Preliminary profile: /).waitFor();
    await top(page).getByText(/^Preliminary signature: /).waitFor();
    expect(await top(page).getByText('Tap any vector to get more information').count()).toBe(1);
    await audit('ResultsScreen, preliminary');

    heldAt = undefined;
    await page.clock.fastForward(5000);
    await top(page).getByText('Your personalised narrative is in.').waitFor({ timeout: 15_000 });
    expect(await top(page).getByText(/^Preliminary/).count()).toBe(0);
    expect(await top(page).getByText(/^Your profile leans on /).count()).toBe(1);
    await audit('ResultsScreen, final');
  });

  it('stars are shown and stored, every tap on its own', async () => {
    const t = top(page);
    await t.locator('[data-section="signature"] button[aria-label="4 stars"]').click();
    await t.locator('[data-section="signature"] button[aria-label="2 stars"]').click();
    await t.locator('[data-section="overall"] button[aria-label="5 stars"]').click();
    expect(await t.locator('[data-section="signature"] button[aria-pressed="true"]').count()).toBe(2);
    await t.getByRole('tab', { name: 'Vectors' }).click();
    await audit('ResultsScreen, vectors');
    await t.locator('[data-section="energy"] button[aria-label="3 stars"]').click();
    await expect
      .poll(() => storedFeedback(run.service))
      .toEqual([
        { section: 'signature', rating: 4 },
        { section: 'signature', rating: 2 },
        { section: 'overall', rating: 5 },
        { section: 'energy', rating: 3 },
      ]);
    token = (await page.evaluate(() => localStorage.getItem('kelo_token'))) ?? '';
    expect(token).not.toBe('');
  });

  it('no request carries image data, and the session uploads exactly one WAV', async () => {
    checkSessionRequests(run.service.base, run.sent, await fetchBodies());
    expect(foreign).toEqual([]);
  });

  it('"Delete my session data" removes everything of the token from the service and the phone', async () => {
    const t = top(page);
    await t.getByRole('button', { name: 'Delete my session data' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Delete my session data?').waitFor();
    await audit('deletion dialog');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await waitForTop(page, 'WelcomeScreen');
    expect(await page.evaluate(() => localStorage.getItem('kelo_token'))).toBeNull();
    const db = dumpDb(run.service);
    expect(db.participants).toEqual([]);
    expect(db.consents).toEqual([]);
    expect(db.assessments).toEqual([]);
    expect(db.feedback).toEqual([]);
    const everything = JSON.stringify(db);
    expect(everything).not.toContain(token);
    expect(everything).not.toContain(tokenHash(token));
    expect(await page.locator('.kelo-page').count()).toBe(1);
  });
});
