// The page's side of fan rendering: one lazily started worker, requests answered in order.
// Where workers cannot draw, the fan is drawn on the page instead (slow, but still correct).
import type { Canvas2D } from './canvas_types';
import { context2d, NoCanvasError } from './canvas_support';
import { renderFan, type FanSpec } from './fan';
import type { FanReply, FanRequest } from './fan_protocol';
import fanWorkerUrl from './fan.worker.ts?worker&url';
import { startWorker } from '../trusted_types';

let worker: Worker | undefined;
let nextId = 1;
const waiting = new Map<number, { resolve(image: ImageBitmap): void; reject(err: Error): void }>();

function workerCanDraw(): boolean {
  return typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';
}

function fanWorker(): Worker {
  if (worker) return worker;
  const w = startWorker(fanWorkerUrl, 'orb-fans');
  w.onmessage = (e: MessageEvent<FanReply>) => {
    const job = waiting.get(e.data.id);
    if (!job) return;
    waiting.delete(e.data.id);
    if ('image' in e.data) job.resolve(e.data.image);
    else job.reject(new Error(e.data.error));
  };
  w.onerror = (e) => {
    // a broken worker fails everything it holds; the next request starts a new one
    const err = new Error(`fan worker failed: ${e.message}`);
    for (const job of waiting.values()) job.reject(err);
    waiting.clear();
    w.terminate();
    if (worker === w) worker = undefined;
  };
  worker = w;
  return w;
}

async function renderOnPage(px: number, spec: FanSpec): Promise<ImageBitmap> {
  const canvas = document.createElement('canvas');
  canvas.width = px;
  canvas.height = px;
  const ctx = context2d(canvas);
  if (!ctx || typeof createImageBitmap === 'undefined') throw new NoCanvasError();
  renderFan(ctx as unknown as Canvas2D, px, spec, (w, h) => {
    const scratch = document.createElement('canvas');
    scratch.width = w;
    scratch.height = h;
    const sctx = context2d(scratch);
    if (!sctx) throw new NoCanvasError();
    return { canvas: scratch, ctx: sctx as unknown as Canvas2D };
  });
  return createImageBitmap(canvas);
}

/** One fan image of px by px device pixels. */
export function renderFanImage(px: number, spec: FanSpec): Promise<ImageBitmap> {
  if (!workerCanDraw()) return renderOnPage(px, spec);
  const id = nextId++;
  return new Promise<ImageBitmap>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    const request: FanRequest = { id, px, spec };
    fanWorker().postMessage(request);
  });
}

/** Frees a fan image's pixels. */
export function releaseFanImage(image: ImageBitmap): void {
  image.close();
}
