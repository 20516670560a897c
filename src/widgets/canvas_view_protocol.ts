// Messages from the page to the worker that animates canvases handed to it (the waveform).

export type CanvasViewMessage =
  | { type: 'open'; id: number; canvas: OffscreenCanvas }
  /** The canvas's layout size in logical pixels and the device pixel ratio. */
  | { type: 'size'; id: number; w: number; h: number; dpr: number }
  /** New bar heights, eased from the heights shown when the message arrives. */
  | { type: 'bars'; id: number; heights: number[] }
  | { type: 'close'; id: number };
