// Animates the waveform's canvas off the page: a canvas redrawn at every display frame cost the
// page's thread ≈ 3 ms a frame (drawing, then handing the canvas to the compositor), which a
// canvas controlled from a worker hands over by itself.
import type { Canvas2D } from './canvas_types';
import type { CanvasViewMessage } from './canvas_view_protocol';
import { WaveBars } from './wave_bars';
import { paintWaveBars, type WaveGradients } from './wave_paint';

const scope = self as unknown as DedicatedWorkerGlobalScope;

// Workers that draw to a page's canvas have display frames; the timer is only a fallback.
const nextFrame: (cb: () => void) => number =
  typeof scope.requestAnimationFrame === 'function' ? (cb) => scope.requestAnimationFrame(cb) : (cb) => setTimeout(cb, 16) as unknown as number;
const cancelFrame: (id: number) => void =
  typeof scope.cancelAnimationFrame === 'function' ? (id) => scope.cancelAnimationFrame(id) : (id) => clearTimeout(id);

class WaveCanvas {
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
    const pw = Math.max(1, Math.round(w * dpr));
    const ph = Math.max(1, Math.round(h * dpr));
    if (this._canvas.width !== pw) this._canvas.width = pw;
    if (this._canvas.height !== ph) this._canvas.height = ph;
    paintWaveBars(this._ctx, this._bars.heightsAt(now), w, h, dpr, this._gradients);
  }
}

const views = new Map<number, WaveCanvas>();

scope.onmessage = (e: MessageEvent<CanvasViewMessage>) => {
  const m = e.data;
  switch (m.type) {
    case 'open': {
      const ctx = m.canvas.getContext('2d');
      if (ctx) views.set(m.id, new WaveCanvas(m.canvas, ctx as unknown as Canvas2D));
      return;
    }
    case 'size':
      views.get(m.id)?.size(m.w, m.h, m.dpr);
      return;
    case 'bars':
      views.get(m.id)?.bars(m.heights);
      return;
    case 'close':
      views.get(m.id)?.close();
      views.delete(m.id);
      return;
  }
};
