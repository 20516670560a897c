// @vitest-environment jsdom
// The ring's paint loop, against a recording context in place of the canvas.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRingView } from './face_scan_ring_view';

const canvas = vi.hoisted(() => ({ ctx: null as unknown }));
vi.mock('./canvas_support', async (original) => ({
  ...(await original<typeof import('./canvas_support')>()),
  context2d: () => canvas.ctx,
}));

let frames: Map<number, FrameRequestCallback>;
let nextFrame: number;

beforeEach(() => {
  frames = new Map();
  nextFrame = 1;
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    frames.set(nextFrame, cb);
    return nextFrame++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
});

afterEach(() => vi.unstubAllGlobals());

function runFrames() {
  const due = [...frames.values()];
  frames.clear();
  for (const cb of due) cb(0);
}

/** A screen's state in miniature: a progress value and its change listeners. */
function source(initial = 0) {
  const listeners = new Set<() => void>();
  let progress = initial;
  return {
    progress: () => progress,
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    set(p: number) {
      progress = p;
      for (const l of listeners) l();
    },
    listeners,
  };
}

/** The calls the ring's painter makes, recorded. */
class RingRecorder {
  strokeStyle: unknown = '';
  lineWidth = 1;
  lineCap = 'butt';
  readonly calls: { op: string; args: number[] }[] = [];
  private _rec = (op: string) => (...args: number[]) => void this.calls.push({ op, args });
  save = this._rec('save');
  restore = this._rec('restore');
  beginPath = this._rec('beginPath');
  ellipse = this._rec('ellipse');
  stroke = this._rec('stroke');
  setTransform = this._rec('setTransform');
  clearRect = this._rec('clearRect');
  createConicGradient() {
    return { addColorStop() {} };
  }
}

/** Sweep lengths of the progress arcs painted so far (the track is a full turn). */
const arcs = (ctx: RingRecorder) =>
  ctx.calls.filter((c) => c.op === 'ellipse').map((c) => c.args[6] - c.args[5]).filter((s) => s < 2 * Math.PI - 1e-9);
const paints = (ctx: RingRecorder) => ctx.calls.filter((c) => c.op === 'clearRect').length;

describe('ring view', () => {
  let ctx: RingRecorder;
  let el: HTMLCanvasElement;
  beforeEach(() => {
    ctx = new RingRecorder();
    canvas.ctx = ctx;
    el = document.createElement('canvas');
  });

  it('paints the track at once, then one paint per frame with the latest progress', () => {
    const s = source();
    startRingView(el, s);
    expect(paints(ctx)).toBe(1);
    expect(arcs(ctx)).toEqual([]);
    expect(frames.size).toBe(0);
    s.set(0.1);
    s.set(0.2);
    s.set(0.25);
    expect(frames.size).toBe(1);
    expect(el.getAttribute('aria-valuenow')).toBe('25');
    runFrames();
    expect(paints(ctx)).toBe(2);
    expect(arcs(ctx)).toEqual([0.25 * 2 * Math.PI]);
  });

  it('asks for no frame when the progress has not changed', () => {
    const s = source(0.5);
    startRingView(el, s);
    const before = paints(ctx);
    s.set(0.5);
    expect(frames.size).toBe(0);
    // back and forth within one frame: nothing new to paint
    s.set(0.6);
    s.set(0.5);
    runFrames();
    expect(paints(ctx)).toBe(before);
  });

  it('stops listening and drops a pending paint when stopped', () => {
    const s = source();
    const stop = startRingView(el, s);
    s.set(0.3);
    stop();
    expect(frames.size).toBe(0);
    expect(s.listeners.size).toBe(0);
  });

  it('keeps the spoken value up to date where there is no canvas to paint', () => {
    canvas.ctx = null;
    const s = source();
    startRingView(el, s);
    s.set(0.424);
    expect(el.getAttribute('aria-valuenow')).toBe('42');
    expect(frames.size).toBe(0);
  });
});
