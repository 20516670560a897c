// Small helpers shared by the canvas painters and their hosts.

/** The canvas's 2-D context, or null where there is none; the components then draw nothing. */
export function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
  return canvas.getContext('2d');
}

export function devicePixelRatioNow(): number {
  return typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

/** Sizes a canvas's backing store to `w` by `h` logical pixels at the device pixel ratio. */
export function fitCanvas(canvas: HTMLCanvasElement, w: number, h: number, dpr: number): void {
  const pw = Math.max(1, Math.round(w * dpr));
  const ph = Math.max(1, Math.round(h * dpr));
  if (canvas.width !== pw) canvas.width = pw;
  if (canvas.height !== ph) canvas.height = ph;
}

/** Raised where there is no 2-D canvas to draw with (the test DOM). */
export class NoCanvasError extends Error {
  constructor() {
    super('no 2-D canvas');
    this.name = 'NoCanvasError';
  }
}
