// A 2-D context that records what is asked of it, for testing painters without a canvas.
import type { Canvas2D, GradientLike } from '../canvas_types';

/**
 * A gradient that remembers how it was made: args as passed to the create call, stops in the order
 * they were added.
 */
export interface RecordedGradient extends GradientLike {
  kind: 'linear' | 'radial';
  args: number[];
  stops: [number, string][];
}

/**
 * One recorded call, with the paint state copied at that moment so that later assignments do not
 * alter it.
 */
export type Call = { op: string; args: unknown[]; state: DrawState };

/** The paint state in effect when a drawing call was made. */
export interface DrawState {
  globalAlpha: number;
  globalCompositeOperation: string;
  filter: string;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
}

/**
 * Path building, transforms and save or restore are left out, so draws() skips them while calls
 * still holds them.
 */
const drawingOps = new Set(['fill', 'stroke', 'drawImage', 'clearRect']);

export class RecordingContext implements Canvas2D {
  globalAlpha = 1;
  globalCompositeOperation = 'source-over';
  filter = 'none';
  fillStyle: unknown = '#000000';
  strokeStyle: unknown = '#000000';
  lineWidth = 1;
  lineCap = 'butt';
  imageSmoothingEnabled = true;
  imageSmoothingQuality = 'low';
  readonly calls: Call[] = [];
  readonly gradients: RecordedGradient[] = [];
  private readonly _stack: DrawState[] = [];

  /**
   * Builds a new object each time, which is what freezes the state of a call. A gradient in
   * fillStyle is still held by reference, so tests can compare it by identity.
   */
  private _state(): DrawState {
    const { globalAlpha, globalCompositeOperation, filter, fillStyle, strokeStyle, lineWidth, lineCap } = this;
    return { globalAlpha, globalCompositeOperation, filter, fillStyle, strokeStyle, lineWidth, lineCap };
  }

  private _rec(op: string, args: unknown[]): void {
    this.calls.push({ op, args, state: this._state() });
  }

  /** Only the calls that put pixels down (fill, stroke, drawImage, clearRect). */
  draws(): Call[] {
    return this.calls.filter((c) => drawingOps.has(c.op));
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  save(): void {
    this._stack.push(this._state());
    this._rec('save', []);
  }
  /**
   * With an empty stack the state stays as it is, though the call is still recorded. Recording
   * comes after the assignment, so the entry shows the restored state.
   */
  restore(): void {
    const s = this._stack.pop();
    if (s) Object.assign(this, s);
    this._rec('restore', []);
  }
  /**
   * Transforms are logged but never applied: coordinates in later calls stay exactly as the
   * painter passed them.
   */
  translate(x: number, y: number): void {
    this._rec('translate', [x, y]);
  }
  rotate(a: number): void {
    this._rec('rotate', [a]);
  }
  setTransform(...args: number[]): void {
    this._rec('setTransform', args);
  }
  clearRect(...args: number[]): void {
    this._rec('clearRect', args);
  }
  beginPath(): void {
    this._rec('beginPath', []);
  }
  moveTo(x: number, y: number): void {
    this._rec('moveTo', [x, y]);
  }
  lineTo(x: number, y: number): void {
    this._rec('lineTo', [x, y]);
  }
  arc(...args: unknown[]): void {
    this._rec('arc', args);
  }
  fill(): void {
    this._rec('fill', []);
  }
  stroke(): void {
    this._rec('stroke', []);
  }
  drawImage(...args: unknown[]): void {
    this._rec('drawImage', args);
  }
  createLinearGradient(...args: number[]): RecordedGradient {
    return this._gradient('linear', args);
  }
  createRadialGradient(...args: number[]): RecordedGradient {
    return this._gradient('radial', args);
  }
  /**
   * The same object is listed in gradients and returned to the painter, so stops added afterwards
   * show up in the list.
   */
  private _gradient(kind: 'linear' | 'radial', args: number[]): RecordedGradient {
    const g: RecordedGradient = {
      kind,
      args,
      stops: [],
      addColorStop(offset: number, color: string) {
        g.stops.push([offset, color]);
      },
    };
    this.gradients.push(g);
    return g;
  }
}
