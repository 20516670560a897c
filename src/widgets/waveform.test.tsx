// @vitest-environment jsdom
// The component's frame loop, against a recording context in place of the canvas.
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingContext, type RecordedGradient } from './testing/recording_context';
import { Waveform } from './waveform';

const canvas = vi.hoisted(() => ({ ctx: null as unknown }));
vi.mock('./canvas_support', async (original) => ({
  ...(await original<typeof import('./canvas_support')>()),
  context2d: () => canvas.ctx,
}));

let ctx: RecordingContext;
let now = 0;
let frames = new Map<number, FrameRequestCallback>();
let nextFrame = 1;

beforeEach(() => {
  ctx = new RecordingContext();
  canvas.ctx = ctx;
  now = 1000;
  frames = new Map();
  vi.spyOn(performance, 'now').mockImplementation(() => now);
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    frames.set(nextFrame, cb);
    return nextFrame++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  // the test DOM lays nothing out and has no ResizeObserver
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(312);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(94);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Runs the pending frames at time t. */
function frameAt(t: number) {
  now = t;
  const due = [...frames.values()];
  frames.clear();
  for (const cb of due) cb(t);
}

const paints = () => ctx.draws().filter((d) => d.op === 'clearRect').length;
/** Height of the last bar in the latest paint, from its gradient's span. */
const lastBarHeight = () => {
  const g = ctx.draws().at(-1)!.state.fillStyle as RecordedGradient;
  return g.args[3] - g.args[1];
};
const levels = (last: number) => [...new Array<number>(39).fill(0), last];

describe('Waveform frame loop', () => {
  it('paints new bars at once and asks for no frames while nothing moves', () => {
    render(<Waveform levels={levels(1)} label="" />);
    expect(paints()).toBeGreaterThanOrEqual(1);
    expect(ctx.draws().filter((d) => d.op === 'fill')).toHaveLength(40);
    expect(lastBarHeight()).toBe(76);
    expect(frames.size).toBe(0);
  });

  it('animates a changed bar over 120 ms in one frame loop, then stops asking for frames', () => {
    const { rerender } = render(<Waveform levels={levels(0)} label="" />);
    now = 2000;
    rerender(<Waveform levels={levels(1)} label="" />);
    expect(frames.size).toBe(1);
    const seen: number[] = [];
    for (let t = 2016; frames.size > 0 && t < 3000; t += 16) {
      frameAt(t);
      expect(frames.size).toBeLessThanOrEqual(1);
      seen.push(lastBarHeight());
    }
    // frames at 2016 … 2112 are on the way, the one at 2128 lands and ends the loop
    expect(seen).toHaveLength(8);
    expect(seen[0]).toBeGreaterThan(6);
    expect(seen[0]).toBeLessThan(76);
    expect(seen.every((h, i) => i === 0 || h >= seen[i - 1])).toBe(true);
    expect(seen.at(-1)).toBe(76);
    expect(frames.size).toBe(0);
  });

  it('keeps one loop across levels arriving mid-animation', () => {
    const { rerender } = render(<Waveform levels={levels(0)} label="" />);
    rerender(<Waveform levels={levels(1)} label="" />);
    frameAt(1064);
    now = 1070;
    rerender(<Waveform levels={levels(0.5)} label="" />);
    expect(frames.size).toBe(1);
    frameAt(1150);
    expect(frames.size).toBe(1);
    frameAt(1190);
    expect(lastBarHeight()).toBe(41);
    expect(frames.size).toBe(0);
  });

  it('does nothing for levels equal to those shown', () => {
    const { rerender } = render(<Waveform levels={levels(0.5)} label="" />);
    const before = paints();
    rerender(<Waveform levels={levels(0.5)} label="" />);
    expect(paints()).toBe(before);
    expect(frames.size).toBe(0);
  });

  it('cancels its frame when unmounted mid-animation', () => {
    const { rerender, unmount } = render(<Waveform levels={levels(0)} label="" />);
    rerender(<Waveform levels={levels(1)} label="" />);
    expect(frames.size).toBe(1);
    unmount();
    expect(frames.size).toBe(0);
  });
});
