// The voice screens' coaching lines in chromium, on the real recorder path: the fake
// microphone plays near-silence, a tone driven past full scale, or espeak-ng speech, and the
// lines screen, then the answer screen it hands over to, show the matching line or none. Each
// case has a chromium of its own, so the three real-time voice tasks run side by side.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { VOICE_COACH_LINES } from '../src/voice/coaching';
import { echoConsole, launch, root, scratchDir, serveDev, type Served } from './harness';
import { phone, top, waitForTop } from './fixtures/flow/flow_helpers';
import { makeSpeechWav } from './fixtures/voice/speech';

const outDir = join(root, 'e2e', '.out');

/** 16 kHz mono 16-bit, as the recorder asks for. */
function soxWav(dir: string, name: string, synth: string[]): string {
  const path = join(dir, name);
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', path, 'synth', ...synth], { stdio: 'ignore' });
  return path;
}

describe.concurrent('coaching on the voice screens', () => {
  const scratch = scratchDir('voice-coach');
  let web: Served;
  const browsers: Browser[] = [];

  beforeAll(async () => {
    web = await serveDev();
  });
  afterAll(async () => {
    await Promise.all(browsers.map((b) => b.close()));
    await web?.close();
    scratch.remove();
  });

  /** The lines screen alone, the microphone playing `wav`, recording started; every coaching text is kept. */
  async function record(wav: string): Promise<{ page: Page; seen: () => Promise<string[]> }> {
    const browser = await launch({ args: [`--use-file-for-fake-audio-capture=${wav}`] });
    browsers.push(browser);
    const ctx = await phone(browser, ['microphone'], web.url);
    const page = await ctx.newPage();
    echoConsole(page, 'voice-coach');
    await page.addInitScript(() => {
      // Each line once per showing: what a screen reader would announce.
      const seen: string[] = [];
      let last = '';
      (window as unknown as { __seen: string[] }).__seen = seen;
      new MutationObserver(() => {
        const text = document.querySelector('.kelo-page[data-top="true"] [data-testid="coach-line"]')?.textContent ?? '';
        if (text !== last && text !== '') seen.push(text);
        last = text;
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(`${web.url}/e2e/fixtures/flow/screens.html?screen=voice_lines`);
    await waitForTop(page, 'VoiceLinesScreen');
    await top(page).getByRole('button', { name: 'Start voice scan' }).click();
    await top(page).getByRole('button', { name: 'Recording…' }).waitFor();
    return { page, seen: () => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen.slice()) };
  }

  const line = (page: Page) => top(page).getByTestId('coach-line').textContent();

  it.for([
    ['near-silence', () => soxWav(scratch.dir, 'hiss.wav', ['40', 'whitenoise', 'vol', '0.001']), VOICE_COACH_LINES.quiet],
    ['a clipped tone', () => soxWav(scratch.dir, 'clipped.wav', ['40', 'sine', '440', 'vol', '1.6']), VOICE_COACH_LINES.loud],
  ] as const)('%s: its line on the lines screen, and again on the answer screen', async ([name, make, text], { expect }) => {
    const { page, seen } = await record(make());
    await expect.poll(() => line(page), { timeout: 10_000 }).toBe(text);
    mkdirSync(outDir, { recursive: true });
    const slug = name.replace(/\W+/g, '_');
    await page.screenshot({ path: join(outDir, `voice_coach_${slug}_lines.png`) });
    // The lines end at 16 s: nothing more is judged until the answer begins.
    await expect.poll(() => line(page), { timeout: 20_000 }).toBe('');
    await waitForTop(page, 'VoiceAnswerScreen', 10_000);
    await expect.poll(() => line(page), { timeout: 10_000 }).toBe(text);
    await page.screenshot({ path: join(outDir, `voice_coach_${slug}_answer.png`) });
    expect(await seen()).toEqual([text, text]);
  });

  it('normal speech: no line on either screen', async ({ expect }) => {
    const { page, seen } = await record(makeSpeechWav(scratch.dir).path);
    await waitForTop(page, 'VoiceAnswerScreen', 25_000);
    await top(page).getByRole('button', { name: "I'm done" }).waitFor();
    await page.waitForFunction(
      () => [...document.querySelectorAll('.kelo-page[data-top="true"] button')].some((b) => b.textContent === "I'm done" && !(b as HTMLButtonElement).disabled),
      undefined,
      { timeout: 15_000 },
    );
    expect(await seen()).toEqual([]);
    await page.screenshot({ path: join(outDir, 'voice_coach_none.png') });
  });
});
