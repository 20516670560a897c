// Messages from the page to the worker that draws canvases handed to it (the waveform, the
// face scan's ring).

export type CanvasViewKind = 'wave' | 'ring';

export type CanvasViewMessage =
  | { type: 'open'; id: number; kind: CanvasViewKind; canvas: OffscreenCanvas }
  /** The canvas's layout size in logical pixels and the device pixel ratio. */
  | { type: 'size'; id: number; w: number; h: number; dpr: number }
  /** New bar heights, eased from the heights shown when the message arrives. */
  | { type: 'bars'; id: number; heights: number[] }
  /** The ring's new progress, 0 … 1. */
  | { type: 'ring'; id: number; progress: number }
  | { type: 'close'; id: number };
