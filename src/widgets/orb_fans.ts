// Keeps an orb's pair of fan images in step with its size: a pair is rendered per size (not
// per device pixel ratio), installed only when both are ready, and released when replaced or
// when the orb goes away.
import { fanASpec, fanBSpec, type FanSpec } from './fan';

export type RenderFan<I> = (px: number, spec: FanSpec) => Promise<I>;

export interface FanPair<I> {
  a: I;
  b: I;
}

export class OrbFans<I> {
  /** The size fans were last requested (or installed) for; 0 before the first request. */
  builtFor = 0;
  private _pair: FanPair<I> | null = null;
  private _wanted = 0;
  private _pixelRatio = 1;
  private _disposed = false;

  constructor(
    private readonly _render: RenderFan<I>,
    private readonly _release: (image: I) => void,
    private readonly _onInstall: (pair: FanPair<I>) => void,
    private readonly _onError: (err: unknown) => void = (err) => console.warn('orb fans could not be rendered', err),
  ) {}

  get pair(): FanPair<I> | null {
    return this._pair;
  }

  /** Called at every build with the current size; asks for a pair when the size changed. */
  update(size: number, pixelRatio: number): void {
    this._wanted = size;
    this._pixelRatio = pixelRatio;
    if (this._disposed || this.builtFor === size) return;
    this.builtFor = size;
    void this._build(size, pixelRatio);
  }

  /** Releases the pair; renders still running are thrown away when they finish. */
  dispose(): void {
    this._disposed = true;
    if (this._pair) {
      this._release(this._pair.a);
      this._release(this._pair.b);
      this._pair = null;
    }
  }

  private async _build(size: number, pixelRatio: number): Promise<void> {
    // halves away from zero (sizes are positive)
    const px = Math.round(size * pixelRatio);
    let a: I | undefined;
    let b: I | undefined;
    try {
      a = await this._render(px, fanASpec);
      b = await this._render(px, fanBSpec);
    } catch (err) {
      if (a !== undefined) this._release(a);
      // the orb stays without fans (or with the old pair); a later size change tries again
      this._onError(err);
      return;
    }
    if (this._disposed) {
      this._release(a);
      this._release(b);
      return;
    }
    if (this._pair) {
      this._release(this._pair.a);
      this._release(this._pair.b);
    }
    this._pair = { a, b };
    this.builtFor = size;
    this._onInstall(this._pair);
    // the pair that finished last may be for an earlier size
    if (this.builtFor !== this._wanted) this.update(this._wanted, this._pixelRatio);
  }
}
