// Results replies no honest service sends, served in place of the real one: whatever arrives,
// the person sees the results or the calm unreadable-reply view, never a blank page or an
// uncaught error. A reply that is not a JSON object at all fails the processing step instead,
// with its "Try again". The page runs the screens inside the app's own root, error boundary
// included, so a screen that threw would show the app's recovery page, not a blank one.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { expectConsoleErrors, launch, root, serveDev, type Served } from './harness';
import { openGate, startService, type Service } from './flow_support';

/**
 * Valid JSON text, but beyond the largest double (about 1.8e308), so `JSON.parse` yields Infinity.
 * It is kept as a string because `JSON.stringify` would write Infinity as null.
 */
const huge = '1e400';
/**
 * The same overflow written as 400 plain digits, with no exponent to give it away.
 */
const hugeInteger = '9'.repeat(400);
const mb = 'x'.repeat(1 << 20);
const kb24 = 'x'.repeat(24 * 1024);
/**
 * Keys run k0, k1 and so on, so no two entries share one. 6,000 entries make about 239 KB of text
 * and 20,000 about 809 KB, which puts the two cases on either side of the app's size bound.
 */
const vectors = (n: number) => `{"vectors":[${Array.from({ length: n }, (_, i) => `{"key":"k${i}","score":50,"band":"mid"}`).join(',')}]}`;
/**
 * `deep(2)` gives `[[]]`: n lists inside one another, with nothing in the innermost.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
/**
 * `members` goes in after the defaults and must start with a comma. `JSON.parse` keeps the last of
 * two equal keys, so `,"score":1e300` replaces the 62.0 and leaves the rest of the vector well
 * formed.
 */
const vector = (members: string) => `{"vectors":[{"key":"calm","score":62.0,"band":"steady"${members}}]}`;

type Outcome = 'results' | 'unreadable' | 'failure';

/**
 * The level 1 heading that identifies each outcome; the `Record` type makes a new outcome without
 * a heading a compile error.
 */
const headings: Record<Outcome, string> = {
  results: 'Your current state',
  unreadable: "We couldn't show your results.",
  failure: "We couldn't finish this one.",
};

/**
 * Bodies are raw text, since repeated keys and overflowing numbers cannot come out of
 * `JSON.stringify`. The outcome turns on how far reading gets: a list at the top, or nesting past
 * 512 levels, ends in `failure`, while an object with unusable contents ends in `unreadable`. So
 * 400 levels are still parsed and then refused, but 100,000 are not parsed at all. 1e300 is out of
 * range yet finite, and is drawn.
 */
const cases: [name: string, body: string, outcome: Outcome][] = [
  ['huge scoring version', `{"scoring_version":${huge}}`, 'unreadable'],
  ['huge integer band', vector(`,"band":${hugeInteger}`), 'unreadable'],
  ['huge score', vector(`,"score":${huge}`), 'unreadable'],
  ['huge number inside the insights', `{"insights":{"signature":"s","strengths":[{"title":"t","body":${huge}}]}}`, 'unreadable'],
  ['huge delta and session count', `{"change_from_baseline":[{"key":"calm","delta":${huge}}],"sessions_count":${huge}}`, 'unreadable'],
  ['a score far out of range', vector(',"score":1e300'), 'results'],
  [
    'wrong types in every field',
    '{"vectors":{"key":"calm"},"insights":[1],"change_from_baseline":"up","sessions_count":"2","scoring_version":{"v":[1,2]}}',
    'unreadable',
  ],
  ['wrong types inside a vector', '{"vectors":[{"key":7,"score":"62","band":{},"label":[],"by_design":false,"right_now":3}]}', 'unreadable'],
  ['wrong types inside the insights', '{"insights":{"signature":{},"strengths":[{"title":1,"body":[]}],"blind_spot":true}}', 'unreadable'],
  ['a reply that is a list', '[{"vectors":[]}]', 'failure'],
  [
    'nulls everywhere they may be',
    '{"vectors":[{"key":"calm","score":62.0,"band":null,"label":null,"by_design":null,"right_now":null}],"insights":{"signature":null,"strengths":null,"blind_spot":null},"change_from_baseline":null,"sessions_count":null,"scoring_version":null}',
    'results',
  ],
  ['nulls where a value is required', '{"vectors":[{"key":null,"score":null,"band":null}]}', 'unreadable'],
  ['deep nesting in a free-form field', `{"scoring_version":${deep(400)}}`, 'unreadable'],
  ['deep nesting where an object belongs', `{"insights":${deep(400)}}`, 'unreadable'],
  ['nesting too deep to read at all', `{"scoring_version":${deep(100_000)}}`, 'failure'],
  [
    '24 KB texts',
    `{"vectors":[{"key":"calm","score":62.0,"band":"${kb24}","right_now":"${kb24}"},{"key":"${kb24}","label":"${kb24}","score":40,"band":"low"}],` +
      `"insights":{"signature":"${kb24}"},"change_from_baseline":[{"key":"${kb24}","delta":3}],"scoring_version":"${kb24}"}`,
    'results',
  ],
  ['1 MB texts, beyond what the app reads', `{"insights":{"signature":"${mb}"}}`, 'unreadable'],
  // Far more entries than the format's short lists, still under the size bound: drawn in part.
  ['6,000 vectors', vectors(6000), 'results'],
  ['20,000 vectors, beyond what the app reads', vectors(20_000), 'unreadable'],
];

describe('hostile results replies', () => {
  let browser: Browser;
  let web: Served;
  let service: Service;

  beforeAll(async () => {
    // No processing delay, so each case gets quickly to the results request, the one reply that is
    // replaced.
    service = await startService({ processingDelayMs: 0 });
    [browser, web] = await Promise.all([launch({ fakeMedia: false, fakeUi: false }), serveDev()]);
  });
  afterAll(async () => {
    await browser?.close();
    await web?.close();
    await service?.close();
  });

  it.each(cases)('%s', async (name, body, outcome) => {
    const { ctx, page } = await openGate(browser, web.url, service, { query: '&audio=0' });
    const errors: string[] = [];
    // Attached before the unlock so that an exception thrown at any point after it is collected.
    page.on('pageerror', (e) => errors.push(e.message));
    // Set before the click, or the genuine reply could win. `*` stands for the assessment's id, a
    // single path segment, so the other requests still reach the local service. Status and content
    // type are correct, which leaves the body as the only thing wrong.
    await page.route(`${service.base}/v1/assessments/*/results`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    );
    await page.getByRole('button', { name: 'Unlock my results' }).click();

    // Narrowed to the top page because the navigator can keep earlier pages, with headings of
    // their own, in the document.
    const top = page.locator('.kelo-page[data-top="true"]');
    const heading = top.getByRole('heading', { level: 1 });
    const wanted = headings[outcome];
    try {
      await top.getByRole('heading', { name: wanted }).waitFor({ timeout: 20_000 });
    } catch (e) {
      // On a timeout the case name and the first 400 characters on screen are printed, showing
      // which view came up instead; the rethrow keeps the test failing.
      console.log(name, await page.evaluate(() => document.body.innerText.slice(0, 400)));
      throw e;
    }
    await page.waitForTimeout(300); // a throw during a later frame would show by now
    // The wait above matches a name loosely, by substring and ignoring case; this compares the
    // exact text, and fails too if the page has more than one level 1 heading.
    expect(await heading.textContent()).toBe(wanted);
    expect(errors).toEqual([]);
    if (outcome === 'unreadable') {
      expect(await top.getByText(/^The results arrived in a form this app cannot read \(.+\)\.$/).count()).toBe(1);
      expect(await top.getByRole('button', { name: 'Start again' }).isVisible()).toBe(true);
    }
    // Keyed on the case's name, so renaming the row above would silently skip these checks. The
    // gauge row holds 8 children, and the line for the remainder says 6000 − 8 = 5992.
    if (name === '6,000 vectors') {
      expect(await top.getByTestId('gauge-row').locator('> *').count()).toBe(8);
      expect(await top.getByTestId('more-line').first().textContent()).toBe('and 5992 more');
    }
    if (outcome === 'failure') {
      const lead = top.getByText(/Nothing was stored beyond this point/);
      // The first wording belongs to the reply that is a list, the second to the one nested
      // 100,000 deep.
      expect(await lead.textContent()).toMatch(/^(results: the service's reply is not a JSON object|JSON nested deeper than 512 levels)\. /);
      expect(await top.getByRole('button', { name: 'Try again' }).isVisible()).toBe(true);
    }
    // Screenshots are kept for just these two cases, looked up by case name; other names find
    // nothing and take none.
    const shots: Record<string, string> = { 'wrong types in every field': 'results_unreadable', '24 KB texts': 'results_long_texts' };
    if (shots[name]) await page.screenshot({ path: join(root, 'e2e', '.out', `${shots[name]}.png`) });
    await ctx.close();
  });

  it('shows the app\'s recovery page when a screen throws while drawn', async () => {
    const { ctx, page } = await openGate(browser, web.url, service, { query: '&audio=0' });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // React reports what the boundary caught on the console.
    expectConsoleErrors(page, 'a screen fault', /error occurred in the <Crashing> component|RecoveryBoundary/);
    await page.evaluate(() => (window as unknown as { keloTest: { crash(): void } }).keloTest.crash());
    const top = page.locator('.kelo-page[data-top="true"]');
    await top.getByRole('heading', { name: 'Something went wrong.' }).waitFor({ timeout: 10_000 });
    // Empty because the boundary caught the throw; had it escaped, it would have arrived here as
    // an uncaught page error.
    expect(errors).toEqual([]);
    // Its "Start again" builds the app afresh; here the test page's own stack would come back.
    expect(await top.getByRole('button', { name: 'Start again' }).isVisible()).toBe(true);
    await ctx.close();
  });
});
