// Refused camera and microphone in Debian's chromium: the real permission paths, each screen
// alone on a navigator (e2e/fixtures/flow/screens.html).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { echoConsole, launch, serveDev, type Served } from './harness';
import { phone, promptText, snap, top, waitForTop } from './fixtures/flow/flow_helpers';

describe('capture screens with permissions refused', () => {
  let browser: Browser;
  let web: Served;

  beforeAll(async () => {
    // Fake devices, but no auto-accepting prompt and nothing granted: every request is refused.
    [browser, web] = await Promise.all([launch({ fakeUi: false }), serveDev()]);
  });
  // The optional calls matter when the setup failed: either variable may then be unset, and a
  // plain call would hide the first error behind a second.
  afterAll(async () => {
    await browser?.close();
    await web?.close();
  });

  // Each screen gets its own browser context with an empty permission list, so nothing carries
  // over between tests. It returns once the named screen is on top; the caller closes the context.
  async function open(screen: string, name: string): Promise<Page> {
    const ctx = await phone(browser, [], web.url);
    const page = await ctx.newPage();
    echoConsole(page, screen);
    await page.goto(`${web.url}/e2e/fixtures/flow/screens.html?screen=${screen}`);
    await waitForTop(page, name);
    return page;
  }

  it('camera refused: the scan screen says so and offers only "Try again"', async () => {
    const page = await open('face_scan', 'FaceScanScreen');
    const blocked = 'Camera is blocked. Allow it in Settings for Kelo, then try again.';
    // Waits for the exact text on the top page and skips a line marked as leaving, since an
    // outgoing prompt can still be in the document beside the new one.
    await page.waitForFunction(
      (text) => document.querySelector('.kelo-page[data-top="true"] .kelo-prompt-line:not(.kelo-prompt-line--leaving)')?.textContent === text,
      blocked,
      { timeout: 20000 },
    );
    expect(await promptText(page)).toBe(blocked);
    const t = top(page);
    expect(await t.getByRole('button', { name: 'Try again' }).isEnabled()).toBe(true);
    // These absence checks come after the wait for the refusal message. Run earlier, they could
    // pass merely because the screen had not settled.
    expect(await t.getByRole('button', { name: 'Continue anyway' }).count()).toBe(0);
    expect(await t.getByRole('button', { name: 'Start guided scan' }).count()).toBe(0);
    expect(await t.getByTestId('camera-placeholder').count()).toBe(1);
    await snap(page, 'camera_refused');
    // Closes the context along with its page. If an assertion fails first, closing the browser in
    // afterAll cleans it up.
    await page.context().close();
  });

  it('microphone refused: the lines screen says so and stays ready for another try', async () => {
    const page = await open('voice_lines', 'VoiceLinesScreen');
    const t = top(page);
    // The click comes before any wait for the message, because the refusal is expected only in
    // response to this attempt.
    await t.getByRole('button', { name: 'Start voice scan' }).click();
    const status = t.getByRole('status');
    await t.getByText('Microphone is blocked. Allow it in Settings for Kelo, then try again.').waitFor({ timeout: 20000 });
    // The wait above finds the text anywhere on the top page; this checks that the status element
    // holds it and nothing else.
    expect(await status.textContent()).toBe('Microphone is blocked. Allow it in Settings for Kelo, then try again.');
    expect(await t.getByRole('button', { name: 'Start voice scan' }).isEnabled()).toBe(true);
    // No waveform badge may remain, as nothing is being recorded after a refusal.
    expect(await t.locator('.kelo-waveform-badge').count()).toBe(0);
    await snap(page, 'microphone_refused');
    await page.context().close();
  });
});
