// Draws the canvases that change many times a second off the page: the waveform's frame loop
// and the face scan's ring. Redrawn on the page, each frame cost its thread the drawing and the
// hand-over of the canvas to the compositor (≈ 3 ms a frame for the waveform); a canvas
// controlled from a worker reaches the compositor by itself.
import type { Canvas2D } from './canvas_types';
import { paintRing, type RingCanvas } from './face_scan_ring';
import type { CanvasViewMessage } from './canvas_view_protocol';
import { WaveBars } from './wave_bars';
import { paintWaveBars, type WaveGradients } from './wave_paint';

const scope = self as unknown as DedicatedWorkerGlobalScope;

// Workers that draw to a page's canvas have display frames; the timer is only a fallback.
const nextFrame: (cb: () => void) => number =
  typeof scope.requestAnimationFrame === 'function' ? (cb) => scope.requestAnimationFrame(cb) : (cb) => setTimeout(cb, 16) as unknown as number;
const cancelFrame: (id: number) => void =
  typeof scope.cancelAnimationFrame === 'function' ? (id) => scope.cancelAnimationFrame(id) : (id) => clearTimeout(id);

interface View {
  size(w: number, h: number, dpr: number): void;
  close(): void;
}

function fit(canvas: OffscreenCanvas, w: number, h: number, dpr: number): void {
  const pw = Math.max(1, Math.round(w * dpr));
  const ph = Math.max(1, Math.round(h * dpr));
  if (canvas.width !== pw) canvas.width = pw;
  if (canvas.height !== ph) canvas.height = ph;
}

class WaveCanvas implements View {
  private readonly _bars = new WaveBars();
  private readonly _gradients: WaveGradients = new Map();
  private _w = 0;
  private _h = 0;
  private _dpr = 1;
  private _frame = 0;

  constructor(
    private readonly _canvas: OffscreenCanvas,
    private readonly _ctx: Canvas2D,
  ) {}

  size(w: number, h: number, dpr: number): void {
    if (w === this._w && h === this._h && dpr === this._dpr) return;
    this._w = w;
    this._h = h;
    this._dpr = dpr;
    // a resized canvas is blank until painted again
    this._paint(performance.now());
  }

  bars(heights: number[]): void {
    const now = performance.now();
    if (!this._bars.retarget(heights, now) || this._frame !== 0) return;
    // from rest: new bars show at once; moving ones carry on in the frame loop
    this._paint(now);
    if (this._bars.movingAt(now)) this._frame = nextFrame(this._onFrame);
  }

  close(): void {
    if (this._frame !== 0) cancelFrame(this._frame);
    this._frame = 0;
  }

  private _onFrame = () => {
    this._frame = 0;
    const now = performance.now();
    this._paint(now);
    if (this._bars.movingAt(now)) this._frame = nextFrame(this._onFrame);
  };

  private _paint(now: number): void {
    const { _w: w, _h: h, _dpr: dpr } = this;
    if (w <= 0 || h <= 0) return;
    fit(this._canvas, w, h, dpr);
    paintWaveBars(this._ctx, this._bars.heightsAt(now), w, h, dpr, this._gradients);
  }
}

/** The ring: painted at the next frame after a change, however many changes came meanwhile. */
class RingView implements View {
  private _w = 0;
  private _h = 0;
  private _dpr = 1;
  private _progress = 0;
  private _painted: string | undefined;
  private _frame = 0;

  constructor(
    private readonly _canvas: OffscreenCanvas,
    private readonly _ctx: OffscreenCanvasRenderingContext2D,
  ) {}

  size(w: number, h: number, dpr: number): void {
    this._w = w;
    this._h = h;
    this._dpr = dpr;
    this._schedule();
  }

  progress(p: number): void {
    this._progress = p;
    this._schedule();
  }

  close(): void {
    if (this._frame !== 0) cancelFrame(this._frame);
    this._frame = 0;
  }

  private _schedule(): void {
    if (this._frame === 0) this._frame = nextFrame(this._paint);
  }

  private _paint = () => {
    this._frame = 0;
    const { _w: w, _h: h, _dpr: dpr, _progress: progress } = this;
    const key = `${w} ${h} ${dpr} ${progress}`;
    if (w <= 0 || h <= 0 || key === this._painted) return;
    this._painted = key;
    fit(this._canvas, w, h, dpr);
    this._ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    this._ctx.clearRect(0, 0, w, h);
    paintRing(this._ctx as unknown as RingCanvas, w, h, progress);
  };
}

const views = new Map<number, View>();

scope.onmessage = (e: MessageEvent<CanvasViewMessage>) => {
  const m = e.data;
  switch (m.type) {
    case 'open': {
      const ctx = m.canvas.getContext('2d');
      if (!ctx) return;
      views.set(m.id, m.kind === 'ring' ? new RingView(m.canvas, ctx) : new WaveCanvas(m.canvas, ctx as unknown as Canvas2D));
      return;
    }
    case 'size':
      views.get(m.id)?.size(m.w, m.h, m.dpr);
      return;
    case 'bars': {
      const v = views.get(m.id);
      if (v instanceof WaveCanvas) v.bars(m.heights);
      return;
    }
    case 'ring': {
      const v = views.get(m.id);
      if (v instanceof RingView) v.progress(m.progress);
      return;
    }
    case 'close':
      views.get(m.id)?.close();
      views.delete(m.id);
      return;
  }
};
