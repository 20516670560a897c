/*
 * Drives the orb loop without a browser: frame callbacks wait in a list and time is a plain
 * number, so a test decides when a frame runs and how much later. Both are reset before each test,
 * and the recorded draws and the loop's phase show the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { haloOverhang, startOrb } from './orb_loop';
import { RecordingContext } from './testing/recording_context';

let frames: (() => void)[] = [];
let clock = 0;

beforeEach(() => {
  frames = [];
  clock = 0;
  // `push` returns the new length, at least 1, so the handle is truthy, as the loop's `if (frame)`
  // checks before cancelling need.
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
  vi.stubGlobal('cancelAnimationFrame', () => {
    frames = [];
  });
  vi.stubGlobal('window', { devicePixelRatio: 2 });
});
afterEach(() => vi.unstubAllGlobals());

function fakeCanvas() {
  const ctx = new RecordingContext();
  const canvas = { width: 0, height: 0, getContext: () => ctx } as unknown as HTMLCanvasElement;
  return { canvas, ctx };
}

/** Advances the clock and runs the frame callbacks that were waiting. */
function runFrame(ms: number) {
  clock += ms;
  // The list is swapped out before the callbacks run, because a running tick queues its successor,
  // which must wait for the next call.
  const waiting = frames;
  frames = [];
  waiting.forEach((f) => f());
}

const fanDraws = (ctx: RecordingContext) => ctx.draws().filter((d) => d.op === 'drawImage').length;

describe('orb animation loop', () => {
  it('sizes its canvas for the halo at the device pixel ratio and draws a first frame at once', () => {
    const { canvas, ctx } = fakeCanvas();
    startOrb(canvas, { size: 200, now: () => clock });
    expect(canvas.width).toBe(Math.round(200 * (1 + 2 * haloOverhang) * 2));
    expect(ctx.draws().filter((d) => d.op === 'stroke')).toHaveLength(2);
    expect(frames).toHaveLength(0);
  });

  it('advances the phase only while running and carries on where it paused', () => {
    const { canvas } = fakeCanvas();
    const loop = startOrb(canvas, { size: 200, now: () => clock });
    loop.setRunning(true);
    runFrame(6000);
    expect(loop.phase).toBeCloseTo(0.25, 9);
    loop.setRunning(false);
    expect(frames).toHaveLength(0);
    clock += 60000; // covered or hidden for a minute
    loop.setRunning(true);
    // 6000 + 2400 ms of running is 8400 of 24000, or 0.35; the paused minute adds nothing because
    // resuming takes a fresh start time.
    runFrame(2400);
    expect(loop.phase).toBeCloseTo(0.35, 9);
    runFrame(24000);
    expect(loop.phase).toBeCloseTo(0.35, 9);
  });

  it('draws fans handed in while still, and stops for good', () => {
    const { canvas, ctx } = fakeCanvas();
    const loop = startOrb(canvas, { size: 200, now: () => clock });
    expect(fanDraws(ctx)).toBe(0);
    const img = { width: 400, height: 400 };
    loop.setFans(img, img);
    expect(fanDraws(ctx)).toBe(2);
    loop.setRunning(true);
    loop.stop();
    // Stopping cancelled the queued tick, so this finds nothing to run.
    runFrame(16);
    expect(frames).toHaveLength(0);
    loop.setRunning(true);
    expect(frames).toHaveLength(0);
  });
});
