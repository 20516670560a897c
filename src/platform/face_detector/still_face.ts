// A tracked face whose picture has not changed since it was last measured: every model would
// give the same readings again, so the last answer stands and no model runs. "Not changed" is
// judged on block means over the face's box, coarse enough that sensor noise averages out and
// fine enough that a blink or a shift of about a pixel at the face's edges shows.
import type { DetectedFace } from './types';

export interface StillFaceSettings {
  /** Blocks per side of the face box. */
  grid: number;
  /** Largest change of any block's mean luma (0..255) that still counts as the same picture. */
  threshold: number;
  /** Longest time an answer is repeated without measuring again. */
  maxAgeMs: number;
}

export const stillFaceSettings: StillFaceSettings = { grid: 16, threshold: 2.5, maxAgeMs: 1000 };

interface Region {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Mean luma of each block of `region` on a grid × grid split, into `out`. Every pixel counts, so
 * a block's noise is the pixels' noise over the square root of its size.
 */
export function blockMeans(luma: Uint8Array, width: number, region: Region, grid: number, out: Float32Array = new Float32Array(grid * grid)): Float32Array {
  const w = region.x1 - region.x0;
  const h = region.y1 - region.y0;
  const blockOf = (i: number, n: number) => Math.min(grid - 1, Math.floor((i * grid) / n));
  // Each block column's first pixel column: the row is summed span by span into a local integer,
  // not pixel by pixel into the block (this runs on every frame of a tracked face).
  const starts = new Int32Array(grid + 1);
  for (let c = 0, x = 0; c <= grid; c++) {
    while (x < w && blockOf(x, w) < c) x++;
    starts[c] = x;
  }
  const sums = new Uint32Array(grid * grid);
  const rows = new Uint32Array(grid);
  for (let y = 0; y < h; y++) {
    const r = blockOf(y, h);
    rows[r]++;
    const row = r * grid;
    const at = (region.y0 + y) * width + region.x0;
    for (let c = 0; c < grid; c++) {
      let sum = 0;
      for (let x = at + starts[c], end = at + starts[c + 1]; x < end; x++) sum += luma[x];
      sums[row + c] += sum;
    }
  }
  for (let r = 0; r < grid; r++) {
    for (let c = 0; c < grid; c++) {
      const n = rows[r] * (starts[c + 1] - starts[c]);
      out[r * grid + c] = n > 0 ? sums[r * grid + c] / n : 0;
    }
  }
  return out;
}

export class StillFace {
  private readonly _s: StillFaceSettings;
  private _last:
    | {
        faces: DetectedFace[];
        region: Region;
        means: Float32Array;
        at: number;
        width: number;
        height: number;
        /** When this picture began: the first remembered frame that looked like it. */
        since: number;
        /** When the answer's eyes and smile were measured: they stand for this picture only if since it began. */
        eyesAt: number;
        smileAt: number;
      }
    | undefined;
  private readonly _scratch: Float32Array;

  constructor(settings: StillFaceSettings = stillFaceSettings) {
    this._s = settings;
    this._scratch = new Float32Array(settings.grid * settings.grid);
  }

  /**
   * The last answer again when this frame's face box shows what it showed then; else undefined,
   * and `unmeasured` tells whether only a reading not yet measured on this picture stood in the way.
   */
  repeat(luma: Uint8Array, width: number, height: number, now: number): DetectedFace[] | undefined {
    const last = this._last;
    this.unmeasured = false;
    this._checked = undefined;
    if (!last || now - last.at > this._s.maxAgeMs || now < last.at || !this._same(luma, width, height)) return undefined;
    if (last.eyesAt < last.since || last.smileAt < last.since) {
      this.unmeasured = true;
      this.waitsFor = { eyes: last.eyesAt < last.since, smile: last.smileAt < last.since };
      return undefined;
    }
    return last.faces;
  }

  /** Set by `repeat`: the picture is the same, but its eyes or smile were not measured on it yet. */
  unmeasured = false;
  /** With `unmeasured`, which of the two. */
  waitsFor = { eyes: false, smile: false };

  private _same(luma: Uint8Array, width: number, height: number): boolean {
    const last = this._last;
    if (!last || last.width !== width || last.height !== height) return false;
    // `remember` after `repeat` on the same frame asks again: the answer of the pass just made.
    const checked = this._checked;
    if (checked && checked.luma === luma && checked.against === last) return checked.same;
    const same = this._compare(luma, last);
    this._checked = { luma, against: last, same };
    return same;
  }

  /** The last `_same` asked within the current frame. */
  private _checked: { luma: Uint8Array; against: object; same: boolean } | undefined;

  private _compare(luma: Uint8Array, last: NonNullable<StillFace['_last']>): boolean {
    const width = last.width;
    const means = blockMeans(luma, width, last.region, this._s.grid, this._scratch);
    for (let b = 0; b < means.length; b++) {
      if (Math.abs(means[b] - last.means[b]) > this._s.threshold) return false;
    }
    return true;
  }

  /**
   * Keeps an answer whose mesh ran on this frame, and its face box. Only one face: with several,
   * or none, the next frame is measured (a face that enters is what the measuring is for). The
   * answer is repeated only once its eyes and smile were measured on this same picture: an
   * answer may carry them from an earlier one (a closed eye must not be repeated as open).
   * `measured` gives when they were (Infinity for readings not asked for).
   */
  remember(luma: Uint8Array, width: number, height: number, faces: DetectedFace[], now: number, measured: { eyesAt: number; smileAt: number }): void {
    const face = faces.length === 1 ? faces[0] : undefined;
    const region = face && regionOf(face, width, height, this._s.grid);
    if (!face || !region) {
      this._last = undefined;
      return;
    }
    const before = this._last && this._same(luma, width, height) ? this._last : undefined;
    this._last = {
      faces,
      region,
      means: blockMeans(luma, width, region, this._s.grid),
      at: now,
      width,
      height,
      since: before ? before.since : now,
      eyesAt: measured.eyesAt,
      smileAt: measured.smileAt,
    };
    this._checked = undefined;
  }

  /**
   * Replaces the kept answer's eye readings with ones measured after an answer on the frame at
   * `at`; they count as measured on its picture when that frame showed it (the measuring may end
   * a few frames later, the picture unchanged since).
   */
  updateEyes(eyes: Pick<DetectedFace, 'leftEyeOpenProbability' | 'rightEyeOpenProbability'>, at: number): void {
    const last = this._last;
    if (!last || at < last.since || at > last.at) return;
    last.faces = [{ ...last.faces[0], leftEyeOpenProbability: eyes.leftEyeOpenProbability, rightEyeOpenProbability: eyes.rightEyeOpenProbability }];
    last.eyesAt = at;
  }

  /** The same for a smile measured after an answer. */
  updateSmile(smilingProbability: number, at: number): void {
    const last = this._last;
    if (!last || at < last.since || at > last.at) return;
    last.faces = [{ ...last.faces[0], smilingProbability }];
    last.smileAt = at;
  }

  forget(): void {
    this._last = undefined;
  }
}

/** The face's box in whole pixels inside the image, or undefined when it is too small to split. */
function regionOf(face: DetectedFace, width: number, height: number, grid: number): Region | undefined {
  const x0 = Math.max(0, Math.floor(face.left));
  const y0 = Math.max(0, Math.floor(face.top));
  const x1 = Math.min(width, Math.ceil(face.right));
  const y1 = Math.min(height, Math.ceil(face.bottom));
  return x1 - x0 >= grid && y1 - y0 >= grid ? { x0, y0, x1, y1 } : undefined;
}
