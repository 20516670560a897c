// Camera frames as a phone may send them, made by hand as VideoFrames in chromium: every layout,
// turn, mirror, range and pixel shape must reach the tracker as the same upright grey picture,
// and the tracker must see the same face in it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { echoConsole, launch, phoneContext, serveDev, type Served } from './harness';
import { frameHeight, frameLuma, frameWidth } from './fixtures/face/photos';
import type { FrameCase } from './pages/made_frames';
import type { Converted } from './pages/frames_page';
import type { FaceFrame } from '../src/face/face_frame';

let app: Served;
let page: Page;
let close: () => Promise<void>;

beforeAll(async () => {
  app = await serveDev();
  const browser = await launch();
  close = () => browser.close();
  const ctx = await phoneContext(browser, app.url);
  page = await ctx.newPage();
  echoConsole(page, 'frames');
  await page.goto(`${app.url}/e2e/pages/frames.html`);
  await page.waitForFunction(() => window.framesTest !== undefined);
});
afterAll(async () => {
  await close?.();
  await app?.close();
});

const turns = [0, 90, 180, 270] as const;
const formats = ['I420', 'I420A', 'NV12', 'RGBA', 'RGBX', 'BGRA', 'BGRX', 'I422', 'I444', 'I420P10'];

/** A small odd-sized picture with detail in every direction, so a wrong turn or mirror shows. */
function oddPicture(width = 37, height = 23): Uint8Array {
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) out[y * width + x] = (x * 7 + y * 3 + ((x * y) % 11) * 5) % 256;
  return out;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('camera frames in every layout, turn and range come out as the upright picture', () => {
  it.each(formats)('%s', async (format) => {
    const cases: FrameCase[] = turns.flatMap((rotation) =>
      [false, true].flatMap((flip) => [true, false].map((fullRange) => ({ format, rotation, flip, fullRange }))),
    );
    const results: Converted[] = await page.evaluate(([p, w, h, cs]) => window.framesTest.convert(p, w, h, cs), [b64(oddPicture()), 37, 23, cases] as const);
    if (results.every((r) => r.skipped)) {
      console.log(`${format}: this browser makes no such frames (${results[0].skipped})`);
      return;
    }
    results.forEach((r, i) => {
      const c = cases[i];
      const label = `${format} rotation ${c.rotation}${c.flip ? ' flipped' : ''} ${c.fullRange ? 'full' : 'limited'} range`;
      expect(r.error, label).toBeUndefined();
      expect([r.width, r.height], label).toEqual([37, 23]);
      // Limited range loses a little in the round trip; full range and RGB are exact.
      const rgb = format.startsWith('RGB') || format.startsWith('BGR');
      expect(r.maxDiff, label).toBeLessThanOrEqual(c.fullRange || rgb ? 0 : 1);
      // And it is what the browser itself shows of the frame (its own YUV to RGB rounds a little differently).
      expect(r.browserDiff, label).toBeLessThanOrEqual(3);
    });
  });

  it('stretches a frame of wide pixels to its display size, in every turn', async () => {
    const cases: FrameCase[] = turns.map((rotation) => ({ format: 'I420', rotation, flip: false, fullRange: true, wide: true }));
    const results: Converted[] = await page.evaluate(([p, w, h, cs]) => window.framesTest.convert(p, w, h, cs), [b64(oddPicture(38, 23)), 38, 23, cases] as const);
    for (const [i, r] of results.entries()) expect(r, `rotation ${cases[i].rotation}`).toMatchObject({ width: 38, height: 23, maxDiff: 0 });
  });
});

describe('the tracker sees the same face in every kind of frame', () => {
  const luma = b64(frameLuma({ name: 'turned' }));
  const track = (c: FrameCase, count = 6): Promise<FaceFrame[]> =>
    page.evaluate(([p, w, h, cs, n]) => window.framesTest.track(p, w, h, cs, n), [luma, frameWidth, frameHeight, c, count] as const);

  // The tracker carries its last box from frame to frame, and under load it skips frames the
  // detector is still busy with, so one frame's yaw wanders by a degree or so between runs; the
  // median of the last four is what the frame kind decides.
  const settled = (frames: FaceFrame[]): FaceFrame => {
    const last = frames.slice(-4);
    const median = (k: 'yaw' | 'centreX' | 'faceWidth') => {
      const v = last.map((f) => f[k]).sort((a, b) => a - b);
      return (v[(v.length - 1) >> 1] + v[v.length >> 1]) / 2;
    };
    return { ...frames[frames.length - 1], yaw: median('yaw'), centreX: median('centreX'), faceWidth: median('faceWidth') };
  };

  let reference: FaceFrame;
  beforeAll(async () => {
    reference = settled(await track({ format: 'I420', rotation: 0, flip: false, fullRange: true }));
  });

  const label = (c: FrameCase) =>
    `${c.format} turned ${c.rotation}${c.flip ? ', mirrored' : ''}, ${c.fullRange ? 'full' : 'limited'} range${c.wide ? ', wide pixels' : ''}`;
  it.each(
    (
      [
        { format: 'I420', rotation: 0, flip: false, fullRange: false },
        { format: 'I420', rotation: 90, flip: false, fullRange: false },
        { format: 'NV12', rotation: 270, flip: true, fullRange: false },
        { format: 'I420', rotation: 0, flip: true, fullRange: false },
        { format: 'BGRA', rotation: 180, flip: false, fullRange: true },
        { format: 'I420', rotation: 90, flip: true, fullRange: true, wide: true },
      ] satisfies FrameCase[]
    ).map((c) => [label(c), c] as const),
  )('%s', async (_, c) => {
    expect(reference.hasFace).toBe(true);
    // A face turned about 26° towards the image's right.
    expect(reference.yaw).toBeGreaterThan(0.15);
    const frames = await track(c);
    expect(frames.length).toBeGreaterThanOrEqual(6);
    expect(frames.slice(-4).every((x) => x.hasFace)).toBe(true);
    const f = settled(frames);
    // Within the tracker's own jitter between two runs (its carried box, frames skipped under
    // load): a frame read sideways finds no face, a mirror read as upright flips the sign of a
    // 26° turn.
    expect(Math.abs(f.yaw - reference.yaw) * 90).toBeLessThan(2);
    expect(Math.abs(f.centreX - reference.centreX)).toBeLessThan(0.02);
    expect(Math.abs(f.faceWidth - reference.faceWidth)).toBeLessThan(0.02);
    for (const k of ['eyeOpenLeft', 'eyeOpenRight', 'smile'] as const) expect(f[k] >= 0.5, k).toBe(reference[k] >= 0.5);
  });
});
