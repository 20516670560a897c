// A run up to the gate in Debian's chromium with the real camera, face detector and
// microphone paths: "Begin" → consent (local service) → intro → a guided scan of photos
// played by the fake camera → the five lines and the answer over espeak-ng speech → the gate.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { snap } from './fixtures/flow/flow_helpers';
import { openSession, promptText, startGuidedScanWhenCentred, top, waitForTop, type Session } from './support';

/**
 * Takes one browser page through the app screen by screen and checks what the session has recorded
 * on the way. The tests share that page, and each starts on the screen the one before it left
 * open, so they work only in order and as a whole. Screens are awaited by name with `waitForTop`,
 * and the record is read as JSON through the `__kelo` object on the window. The prompts gathered
 * during the face scan are kept in `seen` for the last test.
 */
interface SessionRecord {
  narrativeAiProvider: boolean;
  startedAt?: string;
  faceFailures: number;
  faceFeatures?: Record<string, unknown> & { landmarks?: Record<string, unknown> };
  voiceFeatures?: Record<string, unknown>;
  audioPath?: string;
}

type KeloWindow = Window & { __kelo: { sessionJson(): string } };

/**
 * Returns the raw text beside the parsed record, because parsing loses how a number was written:
 * `16.0` becomes 16.
 */
async function session(page: Page): Promise<{ record: SessionRecord; json: string }> {
  const json = await page.evaluate(() => (window as unknown as KeloWindow).__kelo.sessionJson());
  return { record: JSON.parse(json) as SessionRecord, json };
}

describe('a run from "Begin" to the gate', () => {
  let run: Session;
  let page: Page;
  // The scan's prompts in the order they were shown, without immediate repeats. Filled by the face
  // scan test and read by the last one.
  const seen: string[] = [];

  beforeAll(async () => {
    run = await openSession('flow');
    page = run.page;
  });

  afterAll(async () => {
    await run?.close();
  });

  it('welcome: "Begin" starts a run and opens the consent screen', async () => {
    await waitForTop(page, 'WelcomeScreen');
    await page.waitForTimeout(1500); // the orb's fans
    await snap(page, '1_welcome');
    await top(page).getByRole('button', { name: 'Begin' }).click();
    await waitForTop(page, 'ConsentScreen');
    const { record } = await session(page);
    expect(record.startedAt).toEqual(expect.any(String));
    expect(record.faceFailures).toBe(0);
  });

  it('consent: the document loads from the service and "Continue" waits for the first box', async () => {
    const t = top(page);
    // The button's state is read once below, without retrying, so the document has to be there
    // first.
    await t.getByText(/^Consent document /).waitFor();
    const proceed = t.getByRole('button', { name: 'Continue' });
    expect(await proceed.isDisabled()).toBe(true);
    await t.getByRole('checkbox', { name: /^I understand this is an experimental/ }).check();
    expect(await proceed.isEnabled()).toBe(true);
    await snap(page, '2_consent');
    // A double tap opens the intro and goes no further, though the intro's own pill lies
    // right under the second tap.
    await proceed.dblclick();
    // Waits only until the page is in the DOM. The pause after it gives a wrongly accepted second
    // tap time to open another screen.
    await page.locator('.kelo-page[data-page="FaceIntroScreen"]').waitFor({ state: 'attached' });
    await page.waitForTimeout(600);
    // Earlier pages stay in the DOM beneath the top one, so the exact list shows both the path
    // taken and that no fourth page was opened.
    expect(await page.locator('.kelo-page').evaluateAll((ps) => ps.map((p) => p.getAttribute('data-page')))).toEqual([
      'WelcomeScreen',
      'ConsentScreen',
      'FaceIntroScreen',
    ]);
    // Nor does the second tap select the text under it.
    expect(await page.evaluate(() => String(getSelection()))).toBe('');
  });

  it('intro: shows the first requirement and opens the camera screen', async () => {
    const t = top(page);
    await t.getByText('Remove headwear and glasses').waitFor();
    await page.waitForTimeout(1200);
    await snap(page, '3_face_intro');
    await t.getByRole('button', { name: 'Start face scan' }).click();
    await waitForTop(page, 'FaceScanScreen');
  });

  it('face scan: a guided scan of the fake camera\'s photos succeeds with the real detector', async () => {
    await top(page).locator('video').waitFor({ timeout: 30000 });
    await startGuidedScanWhenCentred(page);
    // Samples the prompt every 100 ms beside the waits below and adds it only when it differs from
    // the last one. A failed read is dropped, since the prompt may be gone while screens change.
    const watch = setInterval(() => {
      void promptText(page).then((p) => {
        if (seen.at(-1) !== p) seen.push(p);
      }).catch(() => {});
    }, 100);
    try {
      await top(page).getByText(/^Turn slightly/).first().waitFor({ timeout: 20000 });
      await snap(page, '4_face_scan');
      await top(page).getByText(/^Face signature captured — \d+ tracked frames$/).waitFor({ timeout: 60000 });
    } finally {
      // Stops the sampling when a wait fails too; otherwise the timer would go on asking the page
      // during the later tests.
      clearInterval(watch);
    }
    await waitForTop(page, 'VoiceLinesScreen', 10000);
    const { record } = await session(page);
    const face = record.faceFeatures!;
    // Comparing the key list pins the order of the fields as well as their names.
    expect(Object.keys(face)).toEqual(['frames', 'mean_luminance', 'motion_index', 'landmarks']);
    expect(face.landmarks).toMatchObject({ tracker: 'mlkit-face-detection', turn_left: true, turn_right: true, turns_opposite: true });
    expect(face.landmarks!['presence_ratio'] as number).toBeGreaterThan(0.9);
    // Still zero, so the scan succeeded without a failed attempt being counted.
    expect(record.faceFailures).toBe(0);
  });

  it('voice: reads the five lines, answers, and reaches the gate with the features and the WAV', async () => {
    const t = top(page);
    await snap(page, '5_voice_lines_idle');
    await t.getByRole('button', { name: 'Start voice scan' }).click();
    await t.getByText('I can start small.').waitFor();
    // The text alone is not enough, as it can be on screen before its turn. This waits until the
    // last line is the one lit.
    await page.waitForFunction(() => document.querySelector('.kelo-page[data-top="true"] [data-state="lit"]')?.textContent === 'I can start small.', undefined, { timeout: 15000 });
    await snap(page, '6_voice_lines_recording');
    await waitForTop(page, 'VoiceAnswerScreen', 20000);
    const done = top(page).getByRole('button', { name: "I'm done" });
    expect(await done.isDisabled()).toBe(true);
    await top(page).getByText('Listening… tap "I\'m done" when you have finished').waitFor({ timeout: 10000 });
    await snap(page, '7_voice_answer');
    // Playwright holds the click until the button is enabled, so the answer lasts at least as long
    // as the app demands.
    await done.click();
    await waitForTop(page, 'GateScreen', 20000);
    await snap(page, '8_gate');

    const { record, json } = await session(page);
    expect(Object.keys(record.voiceFeatures!)).toEqual(['duration_seconds', 'rms_energy', 'zero_crossing_rate', 'lines_seconds', 'answer_seconds']);
    // Checked in the raw text, where the decimal of a whole number is still visible.
    expect(json).toContain('"lines_seconds":16.0');
    const v = record.voiceFeatures as Record<string, number>;
    expect(v.duration_seconds).toBeGreaterThan(23);
    expect(v.answer_seconds).toBeGreaterThan(5.5);
    expect(v.rms_energy).toBeGreaterThan(0.01);
    expect(record.audioPath).toMatch(/^\/tmp\/kelo_voice_\d{13}\.wav$/);
    // The recorded path maps onto the browser's private file system: `/tmp/` is a directory there
    // and the rest is the file name. The size check leaves one second of slack, so a duration of
    // 24 s asks for more than 44 + 32000 × 23 = 736,044 bytes.
    const size = await page.evaluate(async (path) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      return (await (await dir.getFileHandle(path.slice('/tmp/'.length))).getFile()).size;
    }, record.audioPath!);
    // 16 kHz 16-bit mono: about 32,000 bytes a second behind the 44-byte header.
    expect(size).toBeGreaterThan(44 + 32000 * (v.duration_seconds - 1));
  });

  it('the scan showed its guidance on the way', () => {
    // Relies on the samples from the face scan test, and fails if that test did not run.
    expect(seen).toContain('Look straight ahead');
    expect(seen.some((p) => p.startsWith('Turn slightly'))).toBe(true);
  });
});
