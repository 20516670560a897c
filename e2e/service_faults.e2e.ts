// What a faulty service or a damaged phone store must not do to a session, from the gate on the
// app's real client: a stored token that cannot be sent, a new token that could not be, an id
// that would steer a request elsewhere, a value the app cannot send back, a slow deletion.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, serveDev, type Served } from './harness';
import { dumpDb, openGate, recordRequests, startService, type Service } from './flow_support';

/**
 * The heading tells which way a session ended, so each test waits for one of these before it looks
 * at anything else.
 */
const headings = { results: 'Your current state', failure: "We couldn't finish this one." };
const top = (page: Page) => page.locator('.kelo-page[data-top="true"]');

// The browser, web server and service are shared, but each test opens a context of its own, so a
// token kept in localStorage by one is not seen by the next. The service's participants do add up
// across tests.
describe('service and store faults', () => {
  let browser: Browser;
  let web: Served;
  let service: Service;

  beforeAll(async () => {
    service = await startService({ processingDelayMs: 0 });
    // These tests start at the gate, after the face and voice screens, so no fake camera or
    // microphone is asked for.
    [browser, web] = await Promise.all([launch({ fakeMedia: false, fakeUi: false }), serveDev()]);
  });
  afterAll(async () => {
    await browser?.close();
    await web?.close();
    await service?.close();
  });

  /** The gate with `stored` as the phone's token (if given), then "Unlock my results". */
  async function unlock(stored?: string, routes?: (page: Page) => Promise<unknown>) {
    const { ctx, page } = await openGate(browser, web.url, service, {
      query: '&audio=0',
      // Runs before the page is loaded, so the stored token and the routed replies are in place
      // when the app's code first runs.
      before: async (p) => {
        // Compared with undefined rather than tested for truth, so an empty string would be stored
        // as well.
        if (stored !== undefined) await p.addInitScript((token) => localStorage.setItem('kelo_token', token), stored);
        await routes?.(p);
      },
    });
    // Listening starts once the gate is open and before the press, so the list begins with what
    // the press sets off.
    const sent = recordRequests(page, service.base);
    await page.getByRole('button', { name: 'Unlock my results' }).click();
    return { ctx, page, sent };
  }

  // The failure text is found by its closing sentence. The tests then match its beginning, which
  // names the step that failed and why.
  const lead = (page: Page) => top(page).getByText(/Nothing was stored beyond this point/);

  it.each([
    ['a character beyond Latin-1', 'tok-\u20ac'],
    ['a line break', 'tok\nX-Other: 1'],
  ])('a stored token with %s is dropped for a new participant, and the session goes on', async (_name, stored) => {
    // Earlier tests may have added participants, so the count is taken first and only the
    // difference is checked.
    const before = dumpDb(service).participants.length;
    const { ctx, page, sent } = await unlock(stored);
    await top(page).getByRole('heading', { name: headings.results }).waitFor({ timeout: 30_000 });
    // The second request shows the stored token was given up: a new participant is made before the
    // consent is sent. Later requests are left out of the comparison.
    expect(sent.slice(0, 3).map((r) => `${r.method} ${r.path}`)).toEqual(['GET /v1/consent-document', 'POST /v1/participants', 'POST /v1/consents']);
    expect(dumpDb(service).participants.length).toBe(before + 1);
    const kept = await page.evaluate(() => localStorage.getItem('kelo_token'));
    // Visible ASCII with no spaces, which neither of the two stored tokens would match, so the
    // kept one must be new.
    expect(kept).toMatch(/^[\x21-\x7e]+$/);
    await ctx.close();
  });

  // The reply is made up in the browser and never reaches the service. Its JSON escape is decoded
  // to "a€b", so the token only turns bad once the reply is parsed.
  it('a new token that could not be sent is refused, never stored, and said so', async () => {
    const { ctx, page } = await unlock(undefined, (p) =>
      p.route(`${service.base}/v1/participants`, (route) => route.fulfill({ status: 201, contentType: 'application/json', body: '{"participant_token":"a\\u20acb"}' })),
    );
    await top(page).getByRole('heading', { name: headings.failure }).waitFor({ timeout: 30_000 });
    expect(await lead(page).textContent()).toMatch(/^new participant: the service sent a participant token this app cannot send back\. /);
    // getItem gives null only for a key that is not there, so even an empty token left behind
    // would fail.
    expect(await page.evaluate(() => localStorage.getItem('kelo_token'))).toBeNull();
    await ctx.close();
  });

  // Put into a path such as /v1/assessments/{id}/features, this id resolves to /v1/privacy/delete:
  // ".." drops "assessments", and "#" turns the rest into a fragment. Only the POST is answered
  // here, and other methods go on to the service.
  it('an assessment id that is a path is refused as unreadable, and nothing is deleted', async () => {
    const { ctx, page, sent } = await unlock(undefined, (p) =>
      p.route(`${service.base}/v1/assessments`, (route) =>
        route.request().method() === 'POST' ? route.fulfill({ status: 201, contentType: 'application/json', body: '{"id":"../privacy/delete#"}' }) : route.fallback(),
      ),
    );
    await top(page).getByRole('heading', { name: headings.failure }).waitFor({ timeout: 30_000 });
    expect(await lead(page).textContent()).toMatch(/^new assessment: the service's reply has an "id" this app cannot use\. /);
    expect(sent.map((r) => r.path)).not.toContain('/v1/privacy/delete');
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    // The participant this session made on the real service is still there, so nothing was erased
    // by another route either.
    expect(dumpDb(service).participants.length).toBeGreaterThan(0);
    await ctx.close();
  });

  // 1e400 is valid JSON but beyond the largest double, about 1.8e308, so JSON.parse turns it into
  // Infinity, which JSON cannot write.
  it('a consent version the app cannot send back is said as such at once, never blamed on the connection', async () => {
    const { ctx, page, sent } = await unlock(undefined, (p) =>
      p.route(`${service.base}/v1/consent-document`, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"version":1e400,"body":"x"}' })),
    );
    await top(page).getByRole('heading', { name: headings.failure }).waitFor({ timeout: 30_000 });
    const text = await lead(page).textContent();
    expect(text).toMatch(/^POST \/v1\/consents: the service sent a value this app cannot send back/);
    expect(text).not.toMatch(/connection/);
    // The message names POST /v1/consents, yet no such request went out: the value is refused
    // before anything is sent.
    expect(sent.filter((r) => r.path === '/v1/consents')).toEqual([]);
    await ctx.close();
  });

  it('a slow deletion shows "Deleting…" on a disabled button until the service answers', async () => {
    const { ctx, page } = await unlock(undefined, (p) =>
      p.route(`${service.base}/v1/privacy/delete`, async (route) => {
        // Holds the request for 1.5 s and then lets it through, so the deletion itself is still
        // done by the real service.
        await new Promise((r) => setTimeout(r, 1500));
        await route.fallback();
      }),
    );
    await top(page).getByRole('heading', { name: headings.results }).waitFor({ timeout: 30_000 });
    await top(page).getByRole('button', { name: 'Delete my session data' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    const busy = top(page).getByRole('button', { name: 'Deleting\u2026' });
    // The limit is shorter than the 1.5 s hold, so the button has to change while the request is
    // still waiting, not after the answer.
    await busy.waitFor({ timeout: 1000 });
    expect(await busy.isDisabled()).toBe(true);
    // "Begin" belongs to the welcome screen, so its arrival shows the deletion was answered and
    // the session was reset.
    await top(page).getByRole('button', { name: 'Begin' }).waitFor({ timeout: 10_000 });
    await ctx.close();
  });
});
