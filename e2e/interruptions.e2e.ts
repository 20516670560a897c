// Interruptions on a real browser: the page hidden in the middle of the answer (the capture
// pauses, the clock stands still, the recording holds only the visible part), the microphone
// track ending mid-answer (told, what was said kept) and the camera track ending mid-scan (the
// failure view with "Try again" at once, and the next scan passes). Headless Chromium never
// hides a page, so the page is told it is hidden the way a phone's browser would tell it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { VOICE_COACH_LINES } from '../src/voice/coaching';
import { echoConsole, scratchDir, serveDev, type Served } from './harness';
import { launchFakeDevices, phone, promptText, startGuidedScanWhenCentred, top, waitForTop } from './fixtures/flow/flow_helpers';

const PAUSED = 'Paused — we go on when the microphone is back';
const MIC_STOPPED = 'The microphone stopped. What you said is kept — tap "I\'m done" to go on.';
const CAMERA_STOPPED = 'Camera unavailable (CameraStopped). Close other apps using it, then try again.';

describe('interruptions', () => {
  const scratch = scratchDir('interruptions');
  let web: Served;
  let browser: Browser;

  beforeAll(async () => {
    [browser, web] = await Promise.all([launchFakeDevices(scratch.dir), serveDev()]);
  });
  afterAll(async () => {
    await browser?.close();
    await web?.close();
    scratch.remove();
  });

  /** One screen alone; every stream getUserMedia hands out is kept on the page. */
  async function open(screen: string, name: string): Promise<Page> {
    const ctx = await phone(browser, ['camera', 'microphone'], web.url);
    const page = await ctx.newPage();
    echoConsole(page, `interruptions-${screen}`);
    await page.addInitScript(() => {
      const w = window as unknown as { __streams: MediaStream[]; __coach: string[] };
      w.__streams = [];
      w.__coach = [];
      const media = navigator.mediaDevices;
      const original = media.getUserMedia.bind(media);
      media.getUserMedia = async (c) => {
        const s = await original(c);
        w.__streams.push(s);
        return s;
      };
      new MutationObserver(() => {
        const text = document.querySelector('.kelo-page[data-top="true"] [data-testid="coach-line"]')?.textContent ?? '';
        if (text !== '' && w.__coach.at(-1) !== text) w.__coach.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(`${web.url}/e2e/fixtures/flow/screens.html?screen=${screen}`);
    await waitForTop(page, name);
    return page;
  }

  const status = (page: Page) => top(page).locator('.kelo-status').textContent();
  const badge = (page: Page) => top(page).locator('.kelo-waveform-badge').textContent();

  /** The lines read, the answer screen on top; when the capture was asked for. */
  async function answering(): Promise<{ page: Page; startedAt: number }> {
    const page = await open('voice_lines', 'VoiceLinesScreen');
    const startedAt = Date.now();
    await top(page).getByRole('button', { name: 'Start voice scan' }).click();
    await waitForTop(page, 'VoiceAnswerScreen', 30_000);
    return { page, startedAt };
  }

  const setHidden = (page: Page, hidden: boolean) =>
    page.evaluate((h) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);

  /** Seconds of audio in the recording the answer screen wrote. */
  const recordedSeconds = (page: Page) =>
    page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      const sizes: number[] = [];
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
        if (name.startsWith('kelo_voice_')) sizes.push((await handle.getFile()).size);
      }
      return sizes.map((s) => (s - 44) / 32000);
    });

  const finish = async (page: Page) => {
    const done = top(page).getByRole('button', { name: "I'm done" });
    await expect.poll(() => done.isEnabled(), { timeout: 15_000 }).toBe(true);
    await done.click();
    await waitForTop(page, 'GateScreen', 15_000);
  };

  it('a page hidden mid-answer pauses the capture and its clock; the recording holds only the shown part', async () => {
    const { page, startedAt } = await answering();
    await page.waitForTimeout(2000);
    await setHidden(page, true);
    const hiddenAt = Date.now();
    await expect.poll(() => status(page)).toBe(PAUSED);
    const frozen = await badge(page);
    await page.waitForTimeout(6000);
    expect(await badge(page)).toBe(frozen);
    await setHidden(page, false);
    const hiddenMs = Date.now() - hiddenAt;
    await expect.poll(() => status(page)).not.toBe(PAUSED);
    await expect.poll(() => badge(page), { timeout: 5000 }).not.toBe(frozen);
    await finish(page);
    const shownSeconds = (Date.now() - startedAt - hiddenMs) / 1000;
    const [seconds] = await recordedSeconds(page);
    // Everything shown was kept (less the opening and the stopping of the microphone), and
    // nothing of the 6 s hidden.
    expect(seconds).toBeGreaterThan(shownSeconds - 3.5);
    expect(seconds).toBeLessThan(shownSeconds + 2);
    await page.context().close();
  }, 90_000);

  it('a microphone that ends mid-answer is told, not coached, and what was said is kept', async () => {
    const { page } = await answering();
    await page.waitForTimeout(2000);
    await page.evaluate(() => {
      const w = window as unknown as { __streams: MediaStream[] };
      const mic = w.__streams.filter((s) => s.getAudioTracks().length > 0).at(-1)!;
      for (const t of mic.getAudioTracks()) {
        t.stop();
        t.dispatchEvent(new Event('ended'));
      }
    });
    await expect.poll(() => status(page), { timeout: 3000 }).toBe(MIC_STOPPED);
    // Twice the silence that brings "barely hear you".
    await page.waitForTimeout(6000);
    expect(await page.evaluate(() => (window as unknown as { __coach: string[] }).__coach)).not.toContain(VOICE_COACH_LINES.quiet);
    // "I'm done" at once, although the answer is shorter than 6 s.
    await finish(page);
    // The lines and the 2 s of answer before the end, nothing of the 6 s after it.
    const [seconds] = await recordedSeconds(page);
    expect(seconds).toBeGreaterThan(17);
    expect(seconds).toBeLessThan(17.4 + 2 + 3);
    await page.context().close();
  }, 90_000);

  it('a camera that ends mid-scan shows the failure view with Try again at once, and the next scan passes', async () => {
    const page = await open('face_scan', 'FaceScanScreen');
    await startGuidedScanWhenCentred(page);
    await expect.poll(() => promptText(page), { timeout: 10_000 }).not.toMatch(/^Face found/);
    await page.waitForTimeout(1500);
    const endedAt = Date.now();
    await page.evaluate(() => {
      const video = document.querySelector('.kelo-page[data-top="true"] video') as HTMLVideoElement;
      for (const t of (video.srcObject as MediaStream).getVideoTracks()) {
        t.stop();
        t.dispatchEvent(new Event('ended'));
      }
    });
    await expect.poll(() => promptText(page), { timeout: 5000 }).toBe(CAMERA_STOPPED);
    expect(Date.now() - endedAt).toBeLessThan(5000);
    const retry = top(page).getByRole('button', { name: 'Try again' });
    await retry.waitFor({ timeout: 1000 });
    expect(await top(page).getByRole('button', { name: 'Continue anyway' }).count()).toBe(0);
    await retry.click();
    await waitForTop(page, 'FaceScanScreen');
    await top(page).locator('video').waitFor({ timeout: 30_000 });
    await startGuidedScanWhenCentred(page);
    await waitForTop(page, 'VoiceLinesScreen', 90_000);
    await page.context().close();
  }, 180_000);
});
