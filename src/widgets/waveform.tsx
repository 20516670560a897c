// The live voice waveform: bars fed by a level stream outside React (a new level redraws the canvas,
// not the page), drawn on the page or handed to the canvas worker where the browser allows it.
import { useEffect, useRef } from 'react';
import { cssColor, sage } from '../theme';
import type { Canvas2D } from './canvas_types';
import { context2d, devicePixelRatioNow, fitCanvas } from './canvas_support';
import { canHandOver, handOver } from './canvas_view_host';
import { WaveBars, waveBarHeight } from './wave_bars';
import { paintWaveBars, type WaveGradients } from './wave_paint';

export { waveBarHeight, waveBarMs } from './wave_bars';

/**
 * Levels that change many times a second, read straight into the bars: a new level redraws the
 * canvas without a render of the page. `levels` must keep returning the same array until it
 * changes.
 */
export interface LevelFeed {
  subscribe(listener: () => void): () => void;
  levels(): readonly number[];
}

export interface WaveformProps {
  /** Recent levels, oldest first, each 0 … 1: as a value, or as a feed the bars follow. */
  levels: readonly number[] | LevelFeed;
  /** Seconds badge; none when empty. */
  label: string;
}

const isFeed = (levels: readonly number[] | LevelFeed): levels is LevelFeed => !Array.isArray(levels);

interface WaveView {
  setLevels(levels: readonly number[]): void;
  stop(): void;
}

// Bars on one canvas rather than as elements: a new level shifts every bar, and 40 restarted
// CSS transitions cost style, layout and paint on every frame. Frames are asked for only while
// some bar is still moving.
function startWaveView(canvas: HTMLCanvasElement, ctx: Canvas2D): WaveView {
  const bars = new WaveBars();
  const gradients: WaveGradients = new Map();
  let w = 0;
  let h = 0;
  let frame = 0;
  const paint = (now: number) => {
    if (w <= 0 || h <= 0) return;
    const dpr = devicePixelRatioNow();
    fitCanvas(canvas, w, h, dpr);
    paintWaveBars(ctx, bars.heightsAt(now), w, h, dpr, gradients);
  };
  const onFrame = (now: number) => {
    frame = 0;
    paint(now);
    if (bars.movingAt(now)) frame = requestAnimationFrame(onFrame);
  };
  const resize = (width: number, height: number) => {
    if (width === w && height === h) return;
    w = width;
    h = height;
    // a resized canvas is blank until painted again
    paint(performance.now());
  };
  // The observer reports the layout size (not scaled by transforms) before the first paint.
  let observer: ResizeObserver | undefined;
  if (typeof ResizeObserver === 'undefined') resize(canvas.clientWidth, canvas.clientHeight);
  else {
    observer = new ResizeObserver(([entry]) => resize(entry.contentRect.width, entry.contentRect.height));
    observer.observe(canvas);
  }
  return {
    setLevels(levels) {
      const now = performance.now();
      if (!bars.retarget(levels.map(waveBarHeight), now) || frame !== 0) return;
      // from rest: new bars show at once; moving ones carry on in the frame loop
      paint(now);
      if (bars.movingAt(now)) frame = requestAnimationFrame(onFrame);
    },
    stop() {
      observer?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
      frame = 0;
    },
  };
}

/**
 * The same bars drawn by the worker: the page only passes new heights and sizes, and the
 * worker's frames reach the compositor without the page's thread.
 */
function startWorkerWaveView(canvas: HTMLCanvasElement): WaveView {
  const view = handOver(canvas, 'wave');
  const { id, post } = view;
  let last: number[] = [];
  let w = 0;
  let h = 0;
  let dpr = 0;
  const resize = (width: number, height: number) => {
    const ratio = devicePixelRatioNow();
    if (width === w && height === h && ratio === dpr) return;
    w = width;
    h = height;
    dpr = ratio;
    post({ type: 'size', id, w, h, dpr });
  };
  const observer = new ResizeObserver(([entry]) => resize(entry.contentRect.width, entry.contentRect.height));
  observer.observe(canvas);
  return {
    setLevels(levels) {
      const heights = levels.map(waveBarHeight);
      if (heights.length === last.length && heights.every((x, i) => x === last[i])) return;
      last = heights;
      post({ type: 'bars', id, heights });
    },
    stop() {
      observer.disconnect();
      view.release();
    },
  };
}

/** The live audio display: one bar per level spread edge to edge, and a seconds badge. */
export function Waveform({ levels, label }: WaveformProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const view = useRef<WaveView | null>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    let v: WaveView;
    if (canHandOver(canvas)) v = startWorkerWaveView(canvas);
    else {
      const ctx = context2d(canvas);
      if (!ctx) return;
      v = startWaveView(canvas, ctx as unknown as Canvas2D);
    }
    view.current = v;
    return () => {
      v.stop();
      view.current = null;
    };
  }, []);
  const feed = isFeed(levels) ? levels : null;
  const shown = isFeed(levels) ? null : levels;
  useEffect(() => {
    if (shown) view.current?.setLevels(shown);
  }, [shown]);
  useEffect(() => {
    if (!feed) return;
    let last: readonly number[] | undefined;
    const follow = () => {
      const now = feed.levels();
      if (now === last) return;
      last = now;
      view.current?.setLevels(now);
    };
    follow();
    return feed.subscribe(follow);
  }, [feed]);
  return (
    <div className="kelo-waveform">
      <canvas ref={ref} className="kelo-waveform-canvas" aria-hidden="true" data-bars={(shown ?? feed?.levels() ?? []).length} />
      {label !== '' && (
        <span className="kelo-waveform-badge" style={{ color: cssColor(sage), fontVariantNumeric: 'tabular-nums' }}>
          {label}
        </span>
      )}
    </div>
  );
}
