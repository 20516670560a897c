// Results replies no honest service sends, served in place of the real one: whatever arrives,
// the person sees the results or the calm unreadable-reply view, never a blank page or an
// uncaught error. A reply that is not a JSON object at all fails the processing step instead,
// with its "Try again".
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, root, serveDev, type Served } from './harness';
import { openGate, startService, type Service } from './flow_support';

/**
 * Kept as text because it goes straight into a JSON body. It is valid JSON, but it overflows a
 * double and `JSON.parse` turns it into Infinity; `JSON.stringify` could not write it, as it gives
 * null for Infinity.
 */
const huge = '1e400';
/**
 * 400 digits also pass the double limit of about 1.8e308, this time without an exponent.
 */
const hugeInteger = '9'.repeat(400);
const mb = 'x'.repeat(1 << 20);
/**
 * `deep(3)` gives `[[[]]]`: balanced, valid JSON whose only oddity is its depth.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
/**
 * `members` must start with a comma. A member that repeats an earlier one is deliberate:
 * `JSON.parse` keeps the last, so `,"score":1e300` replaces 62.0.
 */
const vector = (members: string) => `{"vectors":[{"key":"calm","score":62.0,"band":"steady"${members}}]}`;

/**
 * `results` and `unreadable` are both ends of the results step, while `failure` means that
 * processing itself stopped and offers another try.
 */
type Outcome = 'results' | 'unreadable' | 'failure';

const headings: Record<Outcome, string> = {
  results: 'Your current state',
  unreadable: "We couldn't show your results.",
  failure: "We couldn't finish this one.",
};

/**
 * Bodies are raw strings, since repeated members and overflowing numbers cannot come out of
 * `JSON.stringify`. Some cases mark a border: 1e300 is finite and still shows results, 1e400 is
 * not and is unreadable. Likewise 400 levels stay under the reader's limit of 512 and are judged
 * by field, while 100,000 exceed it and fail the processing step.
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
    '1 MB texts',
    `{"vectors":[{"key":"calm","score":62.0,"band":"${mb}","right_now":"${mb}"},{"key":"${mb}","label":"${mb}","score":40,"band":"low"}],` +
      `"insights":{"signature":"${mb}"},"change_from_baseline":[{"key":"${mb}","delta":3}],"scoring_version":"${mb}"}`,
    'results',
  ],
];

describe('hostile results replies', () => {
  let browser: Browser;
  let web: Served;
  let service: Service;

  beforeAll(async () => {
    // A zero delay is kept, as `startService` falls back to 4000 only for a missing value; these
    // cases are about the reply, not the wait.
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
    page.on('pageerror', (e) => errors.push(e.message));
    // Set before the click so that the first results request is already caught. Only this path is
    // replaced; creating and polling the assessment still reach the real service.
    await page.route(`${service.base}/v1/assessments/*/results`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    );
    await page.getByRole('button', { name: 'Unlock my results' }).click();

    // Limits the lookups to the page marked as top, so text on another page in the document cannot
    // satisfy them.
    const top = page.locator('.kelo-page[data-top="true"]');
    const heading = top.getByRole('heading', { level: 1 });
    const wanted = headings[outcome];
    try {
      await top.getByRole('heading', { name: wanted }).waitFor({ timeout: 20_000 });
    } catch (e) {
      // Prints the start of what the page showed, then rethrows, so the test still fails but the
      // log tells which view came up instead.
      console.log(name, await page.evaluate(() => document.body.innerText.slice(0, 400)));
      throw e;
    }
    await page.waitForTimeout(300); // a throw during a later frame would show by now
    // The role lookup matches part of a name and ignores case; this demands the exact text, and
    // fails if the top page has more than one level 1 heading.
    expect(await heading.textContent()).toBe(wanted);
    expect(errors).toEqual([]);
    if (outcome === 'unreadable') {
      // `.+` requires a reason between the brackets, so an empty one fails.
      expect(await top.getByText(/^The results arrived in a form this app cannot read \(.+\)\.$/).count()).toBe(1);
      expect(await top.getByRole('button', { name: 'Start again' }).isVisible()).toBe(true);
    }
    if (outcome === 'failure') {
      const lead = top.getByText(/Nothing was stored beyond this point/);
      // One alternative for each failure case: the list is not an object, and the 100,000 levels
      // pass the depth limit.
      expect(await lead.textContent()).toMatch(/^(results: the service's reply is not a JSON object|JSON nested deeper than 512 levels)\. /);
      expect(await top.getByRole('button', { name: 'Try again' }).isVisible()).toBe(true);
    }
    // Keys must equal the case names in `cases`; after a rename the lookup gives undefined and the
    // picture is skipped without an error.
    const shots: Record<string, string> = { 'wrong types in every field': 'results_unreadable', '1 MB texts': 'results_1mb_texts' };
    if (shots[name]) await page.screenshot({ path: join(root, 'e2e', '.out', `${shots[name]}.png`) });
    await ctx.close();
  });
});
