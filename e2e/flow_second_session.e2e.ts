// The session after an earlier one, from the same browser: the earlier session is finished on
// the gate test page (seeded features, no camera or microphone), then the app as its entry starts
// it runs a whole session in real time through every screen. Its results say "Session 2" with
// the change under each gauge, it is the same participant, its requests carry no picture, and
// deletion removes both sessions.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { checkSessionRequests } from './fixtures/flow/session_requests';
import { driveTo, dumpDb, openSession, recordFetchBodies, root, tokenHash, top, waitForTop, type FetchBody, type Session } from './support';

describe('a second session from the same browser', () => {
  let run: Session;
  let page: Page;
  let fetchBodies: () => Promise<FetchBody[]>;
  let secondStarts = 0;
  const foreign: string[] = [];
  let firstToken = '';

  beforeAll(async () => {
    run = await openSession('second-session', {
      service: { processingDelayMs: 4000 },
      path: null,
      beforeOpen: async (p, { service, web }) => {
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

  it('an earlier session finished on the gate page leaves its participant on the phone', async () => {
    await page.goto(`${run.web.url}/e2e/pages/gate_to_results.html?api=${encodeURIComponent(run.service.base)}`);
    await top(page).getByRole('button', { name: 'Unlock my results' }).click();
    await top(page).getByRole('heading', { name: 'Your current state' }).waitFor({ timeout: 60_000 });
    firstToken = (await page.evaluate(() => localStorage.getItem('kelo_token'))) ?? '';
    expect(firstToken).not.toBe('');
    expect((dumpDb(run.service).assessments as unknown[]).length).toBe(1);
  });

  it('the next session shows "Session 2" and the change under each gauge, as the same participant', async () => {
    secondStarts = run.sent.length;
    // The app as its entry starts it, built against this service.
    await page.goto(`${run.web.url}/`);
    await driveTo(page, 'GateScreen');
    await top(page).getByRole('button', { name: 'Unlock my results' }).click();
    await waitForTop(page, 'ResultsScreen', 60_000);
    const t = top(page);
    await t.getByText('Session 2 \u00b7 change since your last session shown under each score').waitFor();
    const gauges = await t.getByTestId('gauge-row').locator(':scope > *').allTextContents();
    expect(gauges).toHaveLength(5);
    for (const g of gauges) expect(g).toMatch(/^\d+[a-z]+(▲ \d+|▼ \d+|= 0)$/);
    await page.waitForTimeout(2000); // the orb's fans
    await page.screenshot({ path: join(root, 'e2e', '.out', 'results_session2.png') });
    // The same participant: its token was kept and sent.
    expect(await page.evaluate(() => localStorage.getItem('kelo_token'))).toBe(firstToken);
    expect((dumpDb(run.service).participants as unknown[]).length).toBe(1);
    expect((dumpDb(run.service).assessments as unknown[]).length).toBe(2);
  });

  it('no request of that session carries image data, and it uploads exactly one WAV', async () => {
    // The page's record of fetch bodies began again with the app's page.
    checkSessionRequests(run.service.base, run.sent.slice(secondStarts), await fetchBodies());
    expect(foreign).toEqual([]);
  });

  it('"Delete my session data" removes both sessions from the service and the token from the phone', async () => {
    await top(page).getByRole('button', { name: 'Delete my session data' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await waitForTop(page, 'WelcomeScreen');
    expect(await page.evaluate(() => localStorage.getItem('kelo_token'))).toBeNull();
    const db = dumpDb(run.service);
    expect([db.participants, db.consents, db.assessments, db.feedback]).toEqual([[], [], [], []]);
    const everything = JSON.stringify(db);
    expect(everything).not.toContain(firstToken);
    expect(everything).not.toContain(tokenHash(firstToken));
  });
});
