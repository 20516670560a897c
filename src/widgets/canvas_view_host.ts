// The page's side of canvases drawn by a worker: one lazily started worker for all of them, and
// each canvas handed over once.
import type { CanvasViewKind, CanvasViewMessage } from './canvas_view_protocol';
import canvasWorkerUrl from './canvas_view.worker.ts?worker&url';
import { startWorker } from '../trusted_types';

let worker: Worker | undefined;
let nextId = 1;

function post(m: CanvasViewMessage, transfer: Transferable[] = []): void {
  if (!worker) {
    const w = startWorker(canvasWorkerUrl, 'canvas-views');
    // Canvases already handed to a broken worker stay blank; the next ones get a fresh worker.
    w.onerror = () => {
      if (worker === w) worker = undefined;
      w.terminate();
    };
    worker = w;
  }
  worker.postMessage(m, transfer);
}

/** Whether this canvas can be handed to the worker. */
export function canHandOver(canvas: HTMLCanvasElement): boolean {
  return typeof Worker !== 'undefined' && typeof canvas.transferControlToOffscreen === 'function';
}

export interface HandedCanvas {
  readonly id: number;
  post(m: CanvasViewMessage): void;
  /** This mount is done with the canvas; the worker's view closes unless it is mounted again at once. */
  release(): void;
}

// A canvas gives up its control only once: a development double mount finds it handed over
// already and goes on with the same worker view.
const handed = new WeakMap<HTMLCanvasElement, { id: number; mounts: number }>();

export function handOver(canvas: HTMLCanvasElement, kind: CanvasViewKind): HandedCanvas {
  let held = handed.get(canvas);
  if (!held) {
    const offscreen = canvas.transferControlToOffscreen();
    held = { id: nextId++, mounts: 0 };
    handed.set(canvas, held);
    post({ type: 'open', id: held.id, kind, canvas: offscreen }, [offscreen]);
  }
  const view = held;
  view.mounts++;
  let released = false;
  return {
    id: view.id,
    post: (m) => post(m),
    release() {
      if (released) return;
      released = true;
      view.mounts--;
      queueMicrotask(() => {
        if (view.mounts > 0) return;
        handed.delete(canvas);
        post({ type: 'close', id: view.id });
      });
    },
  };
}
