// A whole session in chromium against the local service, then "What left this phone": the
// sheet must show the features body byte for byte as the service received it, the consent as
// sent, the recording's size and its deletion from the phone, and nothing once the person
// starts again.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { compactJson } from '../src/screens/testing/compact_json';
import { firstHalf, openSession, recordFetchBodies, root, top, waitForTop, waitForWelcome, type FetchBody, type SentRequest, type Session } from './support';

/**
 * Screenshots land here, and the checks themselves never read them back.
 */
const outDir = join(root, 'e2e', '.out');

// The three tests are one session cut into steps and must run in this order: the second reads what
// the first sent, and the third needs the results screen with the sheet already closed.
describe('"What left this phone" after a whole session', () => {
  let run: Session;
  let page: Page;
  // Replaced in beforeAll by the session's own list. The tests read the variable when they run, so
  // they see that list and not this empty one.
  let sent: SentRequest[] = [];
  let fetchBodies: () => Promise<FetchBody[]>;

  beforeAll(async () => {
    run = await openSession('sent', {
      service: { processingDelayMs: 0 },
      beforeOpen: async (p) => {
        // The hook only stores the reader. It is called in the second test, once the upload has
        // happened.
        fetchBodies = await recordFetchBodies(p);
      },
    });
    ({ page, sent } = run);
  });

  afterAll(async () => {
    // If openSession rejected, run is still undefined, and the optional call keeps a second error
    // from hiding the first.
    await run?.close();
  });

  it('a whole session reaches the results, and one rating is sent', async () => {
    // firstHalf stops with the gate shown and its button not yet pressed, so the unlock is done
    // here.
    await firstHalf(page);
    await top(page).getByRole('button', { name: 'Unlock my results' }).click();
    await waitForTop(page, 'ResultsScreen', 60_000);
    await top(page).locator('[data-section="overall"] button[aria-label="4 stars"]').click();
    // The click returns before the rating has reached the service, so this polls the request list.
    // The second test expects that rating in the sheet.
    await expect.poll(() => sent.some((r) => r.path.endsWith('/feedback'))).toBe(true);
  });

  it('shows the bodies the service received, the recording and its deletion, and says no picture left', async () => {
    await top(page).getByRole('button', { name: 'What left this phone' }).click();
    const sheet = page.getByRole('dialog', { name: 'What left this phone' });
    await sheet.waitFor();
    await sheet.getByText('Deleted from this phone after upload (checked just now).').waitFor();

    // Finds the body of the one POST to a path. A repeated or absent request fails the length
    // check, with the path as its message. The path is compared literally, so "ID" stands where an
    // assessment's id would be.
    const received = (path: string) => {
      const hits = sent.filter((r) => r.method === 'POST' && r.path === path);
      expect(hits, path).toHaveLength(1);
      return hits[0].body!.toString('utf8');
    };
    const featuresBody = received('/v1/assessments/ID/features');
    const consentBody = received('/v1/consents');
    const blocks = await sheet.getByTestId('sent-json').allTextContents();
    expect(blocks).toHaveLength(2);
    // Both sides are compared as text, not as parsed objects, so a different key order or 16 in
    // place of 16.0 would fail.
    expect(compactJson(blocks[0])).toBe(featuresBody);
    expect(compactJson(blocks[1])).toBe(consentBody);
    // Reals stay reals in the sheet, as on the wire.
    expect(featuresBody).toMatch(/"lines_seconds":16\.0/);
    expect(blocks[0]).toContain('"lines_seconds": 16.0');
    // The length is counted in UTF-8 bytes, not characters: a body holding one "é" is one byte
    // longer than its string length.
    await sheet.getByText(`${Buffer.byteLength(featuresBody)} bytes, exactly as sent`, { exact: false }).first().waitFor();

    const upload = (await fetchBodies()).find((b) => b.kind === 'form');
    const size = upload!.parts[0].size!;
    // The length in seconds follows from the file's size: 44 bytes are left out and the rest
    // counts as 32000 bytes a second. A part of 640044 bytes gives 640000 / 32000, shown as
    // "20.0".
    const seconds = ((size - 44) / 32000).toFixed(1);
    // The dot is escaped because a bare one in a pattern would match any character, so "20.0"
    // would also accept "2010".
    expect(await sheet.getByText(/^One recording of /).textContent()).toMatch(new RegExp(`^One recording of ${seconds.replace('.', '\\.')} s \\(`));
    // The phone's own temporary files agree: no recording is left.
    const left = await page.evaluate(async () => {
      const names: string[] = [];
      // With create set, a missing folder is made and lists as empty. Without it the call would
      // reject, and a phone with no temporary files would fail the test.
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.filter((n) => n.startsWith('kelo_voice_'));
    });
    expect(left).toEqual([]);
    // The whole list is compared, so a second rating or any extra field fails too. The values come
    // from the "4 stars" press in the first test.
    expect(await sheet.locator('.kelo-sent-ratings li').allTextContents()).toEqual(['{"section":"overall","rating":4}']);
    await sheet.getByText(/^No picture or video was ever sent/).waitFor();

    mkdirSync(outDir, { recursive: true });
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(outDir, 'results_sent_sheet.png') });
    await sheet.locator('.kelo-sent-actions').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(outDir, 'results_sent_sheet_end.png') });

    // On a 360 wide phone the bodies wrap inside their cards, and the sheet can be closed from its top.
    await page.setViewportSize({ width: 360, height: 640 });
    // The sheet was scrolled towards its end for the last picture. The Close button is measured
    // against the window, so the sheet has to be back at its top first.
    await sheet.evaluate((el) => (el.scrollTop = 0));
    await page.waitForTimeout(200);
    // Content wider than its box gives a positive difference: 340 inside 328 gives 12 and fails,
    // while text that wraps gives 0.
    for (const overflow of await sheet.getByTestId('sent-json').evaluateAll((ps) => ps.map((p) => p.scrollWidth - p.clientWidth))) {
      expect(overflow).toBeLessThanOrEqual(0);
    }
    const topClose = (await sheet.getByRole('button', { name: 'Close' }).first().boundingBox())!;
    expect(topClose.y).toBeGreaterThanOrEqual(0);
    expect(topClose.y + topClose.height).toBeLessThanOrEqual(640);
    expect(topClose.x + topClose.width).toBeLessThanOrEqual(360);
    await page.screenshot({ path: join(outDir, 'results_sent_sheet_360x640.png') });

    // In a wide window the sheet lines up with the app's column instead of jutting out of it.
    await page.setViewportSize({ width: 1280, height: 800 });
    const [sheetBox, column] = await Promise.all([sheet.boundingBox(), page.locator('.kelo-app').boundingBox()]);
    // One pixel of difference is allowed, since boxes can fall on fractions of a pixel.
    expect(Math.abs(sheetBox!.x - column!.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(sheetBox!.width - column!.width)).toBeLessThanOrEqual(1);
    // The last test goes on with this same page, so it gets the phone's size back.
    await page.setViewportSize({ width: 390, height: 844 });

    await page.keyboard.press('Escape');
    // Waits until the sheet has left the document, so that it cannot cover the button the next
    // test presses.
    await sheet.waitFor({ state: 'detached' });
  });

  it('keeps nothing once the person starts again', async () => {
    await top(page).getByRole('button', { name: 'Start again' }).click();
    await waitForWelcome(page);
    const record = await page.evaluate(() => (window as unknown as { __kelo: { sentRecord(): unknown } }).__kelo.sentRecord());
    // toEqual treats a key holding undefined as absent, so the record may keep such keys, but any
    // real body or rating left in it fails.
    expect(record).toEqual({ ratings: [] });
  });
});
