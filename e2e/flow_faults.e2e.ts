// Faults injected at the network layer while the processing screen runs the pipeline against
// the local service: a restarting service, a rejected token, no service at all.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { expectConsoleErrors, launch, root, serveDev, type Served } from './harness';
import { dumpDb, openGate, recordRequests, startService, tokenHash, type Service } from './flow_support';

/**
 * Reaching the heading with this name is each test's sign that the pipeline ran to its end.
 */
const results = { name: 'Your current state' };

describe('pipeline faults in the browser', () => {
  let browser: Browser;
  let web: Served;
  // One service serves all three tests, so its log and database keep growing. Checks on them
  // therefore start from a remembered position or look at one participant only.
  let service: Service;

  beforeAll(async () => {
    service = await startService({ processingDelayMs: 1000 });
    [browser, web] = await Promise.all([launch({ fakeMedia: false, fakeUi: false }), serveDev()]);
  });
  afterAll(async () => {
    await browser?.close();
    await web?.close();
    await service?.close();
  });

  it('retries a 503 once after 1.2 s and carries on with the second reply', async () => {
    const { ctx, page } = await openGate(browser, web.url, service);
    // The browser itself logs the failed reply, so the message is announced as expected before the
    // fault happens.
    expectConsoleErrors(page, '503 (Service Unavailable)');
    // This records what the page sends, including the attempt answered by the route below, while
    // service.answered lists only what the service itself replied to.
    const sent = recordRequests(page, service.base);
    const at: number[] = [];
    let faulted = false;
    await page.route(`${service.base}/v1/assessments`, async (route) => {
      // Only POSTs are timed and faulted, and other methods pass on untouched.
      if (route.request().method() !== 'POST') return route.fallback();
      at.push(Date.now());
      if (faulted) return route.continue();
      faulted = true;
      await route.fulfill({ status: 503, contentType: 'application/json', body: '{"detail":"restarting"}' });
    });
    // Marks the end of the log so far, so that replies from opening the gate are left out of the
    // slice below.
    const before = service.answered.length;
    await page.getByRole('button', { name: 'Unlock my results' }).click();
    await page.getByRole('heading', results).waitFor({ timeout: 30_000 });

    expect(sent.filter((r) => r.method === 'POST' && r.path === '/v1/assessments')).toHaveLength(2);
    // The limit sits 50 ms under the pause of 1.2 s, because the times are taken in the route
    // handler and not in the page.
    expect(at[1] - at[0]).toBeGreaterThanOrEqual(1150);
    // Only the second attempt reached the service, and the run went on from its reply.
    const answered = service.answered.slice(before);
    // The space at the end of the prefix keeps out longer paths such as the features upload.
    expect(answered.filter((a) => a.startsWith('POST /v1/assessments '))).toEqual(['POST /v1/assessments 201']);
    expect(answered).toContain('POST /v1/assessments/ID/features 202');
    await ctx.close();
  });

  it('meets a 401 on consents with a stored token by registering a new participant', async () => {
    // Registers the old participant directly on the service, outside the browser, so this request
    // does not appear among those the page sent.
    const old = (
      (await service.app.inject({ method: 'POST', url: '/api/v1/participants', payload: {} })).json() as { participant_token: string }
    ).participant_token;
    const { ctx, page } = await openGate(browser, web.url, service, {
      // The token has to be in storage before the app's own scripts run. An init script runs on
      // every load, so reloading this page would put the old token back.
      before: async (p) => void (await p.addInitScript((t) => localStorage.setItem('kelo_token', t), old)),
    });
    expectConsoleErrors(page, '401 (Unauthorized)');
    const sent = recordRequests(page, service.base);
    let rejected = false;
    await page.route(`${service.base}/v1/consents`, async (route) => {
      // Only the first consent is refused. The second, sent after the registration, reaches the
      // service.
      if (rejected) return route.continue();
      rejected = true;
      await route.fulfill({ status: 401, contentType: 'application/json', body: '{"detail":"unknown participant"}' });
    });
    await page.getByRole('button', { name: 'Unlock my results' }).click();
    await page.getByRole('heading', results).waitFor({ timeout: 30_000 });

    // The list tells whether a token went along, not which one. The registration must carry none,
    // and the stored token is compared with the old one below.
    expect(sent.slice(0, 4).map((r) => `${r.method} ${r.path} ${r.token ? 'token' : '-'}`)).toEqual([
      'GET /v1/consent-document -',
      'POST /v1/consents token',
      'POST /v1/participants -',
      'POST /v1/consents token',
    ]);
    const stored = await page.evaluate(() => localStorage.getItem('kelo_token'));
    expect(stored).toMatch(/^[\w-]{40,}$/);
    expect(stored).not.toBe(old);
    // The run belongs to the new participant; the old one is left with nothing.
    const db = dumpDb(service);
    // The database holds hashes and not tokens, so participants are found by hashing the token the
    // page kept.
    const byHash = new Map((db.participants as { id: number; token_hash: string }[]).map((p) => [p.token_hash, p.id]));
    const newId = byHash.get(tokenHash(stored!));
    // Has to hold before the count below, which would otherwise compare participant ids with
    // undefined.
    expect(newId).toBeDefined();
    const assessments = db.assessments as { participant_id: number }[];
    expect(assessments.filter((a) => a.participant_id === byHash.get(tokenHash(old)))).toEqual([]);
    expect(assessments.filter((a) => a.participant_id === newId)).toHaveLength(1);
    expect(await page.getByText('Tap any vector to get more information').count()).toBe(1);
    await ctx.close();
  });

  it('shows the failure view when the service cannot be reached; "Try again" then finishes', async () => {
    const { ctx, page } = await openGate(browser, web.url, service, { query: '&audio=0' });
    expectConsoleErrors(page, 'net::ERR_CONNECTION_REFUSED');
    // The service keeps running, and only this page's requests to it are cut off. The route is set
    // after the gate has opened, so the pipeline is the first to meet it.
    await page.route(`${service.base}/**`, (route) => route.abort('connectionrefused'));
    // Taken before the click, so the measured time covers all three pauses: 0.9 + 1.8 + 2.7 = 5.4
    // s is the least it can be.
    const t0 = Date.now();
    await page.getByRole('button', { name: 'Unlock my results' }).click();
    const lead = page.getByText(/could not reach the server/);
    await lead.waitFor({ timeout: 20_000 });
    // Four attempts with pauses of 0.9, 1.8 and 2.7 s.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(5400);
    // The message and the view's own tail are joined as they are, so two full stops meet.
    expect(await lead.textContent()).toBe(
      'GET /v1/consent-document could not reach the server. Check your connection and try again. Nothing was stored beyond this point \u2014 you can safely try again.',
    );
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(root, 'e2e', '.out', 'processing_failure.png') });

    // Removing a route needs the same pattern it was set with, and it has to go before "Try again"
    // or the new attempt would fail as well.
    await page.unroute(`${service.base}/**`);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('heading', results).waitFor({ timeout: 20_000 });
    await ctx.close();
  });
});
