// The face scan screen's coaching lines in chromium, on the real camera and detector paths:
// fake-camera videos of a dim face, a face far too close, two faces and a face lit from behind
// each bring their line under the prompt band, the prompts themselves go on as before (the
// guided scan starts and shows its own), and a normal video brings none.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { FACE_COACH_LINES } from '../src/face/coaching';
import { PROMPTS } from '../src/screens/face_scan/face_scan_logic';
import { echoConsole, launch, root, scratchDir, serveDev, type Served } from './harness';
import { stillsVideo, turnLoopVideo, type Look } from './fixtures/face/photos';
import { phone, promptText, startGuidedScanWhenCentred, top, waitForTop } from './fixtures/flow/flow_helpers';

const outDir = join(root, 'e2e', '.out');

interface Seen {
  coach: string[];
  prompts: string[];
}

describe('coaching on the face scan screen', () => {
  const scratch = scratchDir('face-coach');
  let web: Served;
  let browser: Browser | undefined;

  beforeAll(async () => {
    web = await serveDev();
  });
  afterAll(async () => {
    await browser?.close();
    await web?.close();
    scratch.remove();
  });

  /** The scan screen alone, its camera playing `video`; every text the two lines show is kept. */
  async function open(video: string): Promise<{ page: Page; seen: () => Promise<Seen> }> {
    await browser?.close();
    browser = await launch({ args: [`--use-file-for-fake-video-capture=${video}`] });
    const ctx = await phone(browser, ['camera'], web.url);
    const page = await ctx.newPage();
    echoConsole(page, 'face-coach');
    await page.addInitScript(() => {
      const seen = { coach: [] as string[], prompts: [] as string[] };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      const note = (list: string[], text: string) => {
        if (text !== '' && list.at(-1) !== text) list.push(text);
      };
      new MutationObserver(() => {
        const pageEl = document.querySelector('.kelo-page[data-top="true"]');
        note(seen.coach, pageEl?.querySelector('[data-testid="coach-line"]')?.textContent ?? '');
        note(seen.prompts, pageEl?.querySelector('.kelo-prompt-line:not(.kelo-prompt-line--leaving)')?.textContent ?? '');
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(`${web.url}/e2e/fixtures/flow/screens.html?screen=face_scan`);
    await waitForTop(page, 'FaceScanScreen');
    return { page, seen: () => page.evaluate(() => (window as unknown as { __seen: Seen }).__seen) };
  }

  const coachLine = (page: Page) => top(page).getByTestId('coach-line');

  const cases: [Look, string][] = [
    ['dark', FACE_COACH_LINES.dark],
    ['close', FACE_COACH_LINES.tooClose],
    ['two', FACE_COACH_LINES.twoFaces],
    ['backlit', FACE_COACH_LINES.backlit],
  ];
  it.each(cases)('%s face: its line shows under unchanged prompts', async (look, line) => {
    const video = stillsVideo([{ name: 'centre', look, seconds: 2 }], scratch.dir, `${look}.y4m`, 15);
    const { page, seen } = await open(video);
    await expect.poll(() => coachLine(page).textContent(), { timeout: 30_000 }).toBe(line);
    // The position prompts are the screen's own, never the coaching line.
    const standard = new Set<string>(Object.values(PROMPTS));
    const before = await seen();
    expect(before.coach).toEqual([line]);
    for (const p of before.prompts) expect(standard.has(p), p).toBe(true);
    mkdirSync(outDir, { recursive: true });
    await page.screenshot({ path: join(outDir, `face_coach_${look}.png`) });

    if (look === 'dark') {
      // A dim face is still found: the guided scan starts and shows its own prompt, the line stays.
      await top(page).getByRole('button', { name: 'Start guided scan' }).click();
      await expect.poll(() => promptText(page)).toBe(PROMPTS.lookAhead);
      expect(await coachLine(page).textContent()).toBe(line);
    }
  });

  it('a normal video: no line before or during the guided scan', async () => {
    const video = turnLoopVideo(scratch.dir, 'normal.y4m', { centre: 5, turned: 2 }, 15);
    const { page, seen } = await open(video);
    await top(page).locator('video').waitFor({ timeout: 30_000 });
    await startGuidedScanWhenCentred(page);
    // Well into the scan: it has asked for the first turn.
    await expect.poll(async () => (await seen()).prompts.some((p) => p.startsWith('Turn slightly')), { timeout: 30_000 }).toBe(true);
    const s = await seen();
    expect(s.prompts).toContain(PROMPTS.hold);
    expect(s.prompts).toContain(PROMPTS.lookAhead);
    expect(s.coach).toEqual([]);
    await page.screenshot({ path: join(outDir, 'face_coach_none.png') });
  });
});
