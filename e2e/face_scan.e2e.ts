// A whole guided scan on the real camera path and detector: the fake camera plays a centred
// face, the same kind of turn both ways (a turned face and its mirror image), and the centre again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scratchDir, serveDev, type Served } from './harness';
import { stillsVideo } from './fixtures/face/photos';
import { openFacePage, type FacePage } from './fixtures/face/session';

let app: Served;
let face: FacePage;
const tmp = scratchDir('face-scan');

beforeAll(async () => {
  // The loop point sits inside the mirrored turn, so the page can start the scan on the first
  // centred frame after it: the centre then lasts long enough for steps 0 and 1.
  const video = stillsVideo(
    [
      { name: 'turned', mirrored: true, seconds: 1 },
      { name: 'centre', seconds: 6 },
      { name: 'turned', seconds: 3 },
      { name: 'turned', mirrored: true, seconds: 2 },
    ],
    tmp.dir,
    'scan.y4m',
    15,
  );
  app = await serveDev();
  face = await openFacePage(app, video);
});
afterAll(async () => {
  await face?.close();
  await app?.close();
  tmp.remove();
});

describe('guided scan on the fake camera', () => {
  it('succeeds with both turns seen, in opposite directions', async () => {
    const { page } = face;
    await page.evaluate(() => window.faceTest.ready());
    expect(await page.evaluate(() => window.faceTest.startTracker())).toMatchObject({ ok: true });
    await page.evaluate(() => window.faceTest.startScanAfterTurn());
    await page.waitForFunction(() => window.faceTest.state.outcome !== undefined, undefined, { timeout: 90000, polling: 200 });
    const state = await page.evaluate(() => window.faceTest.state);
    await page.evaluate(() => window.faceTest.stopTracker());
    const outcome = state.outcome as { success: boolean; message: string | null; summary: Record<string, unknown> | null };
    expect(outcome.message).toBeNull();
    expect(outcome.success).toBe(true);
    expect(outcome.summary).toMatchObject({ turn_left: true, turn_right: true, turns_opposite: true });
    expect(outcome.summary?.frames).toBeGreaterThan(50);
    const prompts = new Set(state.updates.map((u) => u.prompt));
    for (const p of ['Turn slightly left', 'Back to centre', 'And relax']) expect(prompts).toContain(p);
    expect(state.updates.at(-1)?.progress).toBeGreaterThan(0.9);
    expect(face.foreign).toEqual([]);
  });
});
