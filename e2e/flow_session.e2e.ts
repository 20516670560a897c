// Two whole sessions in Debian's chromium through every real screen, on the real camera,
// face detector and microphone paths and the local service: "Begin" → consent → face scan of
// photos played by the fake camera → voice task over espeak-ng speech → gate → processing →
// results (a preliminary narrative replaced by the final one), ratings, a second session with
// its changes, and deletion. Every request of both sessions is checked for what it carries.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axeViolations } from './axe';
import { root, scratchDir, type Served } from './harness';
import { fakeDevicesRun, firstHalf, top, waitForTop } from './fixtures/flow/flow_helpers';
import {
  dumpDb,
  imageFormatsIn,
  longestBase64Run,
  recordFetchBodies,
  recordRequests,
  startService,
  storedFeedback,
  tokenHash,
  type FetchBody,
  type SentRequest,
  type Service,
} from './flow_support';

const resultsHeading = { name: 'Your current state' };

describe('whole sessions from "Begin" to deletion', () => {
  const scratch = scratchDir('session');
  let service: Service;
  let web: Served;
  let browser: Browser;
  let page: Page;
  let heldAt: number | undefined;
  let sent: SentRequest[] = [];
  let secondStarts = 0;
  let fetchBodies: () => Promise<FetchBody[]>;
  const foreign: string[] = [];
  let firstToken = '';

  beforeAll(async () => {
    service = await startService({ processingDelayMs: 4000, now: () => heldAt ?? Date.now() });
    ({ browser, web, page } = await fakeDevicesRun(scratch.dir, service.base, 'session'));
    // The page's clock flows with real time; the processing test skips three minutes of it.
    await page.clock.install();
    page.on('request', (r) => {
      const url = r.url();
      if (!url.startsWith(web.url) && !url.startsWith(service.base) && !url.startsWith('data:') && !url.startsWith('blob:')) foreign.push(url);
    });
    sent = recordRequests(page, service.base);
    fetchBodies = await recordFetchBodies(page);
    // The app as its entry starts it, built against this service.
    await page.goto(`${web.url}/`);
  });

  afterAll(async () => {
    await browser?.close();
    await web?.close();
    await service?.close();
    scratch.remove();
  });

  /** Every screen of the first session passes the WCAG 2.2 A/AA audit as it is shown. */
  const audit = async (screen: string) => {
    await page.waitForTimeout(300); // the page transition
    expect(await axeViolations(page), screen).toEqual([]);
  };

  it('first session: the results arrive preliminary after 180 s, then the final narrative replaces them', async () => {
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

  it('first session: stars are shown and stored, every tap on its own', async () => {
    const t = top(page);
    await t.locator('[data-section="signature"] button[aria-label="4 stars"]').click();
    await t.locator('[data-section="signature"] button[aria-label="2 stars"]').click();
    await t.locator('[data-section="overall"] button[aria-label="5 stars"]').click();
    expect(await t.locator('[data-section="signature"] button[aria-pressed="true"]').count()).toBe(2);
    await t.getByRole('tab', { name: 'Vectors' }).click();
    await audit('ResultsScreen, vectors');
    await t.locator('[data-section="energy"] button[aria-label="3 stars"]').click();
    await expect
      .poll(() => storedFeedback(service))
      .toEqual([
        { section: 'signature', rating: 4 },
        { section: 'signature', rating: 2 },
        { section: 'overall', rating: 5 },
        { section: 'energy', rating: 3 },
      ]);
    firstToken = (await page.evaluate(() => localStorage.getItem('kelo_token'))) ?? '';
    expect(firstToken).not.toBe('');
  });

  it('second session from the same browser: "Session 2" and the change under each gauge', async () => {
    secondStarts = sent.length;
    await top(page).getByRole('button', { name: 'Start again' }).click();
    await firstHalf(page);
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
    expect((dumpDb(service).participants as unknown[]).length).toBe(1);
  });

  it('no request carries image data, and each session uploads exactly one WAV', async () => {
    const bodies = await fetchBodies();
    const path = (url: string) => url.slice(service.base.length).replace(/[0-9a-f]{8}-[0-9a-f-]{27}/, 'ID');
    const toService = bodies.filter((b) => b.url.startsWith(service.base));
    // Every request the browser sent to the service went through the page's fetch, in order.
    expect(toService.map((b) => `${b.method} ${path(b.url)}`)).toEqual(sent.map((r) => `${r.method} ${r.path}`));
    const sessions = [
      [sent.slice(0, secondStarts), toService.slice(0, secondStarts)],
      [sent.slice(secondStarts), toService.slice(secondStarts)],
    ] as const;
    for (const [requests, handed] of sessions) {
      expect(requests.length).toBeGreaterThan(8);
      const binary = requests.filter((r) => !r.contentType.startsWith('application/json'));
      expect(binary.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /v1/assessments/ID/audio']);
      expect(binary[0].contentType).toMatch(/^multipart\/form-data; boundary=/);
      for (const b of handed) {
        const what = `${b.method} ${path(b.url)}`;
        if (b.kind === 'form') {
          // One part and no fields: the WAV itself, 16 kHz mono 16-bit.
          expect(b.parts.map((x) => [x.name, x.filename, x.type]), what).toEqual([['file', 'voice.wav', 'audio/wav']]);
          const wav = Buffer.from(b.parts[0].b64!, 'base64');
          expect(wav.subarray(0, 4).toString('latin1')).toBe('RIFF');
          expect(wav.subarray(8, 16).toString('latin1')).toBe('WAVEfmt ');
          expect([wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual([1, 16000, 16]);
          // Header and samples and nothing else (PCM bytes can look like any signature, so the length decides).
          expect(wav.subarray(36, 40).toString('latin1')).toBe('data');
          expect(wav.length).toBe(44 + wav.readUInt32LE(40));
          continue;
        }
        const body = Buffer.from(b.text ?? '', 'utf8');
        expect(imageFormatsIn(body), what).toEqual([]);
        expect(longestBase64Run(body), what).toBeLessThan(100);
        // JSON bodies are small maps of numbers and words.
        expect(body.length, what).toBeLessThan(8192);
        if (b.method === 'POST') expect(() => JSON.parse(body.toString('utf8')), what).not.toThrow();
        else expect(b.kind, what).toBe('none');
      }
      expect(handed.filter((b) => b.kind === 'form')).toHaveLength(1);
    }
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
    const db = dumpDb(service);
    expect(db.participants).toEqual([]);
    expect(db.consents).toEqual([]);
    expect(db.assessments).toEqual([]);
    expect(db.feedback).toEqual([]);
    const everything = JSON.stringify(db);
    expect(everything).not.toContain(firstToken);
    expect(everything).not.toContain(tokenHash(firstToken));
    expect(await page.locator('.kelo-page').count()).toBe(1);
  });
});
